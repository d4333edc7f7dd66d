// Service throughput on loopback: a bare Fastify route as the ceiling, then revision
// queries, item reads and item updates, on SQLite and (with DATABASE_URL) PostgreSQL;
// plus the cost of one registration and one login (the slow credential hash).
// The service runs in a child process so that the load generator never shares its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options } from 'autocannon';
import { childUrl } from './child.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// The load generator parses answers in JavaScript; several threads keep it from being the limit.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2))));
const ITEMS = 16;

/**
 * Runs in the spawned process. It prints a single JSON line with the address, since port 0 lets
 * the system pick a free port the parent cannot know. After the function returns, the listening
 * socket keeps the process alive until stop() signals it.
 */
async function child(mode: string): Promise<void> {
  if (mode === 'ceiling') {
    const { default: Fastify } = await import('fastify');
    const app = Fastify({ logger: false });
    app.get('/ping', async () => ({ revision: 1 }));
    console.log(JSON.stringify({ url: await app.listen({ host: '127.0.0.1', port: 0 }) }));
    return;
  }
  const { buildApp, raisedLimits, readSettings } = await import('@sarvello/server/testing');
  // Later spreads win: the raised limits override the inherited environment, and the port and log
  // level override both. Silent logging leaves stdout to the address line.
  const app = await buildApp(readSettings({ ...process.env, ...raisedLimits(), PORT: '0', LOG_LEVEL: 'silent' }));
  console.log(JSON.stringify({ url: await app.listen({ host: '127.0.0.1', port: 0 }) }));
}

async function start(mode: string, env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const self = fileURLToPath(import.meta.url);
  // Starts this same file again with `--child`, which the last lines dispatch to child(). Stdout
  // is piped so the address can be read from it; stderr is inherited, so a child's errors show in
  // the terminal.
  const proc = spawn(process.execPath, ['--import', 'tsx', self, '--child', mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await childUrl(proc, `${mode} service`);
  return { url, proc };
}

async function stop(proc: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((r) => proc.on('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

async function json(url: string, init: RequestInit): Promise<Record<string, string>> {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...(init.headers as object) } });
  // Any answer outside 2xx ends the benchmark, so no load is run against an account or item that
  // was never created.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status}`);
  return res.json();
}

interface Run {
  rps: number;
  p99: number;
  failures: number;
}

interface Row extends Run {
  name: string;
  /** Median of the per-round ratios to the ceiling measured right beside it. */
  ratio: number;
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(opts: Options, duration = DURATION): Promise<Run> {
  // `opts` is spread last, so a caller can override the defaults. The `workers` option is left out
  // entirely for a single thread.
  const r = await autocannon({ connections: CONNECTIONS, ...(WORKERS > 1 ? { workers: WORKERS } : {}), duration, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx };
}

/**
 * Measures a route in rounds, each right after a ceiling run, so that both see the same
 * background load; a short unmeasured run first lets the JIT compile the route's code.
 */
async function load(name: string, ceilingUrl: string, opts: Options): Promise<{ row: Row; ceiling: Run[] }> {
  // The result is dropped, so failures during this warm-up do not reach the table.
  await run(opts, 2);
  const ceiling: Run[] = [];
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ceiling.push(await run({ url: ceilingUrl }));
    runs.push(await run(opts));
  }
  // median() returns an element of the list, never an average, so the lookup finds a round as long
  // as there is at least one. The row's p99 therefore belongs to the round with the median
  // throughput and is not itself a median.
  const mid = runs.find((r) => r.rps === median(runs.map((x) => x.rps)))!;
  // Each round is divided by its own ceiling before the median is taken. Runs of 900, 1000 and 950
  // beside ceilings of 1500, 2000 and 2000 give 0.6, 0.5 and 0.475, so 0.5; dividing the two
  // medians would give 0.475.
  const ratio = median(runs.map((r, i) => r.rps / ceiling[i].rps));
  // `failures` follows the spread on purpose: it replaces the median round's count with the sum
  // over all rounds, so a bad round stays visible.
  return { row: { name, ...mid, failures: runs.reduce((n, r) => n + r.failures, 0), ratio }, ceiling };
}

const hex = (n: number) => crypto.randomBytes(n).toString('hex');
/**
 * 768 random bytes become 1024 base64 characters, which sets the payload size of the item routes.
 */
const itemBody = (acl: unknown) =>
  JSON.stringify({ safe: crypto.randomBytes(768).toString('base64'), checksum: hex(32), type: 'SI0.3', mtime: 1700000000, acl });

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await f();
  return [v, performance.now() - t0];
}

async function dialect(name: string, ceilingUrl: string, env: Record<string, string>): Promise<{ rows: Row[]; ceiling: Run[]; registerMs: number; loginMs: number }> {
  const { url, proc } = await start('service', env);
  try {
    const email = `bench+${hex(4)}@example.org`;
    const key = hex(32);
    const body = JSON.stringify({ email, key, pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } });
    // Warm the hash code path once, then time a fresh registration and a login.
    await json(`${url}/api/accounts`, { method: 'POST', body: JSON.stringify({ email: `warm+${hex(4)}@example.org`, key, pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } }) });
    const [account, registerMs] = await timed(() => json(`${url}/api/accounts`, { method: 'POST', body }));
    // Logs in with the account just registered; only the time is kept, as the requests below use
    // the token from the registration.
    const [, loginMs] = await timed(() => json(`${url}/api/accounts/login`, { method: 'POST', body: JSON.stringify({ email, key }) }));

    const headers = { token: account.token as string, 'Content-Type': 'application/json' };
    const acl = [{ account_id: account._id, write: 1 }];
    const ids: string[] = [];
    for (let i = 0; i < ITEMS; i++) ids.push((await json(`${url}/api/secure_items`, { method: 'POST', headers, body: itemBody(acl) }))._id);
    // Connections are spread over the items, one item per connection.
    const urls = (suffix: string) => ids.map((id) => `${url}/api/secure_items/${id}${suffix}`);
    // The awaits run one after another, so the routes never compete for the service. main() picks
    // the goals by position (revision query first, update third), so the order must stay in step
    // with it.
    const measured = [
      await load(`${name} revision query`, ceilingUrl, { url: urls('/revision'), headers }),
      await load(`${name} item read`, ceilingUrl, { url: urls(''), headers }),
      await load(`${name} item update`, ceilingUrl, { url: urls(''), headers, method: 'PUT', body: itemBody(acl) }),
    ];
    const rows = measured.map((m) => m.row);
    const ceiling = measured.flatMap((m) => m.ceiling);
    return { rows, ceiling, registerMs, loginMs };
  } finally {
    await stop(proc);
  }
}

