import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { StartRefused } from '../errors.ts';
import type { Database } from './schema.ts';
import { HostListPool, parseHostList, type PoolLog } from './hosts.ts';
import { ServicePostgresDialect, type DialectName } from './dialect.ts';
import { migrateToLatest } from './migrate.ts';

export type { DialectName };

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
  /** A PostgreSQL connection string, possibly with several hosts (see `parseHostList`). */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one schema each. */
  schema?: string;
  /** Most PostgreSQL connections this process opens (per host). */
  poolSize?: number;
  /** Longest ms the PostgreSQL server lets a statement run before it cancels it (none when 0 or unset). */
  statementTimeout?: number;
  /** Where PostgreSQL connection failures are reported; silent without it. */
  log?: PoolLog;
}

const silent: PoolLog = { warn: () => {}, info: () => {} };

const INT8_OID = 20;

/**
 * Opens the database (PostgreSQL when `databaseUrl` is set, else SQLite in WAL mode in
 * `dataDir/sarvello.db`) and runs the migrations.
 */
export async function openDatabase(opts: OpenOptions): Promise<Db> {
  const db = opts.databaseUrl ? openPostgres(opts.databaseUrl, opts) : openSqlite(opts.dataDir);
  try {
    await migrateToLatest(db.kysely, db.dialect, opts.databaseUrl ? opts.schema : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** How long a starting process waits for one that is stopping to let go of the SQLite database. */
const SQLITE_LOCK_WAIT_MS = 1000;

/**
 * Claims the SQLite database in `dataDir` for this process: an exclusive lock on a file
 * beside it, held by the operating system until the connection closes or the process ends,
 * so a process that died leaves nothing to clear. The database file itself stays readable
 * to other tools (a backup). Throws a clear error while another process holds it.
 */
function claimSqlite(dataDir: string): BetterSqlite3.Database {
  const lock = new BetterSqlite3(path.join(dataDir, 'sarvello.lock'), { timeout: SQLITE_LOCK_WAIT_MS });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive');
    return lock;
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartRefused(
        `Another process is serving the SQLite database in ${dataDir}. Only one process may use a SQLite database; ` +
          'stop the other one, give this one its own DATA_DIR, or run several processes on PostgreSQL (DATABASE_URL).',
      );
    }
    throw err;
  }
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = claimSqlite(dataDir);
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
    destroy: async () => {
      await kysely.destroy();
      lock.close();
    },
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

function openPostgres(url: string, opts: OpenOptions): Db {
  const { schema } = opts;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error(`PostgreSQL schema name must be lower-case letters, digits and "_", got "${schema}"`);
  }
  const pool = new HostListPool(
    parseHostList(url),
    {
      max: opts.poolSize ?? 10,
      // A server that does not answer fails the request (503) instead of holding it.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      // A statement that cannot finish (a commit waiting for a standby that is gone, a lock
      // held elsewhere) fails instead of holding its request and its connection.
      ...(opts.statementTimeout ? { statement_timeout: opts.statementTimeout } : {}),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
      // bigint columns hold millisecond times, well inside the safe integer range.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
      },
    },
    opts.log ?? silent,
  );
  const kysely = new Kysely<Database>({ dialect: new ServicePostgresDialect({ pool }) });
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

/** What the PostgreSQL driver says when a connection went away under a query. */
const LOST_CONNECTION = /^(Connection terminated( unexpectedly)?|Client has encountered a connection error and is not queryable)$/;

/**
 * True when the database connection was lost or the server will not take the statement
 * for now: a connection failure (SQLSTATE class 08), the server shutting down or crashing
 * (57P01-57P03), a write on a server that turned read-only (25006, a demoted primary), or
 * the driver's own report of a connection that ended. The outcome of a commit cut this way
 * is unknown; the request answers 503 and the device tries again (its If-Match tells).
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && (code.startsWith('08') || ['57P01', '57P02', '57P03', '25006'].includes(code))) return true;
  return err instanceof Error && code === undefined && LOST_CONNECTION.test(err.message);
}

/** True when PostgreSQL cancelled the statement, as its statement time-out does. */
export function isStatementCancelled(err: unknown): boolean {
  return (err as { code?: unknown })?.code === '57014';
}

/**
 * The server's synchronous standbys: the names it waits for and how many of them stream in
 * the synchronous (or quorum) state now.
 */
export async function syncStandbys(db: Db): Promise<{ names: string; streaming: number }> {
  const { rows } = await sql<{ names: string; streaming: number | string }>`select current_setting('synchronous_standby_names') as names,
    (select count(*) from pg_stat_replication where sync_state in ('sync', 'quorum')) as streaming`.execute(db.kysely);
  return { names: rows[0].names.trim(), streaming: Number(rows[0].streaming) };
}
