import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import * as m0001 from './migrations/0001-init.ts';
import * as m0002 from './migrations/0002-item-writers.ts';
import * as m0003 from './migrations/0003-sweep-indexes.ts';
import * as m0004 from './migrations/0004-limit-counters.ts';
import * as m0005 from './migrations/0005-item-access.ts';
import * as m0006 from './migrations/0006-account-kdf.ts';
import * as m0007 from './migrations/0007-access-revision.ts';
import * as m0008 from './migrations/0008-device-proofs.ts';
import * as m0009 from './migrations/0009-item-files.ts';
import * as m0010 from './migrations/0010-feed-sequence.ts';
import * as m0011 from './migrations/0011-ready-probes.ts';
import * as m0012 from './migrations/0012-ticket-copies.ts';
import * as m0013 from './migrations/0013-item-update.ts';
import * as m0014 from './migrations/0014-item-updates-in-sets.ts';
import * as m0015 from './migrations/0015-item-access-by-item.ts';
import type { DialectName } from './dialect.ts';

// Imported statically so that the migrations travel with the code, whatever the working directory.
export const migrations: Record<string, Migration> = {
  '0001-init': m0001,
  '0002-item-writers': m0002,
  '0003-sweep-indexes': m0003,
  '0004-limit-counters': m0004,
  '0005-item-access': m0005,
  '0006-account-kdf': m0006,
  '0007-access-revision': m0007,
  '0008-device-proofs': m0008,
  '0009-item-files': m0009,
  '0010-feed-sequence': m0010,
  '0011-ready-probes': m0011,
  '0012-ticket-copies': m0012,
  '0013-item-update': m0013,
  '0014-item-updates-in-sets': m0014,
  '0015-item-access-by-item': m0015,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** First key of the advisory lock that PostgreSQL migrations hold; the second is the schema's hash. */
const MIGRATION_LOCK_CLASS = 0x5e7e110;

/**
 * Brings the database (or one PostgreSQL schema) up to date; throws the first migration error.
 * On PostgreSQL the whole run, from creating the schema to the last migration, holds an
 * advisory lock for that schema: processes that start together wait for each other, the
 * first one migrates and the others find nothing left to do. (The migrator's own lock
 * covers only its migrations, not the schema and bookkeeping tables it creates first.)
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName, schema?: string): Promise<void> {
  if (dialect === 'sqlite') return runMigrations(db, schema);
  await db.connection().execute(async (conn) => {
    const key = sql`${MIGRATION_LOCK_CLASS}::int, hashtext(${schema ?? ''})`;
    // The lock belongs to this connection's session, so it also ends when a process dies holding it.
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    // A migration over a large database may run longer than any request should.
    await sql`set statement_timeout = 0`.execute(conn);
    try {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(conn);
      await runMigrations(conn, schema);
    } finally {
      await sql`reset statement_timeout`.execute(conn);
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

async function runMigrations(db: Kysely<Database>, schema?: string): Promise<void> {
  // The schema is named so that the bookkeeping tables of other schemas are not mistaken for ours.
  const { error, results } = await new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
}
