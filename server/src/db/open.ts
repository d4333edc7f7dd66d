import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrate.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** Closes every connection. */
  destroy(): Promise<void>;
  /**
   * One row of a read (`?` placeholders), past the query builder, whose driver costs
   * several times the query on the service's hottest reads: on SQLite straight on the
   * connection with a prepared statement kept by its text (a value, not a promise), on
   * PostgreSQL as a named prepared statement on the pool.
   */
  readRow<T>(source: string, ...params: unknown[]): T | undefined | Promise<T | undefined>;
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one schema each. */
  schema?: string;
}

const INT8_OID = 20;

/**
 * Opens the database (PostgreSQL when `databaseUrl` is set, else SQLite in WAL mode in
 * `dataDir/sarvello.db`) and runs the migrations.
 */
export async function openDatabase(opts: OpenOptions): Promise<Db> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl, opts.schema) : openSqlite(opts.dataDir);
  try {
    await migrateToLatest(db.kysely, opts.databaseUrl ? opts.schema : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(dataDir, 'sarvello.db'));
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL sync stays consistent after a crash; only the last commits may be lost on power failure.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  return {
    kysely,
    dialect: 'sqlite',
    destroy: () => kysely.destroy(),
    readRow: <T>(source: string, ...params: unknown[]) => cached.prepare(source).get(...params) as T | undefined,
  };
}

/**
 * Kysely prepares every query afresh; the service runs the same few statements over and
 * over, so prepared statements are kept by their SQL text. Safe because Kysely runs one
 * statement at a time on its single SQLite connection and reads each result in full.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = sqlite.prepare(source);
      if (cache.size < 1000) cache.set(source, stmt);
    }
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function openPostgres(url: string, schema?: string): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error(`PostgreSQL schema name must be lower-case letters, digits and "_", got "${schema}"`);
  }
  if (schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // bigint columns hold millisecond times, well inside the safe integer range.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
    },
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const named = new Map<string, { name: string; text: string }>();
  const statement = (source: string) => {
    let known = named.get(source);
    if (!known) {
      let n = 0;
      known = { name: `read${named.size}`, text: source.replace(/\?/g, () => `$${++n}`) };
      named.set(source, known);
    }
    return known;
  };
  return {
    kysely,
    dialect: 'postgres',
    destroy: () => kysely.destroy(),
    readRow: async <T>(source: string, ...params: unknown[]) => {
      const { rows } = await pool.query({ ...statement(source), values: params });
      return rows[0] as T | undefined;
    },
  };
}

/** True for a unique or primary-key violation in either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
