import pg from 'pg';
import { ServiceError } from '../errors.ts';

/** What a connection must be to be used: any server, one that accepts writes, or one not in recovery. */
export type SessionAttrs = 'any' | 'read-write' | 'primary';

export interface HostList {
  /** One connection string per host, in the order given. */
  urls: string[];
  /** `host:port` of each, for messages. */
  labels: string[];
  attrs: SessionAttrs;
}

const ATTRS: SessionAttrs[] = ['any', 'read-write', 'primary'];

/**
 * Splits a connection string that may name several servers, as libpq writes them
 * (`postgres://user:pw@h1:5432,h2:5433/db?target_session_attrs=read-write`), into one
 * plain connection string per server; `target_session_attrs` is taken out and returned.
 */
export function parseHostList(url: string): HostList {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/.exec(url);
  if (!m) throw new Error('setting DATABASE_URL must be a postgres:// URL');
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPart = at >= 0 ? authority.slice(at + 1) : authority;
  // No host at all (a local socket named by the `host` parameter) is one server too.
  const hosts = hostPart === '' ? [''] : hostPart.split(',');
  if (hosts.length > 1 && hosts.some((h) => h === '')) throw new Error('setting DATABASE_URL names an empty host in its host list');

  let attrs: SessionAttrs = 'any';
  const q = rest.indexOf('?');
  let tail = rest;
  if (q >= 0) {
    const params = new URLSearchParams(rest.slice(q + 1));
    const wanted = params.get('target_session_attrs');
    if (wanted !== null) {
      if (!ATTRS.includes(wanted as SessionAttrs)) {
        throw new Error(`setting DATABASE_URL: target_session_attrs must be one of ${ATTRS.join(', ')}, got "${wanted}"`);
      }
      attrs = wanted as SessionAttrs;
      params.delete('target_session_attrs');
      const query = params.toString();
      tail = rest.slice(0, q) + (query ? `?${query}` : '');
    }
  }
  return {
    urls: hosts.map((host) => `${scheme}${userinfo}${host}${tail}`),
    labels: hosts.map((host) => (host === '' ? 'the local socket' : /:\d+$/.test(host) ? host : `${host}:5432`)),
    attrs,
  };
}

/** True when the server behind `client` is what `attrs` asks for. */
async function acceptable(client: pg.ClientBase, attrs: SessionAttrs): Promise<boolean> {
  if (attrs === 'any') return true;
  const { rows } = await client.query<{ standby: boolean; read_only: string }>(
    "select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as read_only",
  );
  return attrs === 'primary' ? !rows[0].standby : !rows[0].standby && rows[0].read_only === 'off';
}

/** PostgreSQL's warning when a commit's wait for its synchronous standby was cancelled. */
const SYNC_WAIT_CANCELLED = /^canceling wait for synchronous replication/;

/**
 * Bounds a commit's wait for the synchronous standby, which the server's statement time-out
 * does not reach: while a query of `client` runs past `timeoutMs` (and a second more) and its
 * session waits for the standby, the wait is cancelled from a side connection to `url`. The
 * server then ends the statement with a warning and success, the commit standing on this
 * server alone; such a statement fails here instead (503, its outcome unknown to the caller),
 * so no write that a standby may lack is acknowledged. Its request no longer holds a
 * connection while no standby is there, and reads go on.
 */
function boundStandbyWaits(client: pg.Client, url: string, timeoutMs: number | undefined): void {
  let cancelled = false;
  client.on('notice', (notice) => {
    if (SYNC_WAIT_CANCELLED.test(notice.message ?? '')) cancelled = true;
  });
  const cancelStandbyWait = async () => {
    const side = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    side.on('error', () => {});
    try {
      await side.connect();
      await side.query("select pg_cancel_backend(pid) from pg_stat_activity where pid = $1 and wait_event = 'SyncRep'", [(client as pg.Client & { processID: number | null }).processID]);
    } catch {
      // No server to ask: the wait goes on, as it would without this.
    } finally {
      await side.end().catch(() => {});
    }
  };
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const checked = (...args: unknown[]) => {
    cancelled = false;
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    const timer = timeoutMs ? setInterval(() => void cancelStandbyWait(), timeoutMs + 1000) : undefined;
    return result.finally(() => clearInterval(timer)).then((r) => {
      if (!cancelled) return r;
      cancelled = false;
      throw new ServiceError(503, 'The database could not copy the change to a standby in time; try again shortly', undefined, { 'retry-after': '2' });
    });
  };
  client.query = checked as typeof client.query;
}

