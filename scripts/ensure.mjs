// Makes a fresh clone runnable: installs npm dependencies when they are missing or
// older than the lockfile, and (with --build) builds the app when its build is missing
// or older than its sources.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });
const mtime = (p) => (fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0);

function newest(dir) {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : mtime(p));
  }
  return latest;
}

const marker = path.join(root, 'node_modules', '.package-lock.json');
if (mtime(marker) < mtime(path.join(root, 'package-lock.json'))) {
  console.log('Installing npm dependencies...');
  run('npm ci --no-audit --no-fund');
}

if (process.argv.includes('--build')) {
  const app = path.join(root, 'app');
  const built = mtime(path.join(app, 'dist', 'index.html'));
  const sources = Math.max(
    newest(path.join(app, 'src')),
    newest(path.join(app, 'public')),
    newest(path.join(app, 'build')),
    mtime(path.join(app, 'index.html')),
    mtime(path.join(app, 'vite.config.ts')),
  );
  if (built < sources) {
    console.log('Building the app...');
    run('npm run -w app build');
  }
}