async function main(): Promise<void> {
  const ceilingService = await start('ceiling');
  const ceilingUrl = `${ceilingService.url}/ping`;
  await run({ url: ceilingUrl }, 2);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-bench-'));
  // DATABASE_URL has to be set here because start() copies the parent's environment, and an
  // inherited value would otherwise reach the SQLite run.
  const results = [await dialect('SQLite', ceilingUrl, { DATA_DIR: dataDir, DATABASE_URL: '' })];
  if (process.env.DATABASE_URL) {
    const schema = `bench_${hex(4)}`;
    results.push(await dialect('PostgreSQL', ceilingUrl, { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema, DATA_DIR: dataDir }));
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    // dialect() has already stopped its service by now, so nothing of the benchmark still uses the
    // schema. The name is spliced into the SQL, which works unquoted because it is only `bench_`
    // and eight hex digits.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  } else {
    console.log('(PostgreSQL skipped: DATABASE_URL is not set)');
  }
  await stop(ceilingService.proc);
  fs.rmSync(dataDir, { recursive: true, force: true });

  // Every measured route brings its own ceiling runs: with three rounds that is nine per database,
  // eighteen with both.
  const ceilings = results.flatMap((r) => r.ceiling);
  const ceiling: Row = {
    name: 'bare Fastify route (ceiling)',
    rps: median(ceilings.map((c) => c.rps)),
    p99: median(ceilings.map((c) => c.p99)),
    failures: ceilings.reduce((n, c) => n + c.failures, 0),
    ratio: 1,
  };
  console.log(`\n${CONNECTIONS} connections, ${WORKERS} load threads, ${ROUNDS} rounds of ${DURATION} s per run (medians), ${os.cpus().length} CPUs`);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`${pad('run', 34)}${pad('req/s', 10)}${pad('p99 ms', 8)}${pad('vs ceiling', 12)}failures`);
  for (const row of [ceiling, ...results.flatMap((r) => r.rows)]) {
    const ratio = `${(row.ratio * 100).toFixed(0)}%`;
    console.log(`${pad(row.name, 34)}${pad(row.rps.toFixed(0), 10)}${pad(String(row.p99), 8)}${pad(ratio, 12)}${row.failures}`);
  }
  // Index 0 is SQLite because its result is put in the list before PostgreSQL is tried.
  for (const [i, r] of results.entries()) {
    const name = i === 0 ? 'SQLite' : 'PostgreSQL';
    console.log(`${name}: one registration ${r.registerMs.toFixed(1)} ms, one login ${r.loginMs.toFixed(1)} ms (scrypt N=${process.env.SCRYPT_N ?? 32768})`);
  }
  // The goals are judged on the SQLite rows only; the skipped middle one is the item read.
  const [revision, , updates] = results[0].rows;
  console.log(`goal revision >= 50% of ceiling: ${revision.ratio >= 0.5 ? 'met' : 'MISSED'}; goal SQLite updates >= 3000/s: ${updates.rps >= 3000 ? 'met' : 'MISSED'}`);
}

/**
 * Without the flag indexOf gives -1 and the process acts as the parent; with it, the next argument
 * is the mode for child().
 */
const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1]);
else await main();
