// Several service processes on one PostgreSQL database: revision queries and item updates
// (with If-Match, as the app sends them) through the cluster launcher with 1, 2, 4 and 8
// processes, as ratios to one process.
// Goals: item updates >= 9,000/s with one process; each added process adds at least 0.7 of
// one process's throughput, up to half the cores.
// The cores are split so that the parts do not take each other's: the service processes
// get the first half, the load generator a quarter, and PostgreSQL runs on what is left
// (it is not pinned: it is the machine's shared server). Revision queries come from
// autocannon, updates from put-load.ts, whose requests cost far less to make.
import { execFileSync, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options } from 'autocannon';
import pg from 'pg';
import { dropSchema, freshSchema, startServiceProcess, testEnv } from '../server/src/cluster-testing.ts';
import { childUrl } from './child.ts';
import { putLoad } from './put-load.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
// The machine is shared, so the counts are measured in interleaved rounds and each
// ratio is taken to the one-process run of its own round; medians are printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 128);
// Few connections each: 8 processes must fit beside everyone else on the shared server.
const POOL = process.env.BENCH_POOL ?? '5';
const CORES = os.availableParallelism();
// Node flags for the service processes, split at spaces, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
const NODE_FLAGS = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];

const range = (from: number, count: number) => `${from}-${from + count - 1}`;
const serviceCores = Math.max(1, Math.ceil(CORES / 2));
const loadCores = Math.max(1, Math.floor(CORES / 4));
const pinned = CORES >= 4 && hasTaskset();
const LOAD_THREADS = Number(process.env.BENCH_WORKERS ?? loadCores);

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const hex = (n: number) => crypto.randomBytes(n).toString('hex');
const itemBody = (acl: unknown) => JSON.stringify({ safe: crypto.randomBytes(768).toString('base64'), checksum: hex(32), type: 'SI0.3', mtime: 1700000000, acl });

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON answers, read field by field
async function json(url: string, init: RequestInit): Promise<any> {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...(init.headers as object) } });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status}`);
  return res.json();
}

async function run(opts: Options, duration = DURATION): Promise<{ rps: number; p99: number; failures: number }> {
  const r = await autocannon({ connections: CONNECTIONS, ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}), duration, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx };
}

/**
 * What the load generator can send at all: a bare Fastify route on as many processes as
 * the service may have, on the service's cores. Figures near it say more about the
 * generator than about the service.
 */
async function generatorCeiling(): Promise<{ revision: number; update: number }> {
  const wrapper = pinned ? ['taskset', '-c', range(0, serviceCores)] : [];
  const [command, ...args] = [...wrapper, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--bare', String(serviceCores)];
  const proc = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await childUrl(proc, 'bare route processes');
    await run({ url: `${url}/ping` }, 2);
    const revision = (await run({ url: `${url}/ping` })).rps;
    const revisions = Object.fromEntries(Array.from({ length: CONNECTIONS }, (_, i) => [`/api/secure_items/item${i}`, 1]));
    const warm = await putLoad({ url, token: 'bare', body: itemBody([]), revisions, durationMs: 1000, threads: LOAD_THREADS });
    const update = (await putLoad({ url, token: 'bare', body: itemBody([]), revisions: warm.revisions, durationMs: DURATION * 1000, threads: LOAD_THREADS })).rps;
    return { revision, update };
  } finally {
    proc.kill('SIGTERM');
  }
}

/**
 * `--bare N`: N processes sharing one port, each answering GET /ping with a constant and
 * an item update with the revision after its If-Match.
 */
async function bare(processes: number): Promise<void> {
  if (cluster.isPrimary) {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === processes) console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
    });
    for (let i = 0; i < processes; i++) cluster.fork();
    process.on('SIGTERM', () => process.exit(0));
    return;
  }
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/ping', async () => ({ revision: 1 }));
  app.put('/api/secure_items/:id', async (request) => ({ revision: Number(request.headers['if-match']) + 1 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Item updates as the app sends them, each based on the revision its item is at (If-Match),
 * after a short unmeasured run; one connection an item, from the load generator's threads.
 */
async function updates(url: string, ids: string[], token: string, body: string): Promise<Row['update']> {
  const headers = { token };
  const read = async () => {
    const entries = await Promise.all(ids.map(async (id) => [`/api/secure_items/${id}`, (await json(`${url}/api/secure_items/${id}/revision`, { headers })).revision]));
    return Object.fromEntries(entries) as Record<string, number>;
  };
  const warm = await putLoad({ url, token, body, revisions: await read(), durationMs: 1000, threads: LOAD_THREADS });
  const { rps, p99, failures } = await putLoad({ url, token, body, revisions: warm.revisions, durationMs: DURATION * 1000, threads: LOAD_THREADS });
  return { rps, p99, failures: failures + warm.failures };
}

interface Row {
  processes: number;
  revision: { rps: number; p99: number; failures: number };
  update: { rps: number; p99: number; failures: number };
}

async function measure(databaseUrl: string, processes: number): Promise<Row> {
  const schema = freshSchema('bench');
  const service = await startServiceProcess(
    { ...testEnv(), DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, CLUSTER_WORKERS: String(processes), DATABASE_POOL_SIZE: POOL, SYNC_STANDBY: 'warn' },
    { script: 'cluster.ts', timeoutMs: 60000, nodeFlags: NODE_FLAGS, ...(pinned ? { wrapper: ['taskset', '-c', range(0, serviceCores)] } : {}) },
  );
  try {
    const url = service.url;
    const account = await json(`${url}/api/accounts`, { method: 'POST', body: JSON.stringify({ email: `bench+${hex(4)}@example.org`, key: hex(32), pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } }) });
    const headers = { token: account.token as string, 'Content-Type': 'application/json' };
    const acl = [{ account_id: account._id, write: 1 }];
    // One item per connection, so that updates do not queue on each other's row locks.
    const ids: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) ids.push((await json(`${url}/api/secure_items`, { method: 'POST', headers, body: itemBody(acl) }))._id);
    const urls = (suffix: string) => ids.map((id) => `${url}/api/secure_items/${id}${suffix}`);
    // A short unmeasured run lets every process compile its hot code first.
    await run({ url: urls('/revision'), headers }, 2);
    const revision = await run({ url: urls('/revision'), headers });
    const update = await updates(url, ids, headers.token, itemBody(acl));
    return { processes, revision, update };
  } finally {
    await service.stop();
    await dropSchema(databaseUrl, schema);
  }
}

/**
 * How the database commits: what a figure of updates per second depends on beside the
 * service. The benchmark takes the server as it is (a deployment keeps fsync and
 * synchronous_commit on, and waits for a synchronous standby as well).
 */
async function commitSettings(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'synchronous_standby_names', 'wal_sync_method', 'commit_delay') order by name`,
    );
    return rows.map((r) => `${r.name}=${r.setting === '' ? "''" : r.setting}`).join(', ');
  } finally {
    await client.end();
  }
}

