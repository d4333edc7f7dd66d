// The first load of the two first screens in Chromium, on a device that has never opened
// the app (empty browser cache, no offline copy): the login screen, and the registration
// slides a new visitor meets. For each, the bytes transferred, the scripts it ran (as they
// are and gzipped) and the time until the screen can be used, on loopback and on an
// emulated slow 4G line. The goal is under 250 kB of gzipped script for each; the baseline
// is the gzipped script of the whole app, of which each screen needs a part.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';

const GOAL_BYTES = 250_000;
const ROUNDS = 5;
const DIST = path.join(import.meta.dirname, '..', 'app', 'dist');
// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PROFILES: Array<[string, typeof SLOW_4G | null]> = [
  ['loopback', null],
  ['slow 4G', SLOW_4G],
];

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('app/dist is missing: build the app first (npm run -w app build)');
  process.exit(1);
}

const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Load {
  ms: number;
  transferred: number;
  requests: number;
  scripts: string[];
}

const svc = await startService();
const browser = await launchChromium();

interface Screen {
  name: string;
  path: string;
  /** Resolves once the screen can be used. */
  ready(page: Page): Promise<unknown>;
}

const SCREENS: Screen[] = [
  {
    name: 'login screen',
    path: '/login/password',
    ready: async (page) => {
      await page.getByRole('button', { name: 'Unlock' }).waitFor({ state: 'visible', timeout: 120000 });
      await page.getByLabel('Password').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'registration slides',
    path: '/register',
    ready: (page) => page.getByRole('button', { name: 'Continue' }).first().waitFor({ state: 'visible', timeout: 120000 }),
  },
];

async function load(screen: Screen, network: typeof SLOW_4G | null): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  const urls = new Map<string, { url: string; type: string }>();
  let transferred = 0;
  let requests = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return;
    transferred += e.encodedDataLength;
    requests++;
  });
  const started = Date.now();
  // The time that counts is until the screen can be used, not the page's load event.
  await page.goto(`${svc.url}${screen.path}`, { waitUntil: 'commit', timeout: 120000 });
  await screen.ready(page);
  const ms = Date.now() - started;
  counting = false;
  const scripts = [...urls.values()].filter((r) => r.type === 'Script').map((r) => new URL(r.url).pathname);
  await context.close();
  return { ms, transferred, requests, scripts };
}

try {
  const whole = fs
    .readdirSync(path.join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipped(path.join(DIST, 'assets', f)), 0);
  console.log(`the whole app's scripts: ${kB(whole)} gzipped`);
  for (const screen of SCREENS) {
    let firstScripts: string[] = [];
    console.log(`\n${screen.name}\nprofile     time to use    transferred  requests`);
    for (const [name, network] of PROFILES) {
      const runs: Load[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await load(screen, network));
      firstScripts = runs[0].scripts;
      console.log(
        `${name.padEnd(10)} ${`${median(runs.map((r) => r.ms))} ms`.padStart(13)}   ${kB(median(runs.map((r) => r.transferred))).padStart(11)}  ${String(median(runs.map((r) => r.requests))).padStart(8)}`,
      );
    }
    const files = firstScripts.map((p) => path.join(DIST, p)).filter((f) => fs.existsSync(f));
    const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const gz = files.reduce((sum, f) => sum + gzipped(f), 0);
    console.log(`scripts: ${files.length} files, ${kB(raw)} uncompressed, ${kB(gz)} gzipped (${((gz / whole) * 100).toFixed(0)}% of the whole app's)`);
    console.log(`  ${files.map((f) => `${path.basename(f)} ${kB(gzipped(f))}`).join(', ')}`);
    console.log(`goal: under ${kB(GOAL_BYTES)} gzipped — ${gz < GOAL_BYTES ? 'met' : 'NOT met'} (${kB(Math.abs(GOAL_BYTES - gz))} ${gz < GOAL_BYTES ? 'to spare' : 'over'})`);
  }
} finally {
  await browser.close();
  await svc.close();
}
