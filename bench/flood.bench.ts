// A real login under a login flood. 64 concurrent bogus logins (each to a fresh e-mail, so
// every one costs a full scrypt for the dummy hash) come from 64 client addresses of their
// own; the real login comes from yet another. Each client binds its connections to its own
// loopback address (127.0.0.0/8), so the service sees distinct peers without any forwarding
// header or trusted proxy. The figure is the real login's median time under the flood
// against its median idle time, for the service as configured by default and, as the
// baseline in the same run, with scrypt unbounded (the thread pool's own queue decides, as
// before the credential queue). The service runs in a child process with production scrypt
// costs and default limits, which the flood stays under (each address attempts well below
// AUTH_ADDRESS_RATE_MAX a minute), so every bogus login really reaches scrypt.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childUrl } from './child.ts';

const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** How long the flood runs before real logins are timed, so that it is in full swing. */
const WARMUP_MS = Number(process.env.BENCH_WARMUP ?? 5000);
const REAL_ADDRESS = '127.0.0.2';
const flooderAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

async function child(): Promise<void> {
  const { buildApp, readSettings } = await import('@sarvello/server/testing');
  const app = await buildApp(readSettings({ ...process.env, PORT: '0', LOG_LEVEL: 'silent' }));
  console.log(JSON.stringify({ url: await app.listen({ host: '127.0.0.1', port: 0 }) }));
}

async function start(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await childUrl(proc, 'service');
  return { url, proc };
}

async function stop(proc: ChildProcess): Promise<void> {
  const exited = new Promise((r) => proc.on('exit', r));
  proc.kill('SIGTERM');
  await exited;
}

/** A client whose keep-alive connections leave from `localAddress`. */
function clientAt(url: string, localAddress: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress } as http.AgentOptions);
  return (method: string, pathname: string, body: unknown) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const text = JSON.stringify(body);
      const req = http.request(`${url}${pathname}`, { method, agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
}

const hex = (n: number) => crypto.randomBytes(n).toString('hex');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Result {
  idle: number;
  flood: number;
  bogusPerSecond: number;
  statuses: Record<number, number>;
}

async function measure(env: Record<string, string>): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-flood-'));
  const { url, proc } = await start({ DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '', ...env });
  try {
    const real = clientAt(url, REAL_ADDRESS);
    const email = `real+${hex(4)}@example.org`;
    const key = hex(32);
    const reg = await real('POST', '/api/accounts', { email, key, pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } });
    if (reg.status !== 200) throw new Error(`registration: ${reg.status}`);
    const login = async () => {
      const t0 = performance.now();
      const r = await real('POST', '/api/accounts/login', { email, key });
      if (r.status !== 200) throw new Error(`real login: ${r.status}`);
      return performance.now() - t0;
    };
    for (let i = 0; i < 3; i++) await login();
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) idle.push(await login());

    let flooding = true;
    let bogus = 0;
    const statuses: Record<number, number> = {};
    const floodStart = performance.now();
    const flooders = Array.from({ length: FLOODERS }, async (_, i) => {
      const send = clientAt(url, flooderAddress(i));
      while (flooding) {
        const r = await send('POST', '/api/accounts/login', { email: `bogus+${hex(6)}@example.org`, key: hex(32) });
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        bogus++;
      }
    });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const flood: number[] = [];
    for (let i = 0; i < ROUNDS; i++) flood.push(await login());
    flooding = false;
    const seconds = (performance.now() - floodStart) / 1000;
    await Promise.all(flooders);
    return { idle: median(idle), flood: median(flood), bogusPerSecond: bogus / seconds, statuses };
  } finally {
    await stop(proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The run on PostgreSQL, in a schema of its own that is dropped afterwards. */
async function onPostgres(url: string): Promise<Result> {
  const schema = `bench_${hex(4)}`;
  try {
    return await measure({ DATABASE_URL: url, DATABASE_SCHEMA: schema });
  } finally {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

async function main(): Promise<void> {
  const baseline = await measure({ SCRYPT_CONCURRENCY: '1000000', SCRYPT_QUEUE: '1000000' });
  const shipped = await measure({});
  const postgres = process.env.DATABASE_URL ? await onPostgres(process.env.DATABASE_URL) : undefined;
  const scryptN = process.env.SCRYPT_N ?? '32768';
  console.log(
    `\n${FLOODERS} concurrent bogus logins from ${FLOODERS} addresses, real login from another; scrypt N=${scryptN}; ` +
      `${ROUNDS} real logins each (medians); ${os.cpus().length} CPUs, thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`,
  );
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`${pad('run', 48)}${pad('idle ms', 10)}${pad('flood ms', 10)}${pad('ratio', 8)}${pad('bogus/s', 9)}bogus answers`);
  const queue = `SCRYPT_CONCURRENCY=${process.env.SCRYPT_CONCURRENCY ?? '2 (default)'}`;
  const rows: [string, Result][] = [
    ['SQLite, scrypt unbounded (baseline)', baseline],
    [`SQLite, ${queue}`, shipped],
  ];
  if (postgres) rows.push([`PostgreSQL, ${queue}`, postgres]);
  else console.log('(PostgreSQL skipped: DATABASE_URL is not set)');
  for (const [name, r] of rows) {
    const answers = Object.entries(r.statuses).map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(`${pad(name, 48)}${pad(r.idle.toFixed(0), 10)}${pad(r.flood.toFixed(0), 10)}${pad(`${(r.flood / r.idle).toFixed(2)}x`, 8)}${pad(r.bogusPerSecond.toFixed(1), 9)}${answers}`);
  }
  const met = [shipped, postgres].every((r) => !r || r.flood / r.idle <= 2);
  console.log(`goal real login under the flood within 2x of idle: ${met ? 'met' : 'MISSED'}`);
}

if (process.argv.includes('--child')) await child();
else await main();
