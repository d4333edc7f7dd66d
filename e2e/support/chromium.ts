import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    // An empty PATH segment is skipped, as joining it would give a bare name resolved against the
    // working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Finds Debian's Chromium (CHROMIUM_PATH or PATH); installs it when running as root. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over silently and the search continues.
  if (configured && fs.existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  // `getuid` is missing on Windows; the optional call then gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0) {
    execSync('apt-get install -y chromium || (apt-get update && apt-get install -y chromium)', { stdio: 'inherit' });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error('Chromium not found: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH.');
}

/** The flags a closed network needs: nothing reaches out on its own at start or later. */
export const CLOSED_NETWORK_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless Chromium with the flags a closed network needs. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CLOSED_NETWORK_ARGS, ...extraArgs] });
}
