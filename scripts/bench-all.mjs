// Runs every benchmark under bench/ in turn (or those whose file names contain the first
// argument), after building what they measure: the app, and the extension for its bench.
// Each bench prints its own figures beside its goals; this prints a status line per bench
// and a summary. A goal missed is a figure, not a failure: the run exits non-zero only when
// a bench could not run (it crashed, was killed or ran past BENCH_TIMEOUT_MS).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchStatus } from './bench-status.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv[2];
const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS ?? 45 * 60_000);
const files = fs
  .readdirSync(path.join(root, 'bench'), { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (!files.length) {
  console.error(`no bench matches "${only}"`);
  process.exit(1);
}

function build(what, command, args) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`bench: building ${what} failed (exit ${r.status ?? r.signal}); no bench ran`);
    process.exit(1);
  }
}
build('the app', 'node', ['scripts/ensure.mjs', '--build']);
if (files.some((f) => f.includes('extension'))) build('the extension', 'npm', ['run', '-s', '-w', 'extension', 'build']);

/** Runs one bench, its output shown as it comes and kept for its status. */
function run(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    let output = '';
    let stderr = '';
    // Its own process group, so a time-out ends the services and browsers it started too.
    const child = spawn('node', ['--import', 'tsx', '--expose-gc', path.join('bench', file)], { cwd: root, detached: true });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
      stderr += chunk;
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ file, seconds: (Date.now() - started) / 1000, ...benchStatus({ code, signal, timedOut, output, stderr }) });
    });
  });
}

const results = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = await run(file);
  results.push(result);
  console.log(`== ${file}: ${result.status}${result.detail ? ` (${result.detail})` : ''}, ${result.seconds.toFixed(0)} s`);
}

console.log('\nbench summary');
for (const r of results) {
  console.log(`  ${r.file.padEnd(26)} ${r.status.padEnd(8)} ${r.detail}`);
  if (r.status === 'ran' && r.missed.length) for (const line of r.missed) console.log(`    not met: ${line}`);
}
const crashed = results.filter((r) => r.status === 'crashed').length;
const missed = results.reduce((n, r) => n + r.missed.length, 0);
const skipped = results.filter((r) => r.status === 'skipped').length;
console.log(`${results.length} benches: ${results.length - crashed - skipped} ran, ${skipped} skipped, ${crashed} crashed; ${missed} goal lines not met`);
process.exit(crashed ? 1 : 0);