/** Where the pool reports what an operator should know; Fastify's logger fits. */
export interface PoolLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Answered to the caller while no listed server can be reached (or none accepts writes). */
const databaseUnavailable = () => new ServiceError(503, 'The database is unavailable; try again shortly');

/**
 * A connection pool over the servers of a host list, shaped like `pg.Pool` as Kysely uses
 * it. Each new connection goes to the server that answered last, else to the next one
 * that can be reached and is what `target_session_attrs` asks for, so after a standby is
 * promoted the service moves to it by itself. Connections already open stay where they
 * are until they fail, and a failed one is dropped, never handed out again.
 *
 * Errors of connections, idle or lent out (a server restarting, a network cut), are logged
 * instead of ending the process. While no server is usable, `connect` rejects with a 503
 * `ServiceError`, which is what a request meanwhile answers; the outage and the move to
 * another server are logged once each.
 */
export class HostListPool {
  readonly #pools: pg.Pool[];
  readonly #labels: string[];
  readonly #log: PoolLog;
  #current = 0;
  #down = false;

  constructor(list: HostList, config: pg.PoolConfig, log: PoolLog) {
    this.#labels = list.labels;
    this.#log = log;
    this.#pools = list.urls.map((connectionString, i) => {
      const pool = new pg.Pool({
        ...config,
        connectionString,
        // Checked once per connection, as libpq does; a standby (or a demoted server) is refused.
        ...(list.attrs === 'any'
          ? {}
          : {
              onConnect: async (client: pg.ClientBase) => {
                if (!(await acceptable(client, list.attrs))) throw new Error(`${list.labels[i]} does not accept writes`);
              },
            }),
      });
      pool.on('error', (err) => log.warn({ err, host: list.labels[i] }, 'an idle database connection failed'));
      // A connection lent to a request reports its loss as an event too (besides failing the
      // query in flight): heard here, it does not end the process; the pool drops the client.
      pool.on('connect', (client) => {
        client.on('error', (err) => log.warn({ err, host: list.labels[i] }, 'a database connection in use failed'));
        boundStandbyWaits(client as pg.Client, connectionString, config.statement_timeout || undefined);
      });
      return pool;
    });
  }

  /** A connection to a usable server; rejects with a 503 `ServiceError` when there is none. */
  async connect(): Promise<pg.PoolClient> {
    const reasons: string[] = [];
    for (let step = 0; step < this.#pools.length; step++) {
      const at = (this.#current + step) % this.#pools.length;
      try {
        const client = await this.#pools[at].connect();
        if (this.#down || at !== this.#current) this.#log.info({ host: this.#labels[at] }, 'connected to the database');
        this.#current = at;
        this.#down = false;
        return client;
      } catch (err) {
        reasons.push(`${this.#labels[at]}: ${(err as Error).message}`);
      }
    }
    if (!this.#down) this.#log.warn({ reasons }, 'no usable database server');
    this.#down = true;
    // The reasons stay on the server side: the caller is answered only the message.
    throw Object.assign(databaseUnavailable(), { cause: new Error(reasons.join('; ')) });
  }

  /** One query on a pooled connection (the pool drops a connection that failed). */
  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    try {
      return await client.query<R>(config);
    } finally {
      client.release();
    }
  }

  async end(): Promise<void> {
    await Promise.all(this.#pools.map((p) => p.end()));
  }
}
