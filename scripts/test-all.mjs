// Runs every check: type checks and the lint, then every test suite (unit, integration,
// browser) in one Vitest run, and prints one line "N passed, N failed" summing all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresSkips, unreportedFailures } from './vitest-report.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;

let passed = 0;
let failed = 0;
for (const [name, args] of [
  ['app types', ['-w', 'app', 'run', 'typecheck']],
  ['server types', ['-w', 'server', 'run', 'typecheck']],
  ['cli types', ['-w', 'cli', 'run', 'typecheck']],
  ['extension types', ['-w', 'extension', 'run', 'typecheck']],
  ['test and bench types', ['exec', '--', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['run', 'lint']],
]) {
  if (run('npm', args)) passed++;
  else {
    failed++;
    console.error(`check failed: ${name}`);
  }
}

const report = path.join(root, 'test-results', 'vitest.json');
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
const extra = process.argv.slice(2);
const ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
if (fs.existsSync(report)) {
  const result = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A file that failed without a failed test (it did not load, or a hook failed) counts once.
  const unreported = unreportedFailures(result);
  for (const file of unreported) console.error(`suite failed outside its tests: ${path.relative(root, file)}`);
  failed += unreported.length;
  if (!ok && failed === 0) failed++;
  const skipped = postgresSkips(result);
  if (skipped > 0) {
    const why = process.env.DATABASE_URL ? 'DATABASE_URL is set, yet they did not run' : 'DATABASE_URL is not set';
    console.log(`PostgreSQL suites skipped: ${why} (${skipped} tests)`);
  }
} else if (!ok) failed++;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
