// A vault on a new device, and an up-to-date device, in the built app in Chromium against the
// real service: login to every entry fetched and opened (the root screen's progress ended), the
// longest main-thread task meanwhile, and the service's requests and bytes. The baseline is the
// step-by-step run of the same vault, measured with the service's feed and batched reads hidden
// from the page (404, as on a service without them) at 1,000 entries, and reckoned from its
// 500 ms pacing at 10,000. Last, an entry changed on another device until an open device shows it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import type { VaultItem } from '../app/src/ui/vault-deps.ts';
import { LOGIN_KEYS_MARK } from '../app/src/account/SVAccount.ts';
import { LIVE_ENTRY, seedVault } from '../e2e/support/seed.ts';
import { storedItemCount } from '../e2e/support/device-store.ts';
import { traceMainThread } from '../e2e/support/main-thread.ts';

const PASSWORD = 'correct horse battery';
const GROUPS = 10;
const LIVE = LIVE_ENTRY;
const ROW = '#menuContent > .ion-page:not(.ion-page-hidden) ion-item.row';
const NEWER_ROUTES = ['**/api/item_changes*', '**/api/secure_items/batch'];

const svc = await startService();
const browser: Browser = await launchChromium();
let accounts = 0;

/** An account with `entries` plain entries in 10 groups and one entry at the root, all on the service. */
async function vault(entries: number): Promise<{ email: string; tree: Set<string> }> {
  const email = `sync-bench-${entries}-${++accounts}-${Date.now()}@example.org`;
  return { email, tree: await seedVault(svc.url, email, entries, GROUPS) };
}

interface Traffic {
  requests: { path: string; method: string; bytes: number; at: number }[];
}

/** Every request of the page to the service, with its bytes (request and response bodies). */
function follow(page: Page, older: boolean): Traffic {
  const traffic: Traffic = { requests: [] };
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    // Answered in the browser with 404 for the baseline: they never reach the service.
    if (older && (url.pathname === '/api/item_changes' || url.pathname === '/api/secure_items/batch')) return;
    void request.sizes().then((sizes) => {
      traffic.requests.push({ path: url.pathname, method: request.method(), bytes: sizes.requestBodySize + sizes.responseBodySize + sizes.responseHeadersSize, at: Date.now() });
    });
  });
  return traffic;
}