/** The machine's load averages: other work on it lowers every figure. */
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' / ');

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('(skipped: several processes run on PostgreSQL only; set DATABASE_URL)');
    return;
  }
  // The load generator's threads start from this process, so they keep its cores.
  if (pinned) execFileSync('taskset', ['-a', '-p', '-c', range(serviceCores, loadCores), String(process.pid)], { stdio: 'ignore' });
  const settings = await commitSettings(databaseUrl);
  const loadBefore = load();
  const ceiling = await generatorCeiling();
  const rounds: Row[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Row[] = [];
    for (const n of COUNTS) round.push(await measure(databaseUrl, n));
    rounds.push(round);
  }

  const split = pinned
    ? `service processes on cores ${range(0, serviceCores)}, load generator (${LOAD_THREADS} threads) on ${range(serviceCores, loadCores)}, PostgreSQL unpinned`
    : 'no core pinning';
  console.log(`\n${CORES} CPUs: ${split}; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per run (medians), pool of ${POOL} per process`);
  console.log(`load generator ceiling (bare Fastify routes on ${serviceCores} processes): ${ceiling.revision.toFixed(0)} revision/s, ${ceiling.update.toFixed(0)} update/s`);
  console.log(`machine load (1 / 5 / 15 min) ${loadBefore} before, ${load()} after; the database: ${settings}`);
  const pad = (s: string | number, n: number) => String(s).padEnd(n);
  console.log(`${pad('processes', 11)}${pad('revision/s', 12)}${pad('ratio', 8)}${pad('per added', 11)}${pad('update/s', 10)}${pad('ratio', 8)}${pad('per added', 11)}failures (revision / update)`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const perAdded = (ratio: number, n: number) => (n > 1 ? ((ratio - 1) / (n - 1)).toFixed(2) : '');
  const half = CORES / 2;
  const met = { revision: true, update: true };
  COUNTS.forEach((n, i) => {
    const one = (round: Row[]) => round.find((r) => r.processes === 1) ?? round[0];
    const rr = median(rounds.map((round) => round[i].revision.rps / one(round).revision.rps));
    const ur = median(rounds.map((round) => round[i].update.rps / one(round).update.rps));
    if (n > 1 && n <= half && (rr - 1) / (n - 1) < 0.7) met.revision = false;
    if (n > 1 && n <= half && (ur - 1) / (n - 1) < 0.7) met.update = false;
    const revision = median(rounds.map((round) => round[i].revision.rps));
    const update = median(rounds.map((round) => round[i].update.rps));
    const failures = ['revision', 'update'].map((k) => rounds.reduce((sum, round) => sum + round[i][k as 'revision' | 'update'].failures, 0)).join(' / ');
    console.log(
      `${pad(n, 11)}${pad(revision.toFixed(0), 12)}${pad(rr.toFixed(2), 8)}${pad(perAdded(rr, n), 11)}` +
        `${pad(update.toFixed(0), 10)}${pad(ur.toFixed(2), 8)}${pad(perAdded(ur, n), 11)}${failures}`,
    );
  });
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const oneUpdate = median(rounds.map((round) => (round.find((r) => r.processes === 1) ?? round[0]).update.rps));
  if (COUNTS.includes(1)) console.log(`item updates with If-Match, one process: ${oneUpdate.toFixed(0)}/s (goal >= 9000/s): ${verdict(oneUpdate >= 9000)}`);
  console.log(
    `goal >= 0.7 of one process per added process, up to half the cores (${half} processes): ` +
      `revision queries ${verdict(met.revision)}, item updates ${verdict(met.update)} (every process commits its updates on the one database server)`,
  );
}

const at = process.argv.indexOf('--bare');
if (at >= 0) await bare(Number(process.argv[at + 1]));
else await main();
