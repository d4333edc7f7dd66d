// A 1 GiB attached file up to the service and down again, the service in a process of its
// own: how much its resident memory grows while the bytes stream through it, and each
// direction's time beside copying the same file through the disk the service stores on.
// Goals: growth under 64 MiB, each direction within 2x of the copy.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { ServiceClient } from '../app/src/api/client.ts';
import { childUrl } from './child.ts';

/**
 * In bytes. It need not be a whole number of MiB, since the last write of the source file is cut
 * to fit.
 */
const SIZE = Number(process.env.BENCH_FILE_BYTES ?? 1024 ** 3);
const GROWTH_GOAL = 64 * 1024 ** 2;
const RATIO_GOAL = 2;

/**
 * Runs in the spawned process. The import sits inside the function so that the measuring process
 * never loads the service. Port 0 lets the system pick a free port, so the real address goes to
 * stdout as one JSON line for the parent to read.
 */
async function child(): Promise<void> {
  const { buildApp, raisedLimits, readSettings } = await import('@sarvello/server/testing');
  const app = await buildApp(readSettings({ ...process.env, ...raisedLimits(), PORT: '0', LOG_LEVEL: 'silent' }));
  console.log(JSON.stringify({ url: await app.listen({ host: '127.0.0.1', port: 0 }) }));
}

/**
 * Reads Linux's /proc, so the bench needs that platform and a child that is still running. The
 * kernel reports kB: 20480 kB becomes 20971520 bytes.
 */
function rssOf(proc: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Runs `work` while sampling the child's resident memory; resolves the time and the highest sample. */
async function watched(proc: ChildProcess, work: () => Promise<void>): Promise<{ ms: number; peak: number }> {
  let peak = rssOf(proc);
  // A spike that rises and falls between two samples, 20 ms apart, is not seen.
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(proc))), 20);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The time is taken before the last sample, so reading /proc is not counted in it.
  return { ms: performance.now() - start, peak: Math.max(peak, rssOf(proc)) };
}

/**
 * Settles with `handle`, which has to consume the response body, so a timing covers the whole
 * transfer and not just the arrival of the headers.
 */
function request(url: string, method: string, headers: Record<string, string>, handle: (res: http.IncomingMessage) => Promise<void>, body?: fs.ReadStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      if (res.statusCode !== 200) {
        // An unread body would hold its socket open, so it is drained and dropped.
        res.resume();
        return reject(new Error(`${method} ${url}: ${res.statusCode}`));
      }
      handle(res).then(resolve, reject);
    });
    req.on('error', reject);
    // `pipe` ends the request when the file ends; without a body it must be ended by hand or it
    // would never complete.
    if (body) body.pipe(req);
    else req.end();
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-files-bench-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const source = path.join(dir, 'source.bin');
  const block = crypto.randomBytes(1024 ** 2);
  const out = fs.openSync(source, 'w');
  // With 2.5 MiB this writes 1, 1 and 0.5 MiB.
  for (let at = 0; at < SIZE; at += block.length) fs.writeSync(out, block, 0, Math.min(block.length, SIZE - at));
  fs.closeSync(out);

  // Starts this same file in its other role. Limit and quota equal the file's size, so exactly one
  // such file fits.
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', FILE_LIMIT: String(SIZE), FILE_QUOTA: String(SIZE) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await childUrl(proc, 'service');
    const client = new ServiceClient(url);
    const { data: account } = await client.register({ email: `files-bench-${Date.now()}@example.org`, key: crypto.randomBytes(32).toString('hex'), pub_keys: { sign: crypto.randomBytes(16).toString('base64'), enc: crypto.randomBytes(16).toString('base64') } });
    const { data: item } = await client.item_create(account.token, { safe: 'sealed', checksum: crypto.randomBytes(32).toString('hex'), type: 'SI0.3', mtime: 1, acl: [{ account_id: account._id, write: 1 }] });
    const fileUrl = `${url}/api/secure_items/${item._id}/files/${crypto.randomBytes(16).toString('hex')}`;
    // A few warm-up requests, so the baseline holds what any request costs.
    for (let i = 0; i < 5; i++) await client.files_usage(account.token);
    const base = rssOf(proc);

    // The explicit length spares the upload chunked encoding. The 1 MiB read size matches the disk
    // copy's below, so both read the source alike.
    const up = await watched(proc, () =>
      request(fileUrl, 'PUT', { token: account.token, 'content-type': 'application/octet-stream', 'content-length': String(SIZE) }, async (res) => void (await res.toArray()), fs.createReadStream(source, { highWaterMark: 1024 ** 2 })),
    );
    const downloaded = path.join(dir, 'downloaded.bin');
    // `pipeline` slows the socket to the disk's pace and resolves once the file is written, so the
    // time includes the writing.
    const down = await watched(proc, () => request(fileUrl, 'GET', { token: account.token }, (res) => pipeline(res, fs.createWriteStream(downloaded))));
    if (fs.statSync(downloaded).size !== SIZE) throw new Error('the download is not the whole file');
    fs.rmSync(downloaded);

    const copyStart = performance.now();
    await pipeline(fs.createReadStream(source, { highWaterMark: 1024 ** 2 }), fs.createWriteStream(path.join(dataDir, 'copy.bin')));
    const copyMs = performance.now() - copyStart;

    const mib = (b: number) => `${(b / 1024 ** 2).toFixed(1)} MiB`;
    const rate = (ms: number) => `${(SIZE / 1024 ** 2 / (ms / 1000)).toFixed(0)} MiB/s`;
    // The worse direction counts: from a base of 120 MiB, peaks of 150 and 165 MiB give 45 MiB,
    // within the goal.
    const growth = Math.max(up.peak, down.peak) - base;
    // The baseline row has an empty goal, so no verdict is printed, and `true`, so it cannot fail
    // the run.
    const lines: [string, string, string, boolean][] = [
      ['resident memory growth', mib(growth), `< ${mib(GROWTH_GOAL)}`, growth < GROWTH_GOAL],
      ['upload', `${(up.ms / 1000).toFixed(2)} s (${rate(up.ms)}), ${(up.ms / copyMs).toFixed(2)}x the copy`, `<= ${RATIO_GOAL}x`, up.ms <= RATIO_GOAL * copyMs],
      ['download', `${(down.ms / 1000).toFixed(2)} s (${rate(down.ms)}), ${(down.ms / copyMs).toFixed(2)}x the copy`, `<= ${RATIO_GOAL}x`, down.ms <= RATIO_GOAL * copyMs],
      ['disk copy (baseline)', `${(copyMs / 1000).toFixed(2)} s (${rate(copyMs)})`, '', true],
    ];
    console.log(`A ${mib(SIZE)} file through the service (resident memory ${mib(base)} before)`);
    for (const [name, figure, goal, met] of lines) console.log(`  ${name.padEnd(24)} ${figure.padEnd(44)} ${goal.padEnd(12)} ${goal ? (met ? 'met' : 'NOT MET') : ''}`);
    // Setting the code instead of exiting lets the cleanup below run.
    if (!lines.every(([, , , met]) => met)) process.exitCode = 1;
  } finally {
    // Listen before the signal so the exit is not missed, and delete the directory only once the
    // service has stopped using it.
    const exited = new Promise((r) => proc.on('exit', r));
    proc.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) await child();
else await main();
