import {
  Migrator,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type { Database } from './schema.ts';
import * as m0001 from './migrations/0001-init.ts';
import * as m0002 from './migrations/0002-item-writers.ts';
import * as m0003 from './migrations/0003-sweep-indexes.ts';
import * as m0004 from './migrations/0004-limit-counters.ts';
import * as m0005 from './migrations/0005-item-access.ts';
import * as m0006 from './migrations/0006-account-kdf.ts';
import type { DialectName } from './open.ts';

// Imported statically so that the migrations travel with the code, whatever the working directory.
export const migrations: Record<string, Migration> = {
  '0001-init': m0001,
  '0002-item-writers': m0002,
  '0003-sweep-indexes': m0003,
  '0004-limit-counters': m0004,
  '0005-item-access': m0005,
  '0006-account-kdf': m0006,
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
    try {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(conn);
      await runMigrations(conn, schema);
    } finally {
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

/**
 * What the migrator asks of the database, answered for the schema the connection works
 * in only: its tables (without columns, which the migrator does not read) and the
 * schemas. Kysely's own introspector reads every table of every schema, which fails when
 * another session drops one at the same moment (as parallel test runs do with theirs).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<Database>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; view: boolean }>`select table_schema as schema, table_name as name,
        table_type = 'VIEW' as view from information_schema.tables where table_schema = current_schema()`.execute(this.db);
    return rows.map((r) => ({ schema: r.schema, name: r.name, isView: r.view, columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

/** Kysely's PostgreSQL dialect whose introspection stays inside the connection's schema. */
export class ServicePostgresDialect extends PostgresDialect {
  // The dialect interface is written for a database of any tables.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}
