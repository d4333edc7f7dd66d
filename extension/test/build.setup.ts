// The browser tests load the built extension: it is built once before them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  execFileSync(process.execPath, [path.join(import.meta.dirname, '..', 'build.mjs')], { stdio: 'inherit' });
}
