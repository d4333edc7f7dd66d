import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { writersOf } from './auth/acl.ts';
import { hashCredential } from './auth/hash.ts';
import { newId } from './auth/random.ts';
import { dropSchema, freshSchema } from './cluster-testing.ts';
import { raisedLimits } from './raised-limits.ts';
import type { Database } from './db/schema.ts';
import { readSettings, type Settings } from './settings.ts';

// The browser tests and benchmarks start the service their own way (fixed ports, the built app),
// with the limits raised all the same.
export { buildApp, raisedLimits, readSettings };
export { sha1Hex, writeCorpus, type CorpusFiles } from './breach/corpus.testing.ts';

export interface TestService {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  settings: Settings;
  app: FastifyInstance;
  db: Kysely<Database>;
  /** Stops the service and removes its data (temporary directory or PostgreSQL schema). */
  close(): Promise<void>;
}

/**
 * Starts the real service on a free 127.0.0.1 port with a fresh SQLite database in a
 * temporary directory, or in a fresh PostgreSQL schema when `env.DATABASE_URL` is given.
 * Test defaults (overridable through `env`): a cheap scrypt cost, limits generous enough
 * that no suite is throttled (tests of a limit set it tight), no logging.
 */
export async function startTestService(opts: { env?: Record<string, string> } = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-test-'));
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    ...raisedLimits(),
    LOG_LEVEL: 'silent',
    ...opts.env,
  };
  const schema = env.DATABASE_URL ? freshSchema() : undefined;
  if (schema) env.DATABASE_SCHEMA = schema;
  const settings = readSettings(env);
  const app = await buildApp(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  return {
    url: address,
    settings,
    app,
    db: app.db.kysely,
    async close() {
      // A response still finishing when the close begins (a download whose last bytes the
      // client already holds) leaves a keep-alive connection that turns idle only after the
      // close looked for idle ones, and would hold the close until its keep-alive ends.
      const closing = app.close();
      const idle = setInterval(() => app.server.closeIdleConnections(), 25);
      try {
        await closing;
      } finally {
        clearInterval(idle);
      }
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LegacyAccountOptions {
  email: string;
  /** The legacy `remote` key (64 hexadecimal digits) the account logs in with. */
  password: string;
  pub_keys?: { sign: string; enc: string } | null;
  /** Contents of the root keychain item, e.g. a payload sealed with the legacy local key. */
  root?: { safe: string | null; checksum: string | null; mtime?: number };
}

/**
 * Creates an account as older clients left it: only a legacy `password` hash, no current
 * key. Resolves its `_id` and the root keychain's `siid`.
 */
export async function createLegacyAccount(svc: Pick<TestService, 'db' | 'settings'>, opts: LegacyAccountOptions): Promise<{ _id: string; siid: string }> {
  const id = newId();
  const siid = newId();
  const now = Date.now();
  const passwordHash = await hashCredential(opts.password, svc.settings.scrypt);
  await svc.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('accounts')
      .values({
        id,
        email: opts.email.toLowerCase(),
        key_hash: null,
        password_hash: passwordHash,
        pub_keys: opts.pub_keys ? JSON.stringify(opts.pub_keys) : null,
        root_id: siid,
        created: now,
      })
      .execute();
    await trx
      .insertInto('items')
      .values({
        id: siid,
        owner_id: id,
        type: 'KC0.5',
        safe: opts.root?.safe ?? null,
        checksum: opts.root?.checksum ?? null,
        mtime: opts.root?.mtime ?? Math.round(now / 1000),
        revision: 1,
        acl: JSON.stringify([{ account_id: id, write: 1 }]),
        writers: writersOf([{ account_id: id, write: 1 }]),
        created: now,
        updated: now,
      })
      .execute();
  });
  return { _id: id, siid };
}
