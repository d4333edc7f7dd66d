// The cluster launcher: several service processes sharing one port (node:cluster hands
// the connections round), on one PostgreSQL database.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase, syncStandbys, type Db } from './db/open.ts';
import { readSettings, type Settings } from './settings.ts';

/** Connections a process opens at most when the server leaves room for more. */
const POOL_CEILING = 10;
/** A process that ran at least this long before it died is restarted at once. */
const STABLE_MS = 10000;
const BACKOFF_MAX_MS = 30000;

const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};

/**
 * Migrates the database once, before any process starts, and works out how many
 * connections each process may open: the server's limit, less the superuser reserve and
 * a tenth for everything else (other machines, psql), shared out.
 */
async function prepare(settings: Settings, processes: number): Promise<number> {
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: settings.databaseSchema, poolSize: 1 }).catch((err) =>
    fail(`Cannot open the database: ${(err as Error).message}`),
  );
  try {
    await checkSyncStandby(db, settings);
    if (settings.databasePoolSize) return settings.databasePoolSize;
    const { rows } = await sql<{ max: number; reserved: number }>`select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int as reserved`.execute(db.kysely);
    const room = Math.floor(((rows[0].max - rows[0].reserved) * 0.9) / processes);
    if (room < 1) {
      fail(`PostgreSQL accepts ${rows[0].max} connections, too few for ${processes} processes: set CLUSTER_WORKERS lower or raise max_connections.`);
    }
    return Math.min(POOL_CEILING, room);
  } finally {
    await db.destroy();
  }
}

/**
 * Several processes behind a balancer are there to survive the loss of a machine, and the
 * database must survive it too: a commit is acknowledged only once a synchronous standby has
 * it, or a failover loses acknowledged writes and hands their revision numbers out again.
 * Without one, refuses to start, or, with SYNC_STANDBY=warn, says so loudly.
 */
async function checkSyncStandby(db: Db, settings: Settings): Promise<void> {
  const found = await syncStandbys(db);
  if (found.streaming > 0) return;
  const why = found.names === ''
    ? 'its synchronous_standby_names is empty'
    : `no standby named in its synchronous_standby_names ('${found.names}') is streaming synchronously (or this role may not see pg_stat_replication: grant it pg_monitor)`;
  const message = `The PostgreSQL this service reaches has no synchronous standby: ${why}. ` +
    'A failover would then lose writes already acknowledged to devices. Set up synchronous replication, ' +
    'or start anyway with SYNC_STANDBY=warn (for a test set or a single database server).';
  if (settings.syncStandby === 'refuse') fail(message);
  console.error(`WARNING: ${message}`);
}

async function primary(): Promise<void> {
  const settings = readSettings();
  if (!settings.databaseUrl) {
    fail(
      'The cluster launcher runs several processes on one database, and that must be PostgreSQL: set DATABASE_URL=postgres://... ' +
        'On SQLite the data is one file that one process writes; run a single process with `npm start`.',
    );
  }
  const processes = settings.clusterWorkers || os.availableParallelism();
  const poolSize = await prepare(settings, processes);
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });

  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();
  const started = new Map<Worker, number>();
  let backoff = 0;

  const fork = () => {
    const worker = cluster.fork({ DATABASE_POOL_SIZE: String(poolSize) });
    started.set(worker, Date.now());
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === processes) {
      announced = true;
      const host = address.address.includes(':') ? `[${address.address}]` : address.address;
      console.log(`Sarvello is running at http://${host}:${address.port}/ (PostgreSQL, ${processes} processes, up to ${poolSize} database connections each)`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const ranFor = Date.now() - (started.get(worker) ?? 0);
    const served = listening.delete(worker);
    started.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A process that never got to listen at the first start is a set-up fault, not bad luck.
    if (!announced && !served) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGKILL');
      fail(`A service process exited with ${signal ?? code} while starting; see its output above.`);
    }
    backoff = ranFor >= STABLE_MS ? 0 : Math.min(BACKOFF_MAX_MS, Math.max(500, backoff * 2));
    console.error(`Service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${backoff ? ` in ${backoff / 1000} s` : ''}.`);
    setTimeout(() => stopping || fork(), backoff);
  });

  // The terminal's Ctrl-C reaches the processes too; asking them over IPC instead never
  // doubles their signal, which they would take as a demand to stop at once. A process
  // still starting may not listen for the request yet, and serves nothing: it gets SIGTERM.
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (running.length === 0) process.exit(0);
    for (const worker of running) {
      if (listening.has(worker)) worker.send('shutdown');
      else worker.process.kill('SIGTERM');
    }
    setTimeout(() => fail('Service processes did not stop in time.'), settings.drainDelay + settings.shutdownTimeout + 5000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < processes; i++) fork();
}

await primary();