/** Requests of the tree run: the feed, batched reads, and reads and writes of the tree's own items (not the shell's containers). */
let treeIds = new Set<string>();
const TREE = (path: string) =>
  path === '/api/item_changes' || path === '/api/secure_items/batch' || treeIds.has(path.replace(/^\/api\/secure_items\//, '').replace(/\/revision$/, ''));

async function newContext(older: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  if (older) for (const route of NEWER_ROUTES) await context.route(route, (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"statusCode":404}' }));
  // Long tasks of the main thread, from the page's start.
  await context.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

/** Resolves once the root screen lists the root's entries and shows no fetch progress: the tree run has ended. */
async function synced(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    ([row, count]) => document.querySelectorAll(row as string).length >= (count as number) && !document.querySelector('.fetching, .syncing'),
    [ROW, GROUPS + 1] as const,
    { timeout, polling: 50 },
  );
}

const longest = async (page: Page) => Math.max(0, ...((await page.evaluate('window.__long')) as number[]));
const resetLong = (page: Page) => page.evaluate('window.__long = []');

/** Waits until the page sent no request to the service for `quietMs`. */
async function quiet(traffic: Traffic, quietMs = 1500): Promise<void> {
  for (;;) {
    const last = traffic.requests.at(-1)?.at ?? 0;
    if (Date.now() - last >= quietMs) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Measured {
  ms: number;
  longTask: number;
  requests: number;
  bytes: number;
}

function since(traffic: Traffic, from: number, tree = true): { requests: number; bytes: number; last: number } {
  const picked = traffic.requests.filter((r) => r.at >= from && (!tree || TREE(r.path)));
  return { requests: picked.length, bytes: picked.reduce((s, r) => s + r.bytes, 0), last: Math.max(from, ...picked.map((r) => r.at)) };
}

/** A new device: password login until every entry is in; then a login on the same, up-to-date device. */
async function devices({ email, tree }: { email: string; tree: Set<string> }, older: boolean, timeout: number): Promise<{ fresh: Measured; upToDate: Measured & { byRoute: string; all: string }; context: BrowserContext; page: Page; traffic: Traffic }> {
  treeIds = tree;
  const context = await newContext(older);
  const page = await context.newPage();
  const traffic = follow(page, older);
  await page.goto(`${svc.url}/login/password`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await resetLong(page);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Unlock' }).click();
  await synced(page, timeout);
  const listed = Date.now() - t0;
  // The step-by-step run ends its progress after the root's own fetches while the groups'
  // runs go on: the run is over once its requests are.
  await quiet(traffic, older ? 2500 : 1500);
  const freshTraffic = since(traffic, t0, true);
  const fresh: Measured = { ms: Math.max(listed, freshTraffic.last - t0), longTask: await longest(page), ...freshTraffic };

  // Up to date means holding the vault: the device store has every item before the page goes.
  for (let waited = 0; (await storedItemCount(page)) < tree.size && waited < timeout; waited += 250) await new Promise((r) => setTimeout(r, 250));

  // The same device again: the app starts from its cache and logs in with the password.
  await page.goto(`${svc.url}/login/password`);
  await page.getByLabel('Password').fill(PASSWORD);
  await resetLong(page);
  const t1 = Date.now();
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.waitForFunction((row) => document.querySelectorAll(row).length > 0, ROW, { timeout, polling: 50 });
  // The tree run starts with the feed (or, step by step, the first revision query of an entry).
  await quiet(traffic, older ? 2500 : 1500);
  const login = traffic.requests.filter((r) => r.at >= t1);
  // Counted from the login's answer: before it the device derives its keys (and waits 500 ms, as
  // every login screen does); the login itself reads the root keychain, the run starts after.
  const answered = login.find((r) => r.path === '/api/accounts/login')?.at ?? t1;
  const firstTree = login.findIndex((r) => r.path === '/api/item_changes' || r.path.endsWith('/revision'));
  const run = firstTree < 0 ? [] : login.slice(firstTree).filter((r) => TREE(r.path));
  const routes = new Map<string, number>();
  for (const r of run) {
    const key = r.path.endsWith('/revision') ? 'revision' : r.path === '/api/item_changes' ? 'feed' : r.path.endsWith('/batch') ? 'batch' : r.method + ' item';
    routes.set(key, (routes.get(key) ?? 0) + 1);
  }
  // Every request of the login and the run, the shell's own (session check, containers) included.
  const every = new Map<string, number>();
  for (const r of login) {
    const key = TREE(r.path) ? (r.path.endsWith('/revision') ? 'tree revision' : r.path === '/api/item_changes' ? 'feed' : r.path.endsWith('/batch') ? 'batch' : `tree ${r.method}`) : `${r.method} ${r.path.replace(/\/[A-Za-z0-9_-]{16,}/g, '/:id')}`;
    every.set(key, (every.get(key) ?? 0) + 1);
  }
  const upToDate = {
    all: `${login.length} (${[...every].map(([k, v]) => `${k} ${v}`).join(', ')})`,
    ms: (run.at(-1)?.at ?? answered) - answered,
    longTask: await longest(page),
    requests: run.length,
    bytes: run.reduce((s, r) => s + r.bytes, 0),
    byRoute: [...routes].map(([k, v]) => `${k} ${v}`).join(', ') || 'none',
  };
  return { fresh, upToDate, context, page, traffic };
}

/** An entry changed through another device; milliseconds until the open page lists its new name. */
async function liveChange({ email }: { email: string }, page: Page): Promise<number> {
  const other = vaultDevice(svc.url);
  if ((await other.login(email, PASSWORD)) !== 200) throw new Error('second device login failed');
  const root = other.root();
  const entries = root.unsafe!.entries as Record<string, { key: string }>;
  let item: VaultItem | null = null;
  for (const key of Object.keys(entries)) {
    const candidate = await other.items.fetch(key);
    candidate.unlock(entries[key].key);
    if (candidate.unsafe?.service === LIVE) item = candidate;
  }
  if (!item) throw new Error('live entry not found');
  item.unsafe!.service = `${LIVE} (changed)`;
  await item.sync();
  const t = Date.now();
  await page.waitForFunction((text) => [...document.querySelectorAll('.heading')].some((h) => h.textContent === text), `${LIVE} (changed)`, { timeout: 30000, polling: 50 });
  other.close();
  return Date.now() - t;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL NOT MET');
const lines: string[] = [];

// SYNC_BENCH_ONLY=10000 (or 1000) runs one of the two sizes.
const only = process.env.SYNC_BENCH_ONLY;

// 1,000 entries: batched, and step by step for the baseline.
if (!only || only === '1000') {
  const email = await vault(1000);
  const fast = await devices(email, false, 60000);
  const live = await liveChange(email, fast.page);
  await fast.context.close();
  const slow = await devices(email, true, 300000);
  await slow.context.close();
  lines.push(
    `new device, 1,000 entries in 10 groups: ${s(fast.fresh.ms)} (${fast.fresh.requests} requests, ${kb(fast.fresh.bytes)}; longest task ${fast.fresh.longTask.toFixed(0)} ms)` +
      ` | step by step ${s(slow.fresh.ms)} (${slow.fresh.requests} requests, ${kb(slow.fresh.bytes)}) | ${(slow.fresh.ms / fast.fresh.ms).toFixed(0)}x | goal < 2 s: ${verdict(fast.fresh.ms < 2000)}`,
  );
  lines.push(
    `up-to-date device, 1,000 entries: ${fast.upToDate.requests} requests (${fast.upToDate.byRoute}, ${kb(fast.upToDate.bytes)}), in sync ${s(fast.upToDate.ms)} after the login's answer` +
      ` | step by step ${slow.upToDate.requests} requests (${slow.upToDate.byRoute}), ${s(slow.upToDate.ms)} | ${(slow.upToDate.ms / Math.max(1, fast.upToDate.ms)).toFixed(0)}x` +
      ` | goal <= 3 requests, < 300 ms: ${verdict(fast.upToDate.requests <= 3 && fast.upToDate.ms < 300)}`,
  );
  lines.push(`entry changed on device A, seen on open device B: ${s(live)} | step by step: at the next login | goal < 12 s: ${verdict(live < 12000)}`);
}

// 10,000 entries: batched; step by step reckoned from its pacing (one operation per 500 ms tick).
// SYNC_BENCH_RUNS=4 measures that many new devices (each a fresh browser context) on the one vault.
if (!only || only === '10000') {
  const email = await vault(10000);
  const runs = Math.max(1, Number(process.env.SYNC_BENCH_RUNS ?? 1) || 1);
  // Ten child runs step side by side: each group's 1,000 fetches, one per tick, after the root's.
  const ticks = GROUPS + 1 + 2 + GROUPS + 10000 / GROUPS + 2;
  const reckoned = ticks * 500;
  for (let r = 1; r <= runs; r++) {
    const fast = await devices(email, false, 120000);
    await fast.context.close();
    const run = runs > 1 ? ` (run ${r} of ${runs})` : '';
    lines.push(
      `new device, 10,000 entries in 10 groups${run}: ${s(fast.fresh.ms)} (${fast.fresh.requests} requests, ${kb(fast.fresh.bytes)}; longest task ${fast.fresh.longTask.toFixed(0)} ms)` +
        ` | step by step (reckoned, ${ticks} ticks) ${s(reckoned)} | ${(reckoned / fast.fresh.ms).toFixed(0)}x` +
        ` | goal < 15 s, longest task < 100 ms: ${verdict(fast.fresh.ms < 15000 && fast.fresh.longTask < 100)}`,
    );
    lines.push(
      `up-to-date device, 10,000 entries${run}: ${fast.upToDate.requests} requests (${fast.upToDate.byRoute}), in sync ${s(fast.upToDate.ms)} after the login's answer; longest task from the login ${fast.upToDate.longTask.toFixed(0)} ms` +
        ` | goal <= 3 requests, longest task < 100 ms: ${verdict(fast.upToDate.requests <= 3 && fast.upToDate.longTask < 100)}`,
      `  every request from the unlock on, the shell's own included: ${fast.upToDate.all}`,
    );
  }
}

// The device store: a new device holds every entry, and an offline start (the service away)
// opens from it. Measured from the end of the key derivation (the login's mark) until the root
// list shows. SYNC_BENCH_STORE=10000,50000 picks the sizes.
/** How long an offline start is recorded after its root list shows. */
const OFFLINE_AFTER_MS = 10_000;

async function offlineStart(entries: number): Promise<string[]> {
  const { email, tree } = await vault(entries);
  const context = await newContext(false);
  const page = await context.newPage();
  await page.goto(`${svc.url}/login/password`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await resetLong(page);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Unlock' }).click();
  await synced(page, 600000);
  for (let waited = 0; (await storedItemCount(page)) < tree.size && waited < 600000; waited += 500) await new Promise((r) => setTimeout(r, 500));
  const held = await storedItemCount(page);
  const heldMs = Date.now() - t0;
  const fetchLong = await longest(page);

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto(`${svc.url}/login/password`);
  await page.getByLabel('Password').fill(PASSWORD);
  await resetLong(page);
  // Besides the page's own long-task count, the browser's trace of its main thread: that also
  // has the collections V8 runs as tasks of their own, which the page's count leaves out.
  const trace = await traceMainThread(context, page);
  await page.getByRole('button', { name: 'Unlock' }).click();
  const shownAt = (await (
    await page.waitForFunction(([row, count]) => document.querySelectorAll(row as string).length >= (count as number) && performance.now(), [ROW, GROUPS + 1] as const, { timeout: 120000, polling: 20 })
  ).jsonValue()) as number;
  const keysAt = (await page.evaluate((mark) => performance.getEntriesByName(mark).at(-1)?.startTime ?? NaN, LOGIN_KEYS_MARK)) as number;
  const unlock = shownAt - keysAt;
  const startLong = await longest(page);
  const listed = await page.locator(ROW).count();
  // The start goes on after the list shows (the rest of the store read in, the tree opened, a
  // collection of what the previous page left): recorded for a while longer.
  await resetLong(page);
  await new Promise((r) => setTimeout(r, OFFLINE_AFTER_MS));
  const afterLong = await longest(page);
  // Every task, however short: the longest is the figure even when none passed 50 ms.
  const tasks = await trace.stop(0);
  await context.close();
  const traced = (picked: typeof tasks) => picked.reduce((a, b) => (b.ms > a.ms ? b : a), { start: 0, ms: 0, gc: 0 });
  const tracedStart = traced(tasks.filter((t) => t.start < shownAt));
  const tracedAfter = traced(tasks.filter((t) => t.start >= shownAt));
  const worst = Math.max(startLong, afterLong, tracedStart.ms, tracedAfter.ms);
  const gcOf = (t: { ms: number; gc: number }) => (t.gc >= 1 ? `, ${t.gc.toFixed(0)} ms of it collecting` : '');
  // The page's observer reports tasks of 50 ms and more only.
  const observed = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
  const goal = entries <= 10000 ? 1000 : 2000;
  const n = entries.toLocaleString('en-US');
  return [
    `device store, ${n} entries: a new device holds ${held.toLocaleString('en-US')} of ${tree.size.toLocaleString('en-US')} items ${s(heldMs)} after the unlock (longest task ${observed(fetchLong)}) | goal all stored: ${verdict(held >= tree.size)}`,
    `offline start, ${n} entries: root list (${listed} rows) ${(unlock / 1000).toFixed(2)} s after the key derivation; longest task ${observed(startLong)} until the list shows, ${observed(afterLong)} in the ${OFFLINE_AFTER_MS / 1000} s after` +
      ` (every task of the main thread, collections included: ${tracedStart.ms.toFixed(0)} ms${gcOf(tracedStart)}; after ${tracedAfter.ms.toFixed(0)} ms${gcOf(tracedAfter)})` +
      ` | goal < ${goal / 1000} s, longest task < 100 ms: ${verdict(unlock < goal && worst < 100)}`,
  ];
}

for (const size of (process.env.SYNC_BENCH_STORE ?? (only ? '' : '10000,50000')).split(',').filter(Boolean)) {
  lines.push(...(await offlineStart(Number(size))));
}

console.log('Tree synchronisation in Chromium against the service on loopback (SQLite):');
for (const line of lines) console.log(line);
await browser.close();
await svc.close();
