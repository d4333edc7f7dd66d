import path from 'node:path';

/** scrypt cost parameters for stored credentials. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Argon2id cost: memory in KiB, passes, lanes. */
export interface KdfCost {
  m: number;
  t: number;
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
  /** Longest ms a PostgreSQL statement may run before the server cancels it; 0 for no limit. */
  databaseStatementTimeout: number;
  /** Processes the cluster launcher runs; 0 for one per core. */
  clusterWorkers: number;
  /**
   * What the cluster launcher does when the PostgreSQL it reaches has no synchronous standby:
   * `refuse` to start (the default) or start with a `warn`ing.
   */
  syncStandby: 'refuse' | 'warn';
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
  /** How long (seconds) a device proof handed out at a login lets its device past the per-address limit. */
  deviceProofTtl: number;
  /**
   * How long (ms) a process trusts a session it looked up before it reads the token again,
   * and so how long a token revoked through another process (or removed from the database)
   * still works here; 0 reads it on every request. Revocations through this process count at once.
   */
  sessionCacheLifetime: number;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Origins (the native host's) allowed to call the API across origins. */
  corsOrigins: string[];
  scrypt: ScryptParams;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client address. */
  trustProxy: string[];
  /** Deepest nesting of arrays and records a request body may have. */
  bodyDepth: number;
  /** Login and registration attempts per client address and e-mail (logins that succeed are not counted). */
  authRate: RateLimit;
  /** Login and registration attempts per client address, across e-mails. */
  authAddressRate: RateLimit;
  /** Login and registration attempts per e-mail, across client addresses. */
  authEmailRate: RateLimit;
  /** Failed checks of the current key (password change, re-keying) per account. */
  keyChangeRate: RateLimit;
  /** Lookups of accounts by e-mail address per account. */
  lookupRate: RateLimit;
  /** Messages (shares, invitations, conversation messages) per sender. */
  messageRate: RateLimit;
  /** Copies by e-mail per sender. */
  mailRate: RateLimit;
  /** Most bytes of undelivered messages an account's inbox holds. */
  inboxBytes: number;
  /** scrypt computations run at once; more wait in a queue. */
  scryptConcurrency: number;
  /** Requests that may wait for a scrypt computation; past that the most demanding client's are refused. */
  scryptQueue: number;
  /** How often expired tokens and tickets and old delivered messages are removed (ms). */
  sweepInterval: number;
  /** How long a delivered message is kept before it is removed (ms). */
  messageRetention: number;
  logLevel: string;
  /**
   * Secret behind the pre-login answers for addresses without an account of their own
   * derivation; without it the service makes one and keeps it in the database.
   */
  preloginSecret?: string;
  /** The derivation cost those answers name: the one new accounts are given by default. */
  kdfCost: KdfCost;
  /** The breached-password corpus: a folder of range files or one file ordered by hash; none turns the check off. */
  breachData?: string;
  /** Lines in every answer of the range look-up. */
  breachPadding: number;
  /** Largest stored object of an attached file, in bytes (its sealed form: a little above its content). */
  fileLimit: number;
  /** Most bytes of attached files an account may have stored. */
  fileQuota: number;
  /** The bucket attached files go to; without it they are kept under `<dataDir>/files`. */
  s3?: S3Settings;
}

/** How to reach an S3-compatible bucket. */
export interface S3Settings {
  bucket: string;
  /** Key prefix of the objects, "" for none. */
  prefix: string;
  endpoint?: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Path-style addresses (`<endpoint>/<bucket>/<key>`), which most self-hosted stores need. */
  forcePathStyle: boolean;
}

/** At most `max` events per `window` ms. */
export interface RateLimit {
  max: number;
  window: number;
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

/** One of `values`, the first when unset. */
function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[]): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return values[0];
  if (!(values as readonly string[]).includes(raw)) throw new Error(`setting ${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as T;
}

function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < 32) throw new Error(`setting ${name} must be at least 32 characters long (a random text), got ${raw.length}`);
  return raw;
}

const list = (raw: string | undefined) => (raw ?? '').split(',').map((o) => o.trim()).filter(Boolean);

/** A limit read from `<prefix>_MAX` (events) and `<prefix>_WINDOW` (seconds). */
function rate(env: NodeJS.ProcessEnv, prefix: string, max: number, windowSeconds: number): RateLimit {
  return { max: int(env, `${prefix}_MAX`, max), window: int(env, `${prefix}_WINDOW`, windowSeconds) * 1000 };
}

/** 500 MiB of content, sealed in chunks of 64 KiB (each 28 bytes longer). */
export const DEFAULT_FILE_LIMIT = 500 * 1024 ** 2 + 8000 * 28;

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
    databaseStatementTimeout: int(env, 'DATABASE_STATEMENT_TIMEOUT', 30, 0) * 1000,
    clusterWorkers: int(env, 'CLUSTER_WORKERS', 0, 0),
    syncStandby: oneOf(env, 'SYNC_STANDBY', ['refuse', 'warn'] as const),
    drainDelay: int(env, 'DRAIN_DELAY', 0, 0) * 1000,
    shutdownTimeout: int(env, 'SHUTDOWN_TIMEOUT', 10) * 1000,
    appDir: env.APP_DIR || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Sarvello <no-reply@localhost>',
    tokenTtl: int(env, 'TOKEN_TTL', 30 * 24 * 3600),
    deviceProofTtl: int(env, 'DEVICE_PROOF_TTL', 180 * 24 * 3600),
    sessionCacheLifetime: int(env, 'SESSION_CACHE_MS', 2000, 0),
    bodyLimit: int(env, 'BODY_LIMIT', 5 * 1024 * 1024),
    corsOrigins: list(env.CORS_ORIGINS),
    scrypt: { N, r: int(env, 'SCRYPT_R', 8), p: int(env, 'SCRYPT_P', 1) },
    trustProxy: list(env.TRUST_PROXY),
    bodyDepth: int(env, 'BODY_DEPTH', 64),
    authRate: rate(env, 'AUTH_RATE', 10, 60),
    authAddressRate: rate(env, 'AUTH_ADDRESS_RATE', 100, 60),
    authEmailRate: rate(env, 'AUTH_EMAIL_RATE', 30, 900),
    keyChangeRate: rate(env, 'KEY_CHANGE_RATE', 10, 900),
    lookupRate: rate(env, 'LOOKUP_RATE', 100, 3600),
    messageRate: rate(env, 'MESSAGE_RATE', 120, 60),
    mailRate: rate(env, 'MAIL_RATE', 20, 3600),
    inboxBytes: int(env, 'INBOX_BYTES', 10 * 1024 * 1024),
    scryptConcurrency: int(env, 'SCRYPT_CONCURRENCY', 2),
    scryptQueue: int(env, 'SCRYPT_QUEUE', 256, 0),
    sweepInterval: int(env, 'SWEEP_INTERVAL', 3600) * 1000,
    messageRetention: int(env, 'MESSAGE_RETENTION', 7 * 24 * 3600) * 1000,
    logLevel: env.LOG_LEVEL || 'warn',
    preloginSecret: secret(env, 'PRELOGIN_SECRET'),
    kdfCost: { m: int(env, 'KDF_MEMORY_KIB', 65536), t: int(env, 'KDF_PASSES', 3), p: int(env, 'KDF_LANES', 4) },
    breachData: env.BREACH_DATA ? path.resolve(env.BREACH_DATA) : undefined,
    breachPadding: int(env, 'BREACH_PADDING', 1000),
    fileLimit: int(env, 'FILE_LIMIT', DEFAULT_FILE_LIMIT),
    fileQuota: int(env, 'FILE_QUOTA', 2 * 1024 ** 3),
    s3: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          prefix: env.S3_PREFIX ?? '',
          endpoint: env.S3_ENDPOINT || undefined,
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
          forcePathStyle: ['1', 'true', 'yes'].includes((env.S3_FORCE_PATH_STYLE ?? '').toLowerCase()),
        }
      : undefined,
  };
}
