// Runs every benchmark under bench/ in turn (each prints its own figures).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * An optional substring of the path: `foo` runs only the benchmarks with "foo" in their path.
 */
const only = process.argv[2];
const files = fs
  .readdirSync(path.join(root, 'bench'), { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync('node', ['--import', 'tsx', '--expose-gc', path.join('bench', file)], { cwd: root, stdio: 'inherit' });
  // A child killed by a signal has a null status, which counts as failed too. The remaining
  // benchmarks still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
