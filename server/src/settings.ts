import path from 'node:path';

/** scrypt cost parameters for stored credentials. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Service settings, read once from the environment; every field has a default. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to keep the tables in (the connection's default when unset). */
  databaseSchema?: string;
  /** Most PostgreSQL connections per process (10 when unset; the cluster launcher sizes it to the server). */
  databasePoolSize?: number;
  /** Processes the cluster launcher runs; 0 for one per core. */
  clusterWorkers: number;
  /** On SIGTERM, ms during which readiness fails while requests are still taken, for balancers to notice. */
  drainDelay: number;
  /** Longest ms that requests in flight may take to finish at shutdown before the process exits anyway. */
  shutdownTimeout: number;
  appDir?: string;
  /** nodemailer SMTP URL; without it mail is written as .eml files to `<dataDir>/outbox`. */
  smtpUrl?: string;
  mailFrom: string;
  /** Session token lifetime in seconds. */
  tokenTtl: number;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Origins (the native host's) allowed to call the API across origins. */
  corsOrigins: string[];
  scrypt: ScryptParams;
  /** Login and registration attempts allowed per client address and e-mail within `authRateWindow` ms. */
  authRateMax: number;
  authRateWindow: number;
  logLevel: string;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const N = int(env, 'SCRYPT_N', 32768, 2);
  if ((N & (N - 1)) !== 0) throw new Error(`setting SCRYPT_N must be a power of two, got "${N}"`);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('setting DATABASE_URL must be a postgres:// URL');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databasePoolSize: env.DATABASE_POOL_SIZE ? int(env, 'DATABASE_POOL_SIZE', 10) : undefined,
    clusterWorkers: int(env, 'CLUSTER_WORKERS', 0, 0),
    drainDelay: int(env, 'DRAIN_DELAY', 0, 0) * 1000,
    shutdownTimeout: int(env, 'SHUTDOWN_TIMEOUT', 10) * 1000,
    appDir: env.APP_DIR || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Sarvello <no-reply@localhost>',
    tokenTtl: int(env, 'TOKEN_TTL', 30 * 24 * 3600),
    bodyLimit: int(env, 'BODY_LIMIT', 5 * 1024 * 1024),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    scrypt: { N, r: int(env, 'SCRYPT_R', 8), p: int(env, 'SCRYPT_P', 1) },
    authRateMax: int(env, 'AUTH_RATE_MAX', 10),
    authRateWindow: int(env, 'AUTH_RATE_WINDOW', 60) * 1000,
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
