// SVSecureItems.save over many unlocked items, and the memory they take.
// Run with --expose-gc (npm run bench does) for the memory figures.
import { ServiceClient } from '../app/src/api/client.ts';
import { SVCrypto } from '../app/src/crypto/crypto.ts';
import { SVSecureItems } from '../app/src/core/SVSecureItems.ts';
import type { SecureItem } from '../app/src/core/SecureItem.ts';
import { memoryPorts } from '../app/src/services.ts';
import { SAVE_SLICE_MS as SAVE_SLICE } from '../app/src/core/cache-save.ts';

/**
 * Bytes the store may keep beside each item to tell what changed: a stamp of one size for any
 * item (eight fields; 8-byte pointers in Node, half that in Chromium), no copy of the record.
 */
const KEPT_GOAL = 96;
/**
 * Without --expose-gc this does nothing, and the memory figures then include garbage not yet
 * collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const crypto = new SVCrypto();

function entry(i: number) {
  return {
    title: `Account ${i}`,
    username: `user${i}@example.com`,
    password: crypto.make_key().slice(0, 20),
    url: `https://service-${i}.example.com/login`,
    notes: 'Security questions: first pet, street I grew up on.',
    template: 'web',
  };
}

/**
 * Each call makes a separate store over in-memory storage. The items are returned as well, so that
 * callers can edit them between saves.
 */
function build(n: number): { store: SVSecureItems; items: SecureItem[] } {
  const store = new SVSecureItems(crypto, memoryPorts().storage, new ServiceClient('http://127.0.0.1:9'));
  store.account_id = 'acc';
  const items: SecureItem[] = [];
  for (let i = 0; i < n; i++) items.push(store.create(entry(i)));
  return { store, items };
}

async function msPerSave(store: SVSecureItems, rounds: number, before?: (round: number) => void): Promise<number> {
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    // The edit happens before the clock starts, so only the save is timed. `rounds` must be at
    // least 1, or the mean is 0 / 0.
    before?.(r);
    const start = performance.now();
    await store.save();
    total += performance.now() - start;
  }
  return total / rounds;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const rows: string[] = [];
const results: Record<number, { unchanged: number; one: number; reseal: number }> = {};

for (const n of [1000, 10000]) {
  const { store, items } = build(n);
  // Must come before the unchanged measurement, which would otherwise include this one-off
  // sealing.
  await store.save(); // the first save seals every item
  await msPerSave(store, 2); // warm-up
  const rounds = n >= 10000 ? 10 : 30;
  const unchanged = await msPerSave(store, rounds);
  const one = await msPerSave(store, rounds, (r) => {
    // Both round counts are below n, so every round edits a different item, and the new text
    // differs from the random password it replaces.
    items[r % n].unsafe!.password = `changed ${r}`;
  });
  // Every item edited: each save seals all n again (what every save costs without keeping envelopes).
  const reseal = await msPerSave(store, 3, (r) => {
    // The round number makes the notes differ from those of the previous save, so no item counts
    // as unchanged.
    for (const item of items) item.unsafe!.notes = `round ${r}`;
  });
  // Keyed by size: the growth and goal lines below read the 1000 and 10000 entries, so those sizes
  // must stay in the loop.
  results[n] = { unchanged, one, reseal };
  rows.push(
    `  ${String(n).padStart(6)} items   unchanged ${unchanged.toFixed(1).padStart(7)} ms   one changed ${one
      .toFixed(1)
      .padStart(7)} ms   all changed ${reseal.toFixed(1).padStart(8)} ms`,
  );
}

console.log('SVSecureItems.save, ms per save (sealing + JSON + in-memory key-value write)');
for (const row of rows) console.log(row);
console.log(
  `  growth 1,000 -> 10,000: unchanged ${(results[10000].unchanged / results[1000].unchanged).toFixed(1)}x, one changed ${(
    results[10000].one / results[1000].one
  ).toFixed(1)}x (10x would be linear)`,
);
console.log(`  goal: 10,000 items with one change under 100 ms -> ${results[10000].one.toFixed(1)} ms`);

// Memory: 10,000 unlocked items, sealed once by a save, plus the cache document.
gc();
/**
 * Taken right after a collection, so that leftovers of the timing runs weigh less on the baseline.
 */
const base = process.memoryUsage();
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed - base.heapUsed));
/**
 * Timer callbacks run only when the event loop is free, and build() is synchronous, so the
 * explicit samples after it and after the save catch what the timer cannot.
 */
const timer = setInterval(sample, 5);
const held = build(10000);
sample();
await held.store.save();
sample();
clearInterval(timer);
gc();
const retained = process.memoryUsage().heapUsed - base.heapUsed;
console.log('Memory of 10,000 unlocked items (heap, above the baseline)');
console.log(`  peak while creating and saving   ${mb(peak)} MiB`);
// For example, 20,480,000 retained bytes print as 19.5 MiB and 2.00 KiB per item.
console.log(`  retained after a save and a GC   ${mb(retained)} MiB (${(retained / 10000 / 1024).toFixed(2)} KiB per item)`);
// Besides checking the count, this late use of `held` keeps the items referenced past the
// measurement above.
if (held.items.length !== 10000) throw new Error('items lost');

// The device store: a record per item. Saving one changed entry as the editor does (the
// entry and its keychain named), at 50,000 entries; the same change found by a save of every
// item; a start that reads every record back; and what the store keeps per item.
{
  const { MemoryDeviceStore } = await import('../app/src/ports/device-store.ts');
  const N = 50000;
  const deviceStore = new MemoryDeviceStore();
  const items50 = new SVSecureItems(crypto, deviceStore, new ServiceClient('http://127.0.0.1:9'));
  items50.account_id = 'acc';
  const made: SecureItem[] = [];
  for (let i = 0; i < N; i++) made.push(items50.create(entry(i)));
  let t = performance.now();
  await items50.save();
  const first = performance.now() - t;
  const rounds = 20;
  let named = 0;
  for (let r = 0; r < rounds; r++) {
    const item = made[(r * 7919) % N];
    item.unsafe!.password = `changed ${r}`;
    t = performance.now();
    await items50.save([item]);
    named += performance.now() - t;
  }
  named /= rounds;
  let scanned = 0;
  for (let r = 0; r < 3; r++) {
    made[r].unsafe!.notes = `scan ${r}`;
    t = performance.now();
    await items50.save();
    scanned += performance.now() - t;
  }
  scanned /= 3;
  const writes = deviceStore.writes;
  t = performance.now();
  const restarted = new SVSecureItems(crypto, deviceStore, new ServiceClient('http://127.0.0.1:9'));
  const status = await restarted.cache.load();
  const loaded = performance.now() - t;
  const count = new Set(restarted.secure_items.values()).size;
  if (status !== 200 || count !== N || (await deviceStore.count_items()) !== N) throw new Error(`the store lost items: ${count} of ${N}`);
  console.log(`Device store (a record per item, in memory), ${N.toLocaleString('en-US')} entries`);
  console.log(`  first save of every item           ${first.toFixed(0).padStart(7)} ms (${writes} write transactions so far)`);
  console.log(`  one changed entry, named           ${named.toFixed(2).padStart(7)} ms   goal < 5 ms: ${named < 5 ? 'goal met' : 'GOAL NOT MET'}`);
  console.log(`  one changed entry, found by a save of every item ${scanned.toFixed(0)} ms (in stretches of ${SAVE_SLICE}ms with turns between)`);
  console.log(`  a start reading every record back  ${loaded.toFixed(0).padStart(7)} ms; all ${count.toLocaleString('en-US')} held: ${count === N ? 'goal met' : 'GOAL NOT MET'}`);

  // What the store keeps per item beside the item itself: a stamp of what it last stored, whose
  // texts are the item's own (the last stored record in full took 257 bytes an item).
  gc();
  const before = process.memoryUsage().heapUsed;
  for (const item of restarted.secure_items.values()) (item as unknown as { _kept: unknown })._kept = null;
  gc();
  const kept = Math.max(0, before - process.memoryUsage().heapUsed);
  console.log(
    `  kept per item for change detection ${(kept / N).toFixed(0).padStart(7)} bytes (${mb(kept)} MiB at ${N.toLocaleString('en-US')}; the item's own texts are shared)` +
      `   goal one small size for any item, <= ${KEPT_GOAL} bytes: ${kept / N <= KEPT_GOAL ? 'goal met' : 'GOAL NOT MET'}`,
  );
}

// The same in Chromium over IndexedDB: 50,000 entries stored, one changed entry saved (the
// main thread's task time for it, from the browser's own count), a start reading every record
// back, and the longest main-thread task meanwhile.
{
  const path = await import('node:path');
  const { build: bundle } = await import('esbuild');
  const { launchChromium } = await import('../e2e/support/chromium.ts');
  const { startService } = await import('../e2e/support/service.ts');
  const { traceMainThread } = await import('../e2e/support/main-thread.ts');
  const entryPoint = `
    import { SVSecureItems } from './core/SVSecureItems.ts';
    import { SVCrypto } from './crypto/crypto.ts';
    import { ServiceClient } from './api/client.ts';
    import { IdbDeviceStore } from './ports/device-store-idb.ts';
    const crypto = new SVCrypto();
    const client = new ServiceClient('http://127.0.0.1:9');
    let items, made = [];
    globalThis.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
    globalThis.__make = async (n) => {
      items = new SVSecureItems(crypto, await IdbDeviceStore.open('bench'), client);
      items.account_id = 'acc';
      for (let i = 0; i < n; i++) {
        made.push(items.create({ title: 'Account ' + i, username: 'user' + i + '@example.com', password: 'pw-' + i, url: 'https://service-' + i + '.example.com/login', notes: 'Security questions: first pet.', template: 'web' }));
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
      }
      // Long tasks of the making above are reported a little later: they are not the save's.
      await new Promise((r) => setTimeout(r, 200));
      globalThis.__long = [];
      const t = performance.now();
      await items.save();
      return { ms: performance.now() - t, from: t, count: await items.cache.store.count_items() };
    };
    globalThis.__saveOne = async (r) => {
      const item = made[(r * 7919) % made.length];
      item.unsafe.password = 'changed ' + r;
      await items.save([item]);
    };
    globalThis.__load = async () => {
      globalThis.__long = [];
      const again = new SVSecureItems(crypto, await IdbDeviceStore.open('bench'), client);
      const t = performance.now();
      const status = await again.cache.load();
      return { ms: performance.now() - t, from: t, status, count: new Set(again.secure_items.values()).size };
    };`;
  const out = await bundle({ stdin: { contents: entryPoint, resolveDir: path.join(import.meta.dirname, '..', 'app', 'src'), loader: 'js' }, bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'error' });
  const svc = await startService();
  const browser = await launchChromium();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${svc.url}/`);
  await page.evaluate(out.outputFiles[0].text);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) as number;
  const longestTask = async () => Math.max(0, ...((await page.evaluate('globalThis.__long')) as number[]));
  // The page's long-task observer sees the tasks that run its script; the browser's trace has
  // every task of the main thread, the collections V8 runs as tasks of their own included.
  const trace = await traceMainThread(context, page);
  const N = 50000;
  const first = (await page.evaluate((n) => (globalThis as unknown as { __make(n: number): Promise<{ ms: number; from: number; count: number }> }).__make(n), N)) as { ms: number; from: number; count: number };
  const firstLong = await longestTask();
  // What the first save of every item left behind is collected before the one-entry saves are
  // timed: a collection of it falling among them is no work of theirs.
  await cdp.send('HeapProfiler.collectGarbage');
  // The forced collection is the bench's own task, not the store's: the saves' window starts after it.
  const roundsFrom = (await page.evaluate('globalThis.__long = []; performance.now()')) as number;
  const rounds = 20;
  let work = 0;
  for (let r = 0; r < rounds; r++) {
    const before = await taskSeconds();
    await page.evaluate((round) => (globalThis as unknown as { __saveOne(r: number): Promise<void> }).__saveOne(round), r);
    work += (await taskSeconds()) - before;
  }
  const oneMs = (work / rounds) * 1000;
  const saveLong = await longestTask();
  const savesEnd = (await page.evaluate('performance.now()')) as number;
  const load = (await page.evaluate('globalThis.__load()')) as { ms: number; from: number; status: number; count: number };
  const loadLong = await longestTask();
  const tasks = await trace.stop(0);
  const tracedIn = (from: number, to: number) => tasks.filter((t) => t.start >= from && t.start < to).reduce((a, b) => (b.ms > a.ms ? b : a), { start: 0, ms: 0, gc: 0 });
  const longer = <T extends { ms: number }>(a: T, b: T) => (b.ms > a.ms ? b : a);
  const savingTask = longer(tracedIn(first.from, first.from + first.ms), tracedIn(roundsFrom, savesEnd));
  const loadingTask = tracedIn(load.from, load.from + load.ms);
  const [tracedSave, tracedLoad] = [savingTask.ms, loadingTask.ms];
  const collecting = (t: { gc: number }) => (t.gc >= 1 ? ` (${t.gc.toFixed(0)} ms of it collecting)` : '');
  await browser.close();
  await svc.close();
  const ok = (pass: boolean) => (pass ? 'goal met' : 'GOAL NOT MET');
  console.log(`Device store in Chromium (IndexedDB), ${N.toLocaleString('en-US')} entries`);
  console.log(`  first save of every item ${first.ms.toFixed(0)} ms; stored ${first.count.toLocaleString('en-US')} of ${N.toLocaleString('en-US')}: ${ok(first.count === N)}; longest task ${firstLong.toFixed(0)} ms`);
  console.log(`  one changed entry saved: ${oneMs.toFixed(2)} ms of main-thread task time (the browser's count, the evaluation's own included)   goal < 5 ms: ${ok(oneMs < 5)}`);
  console.log(`  a start reading every record back: ${load.ms.toFixed(0)} ms, ${load.count.toLocaleString('en-US')} held: ${ok(load.count === N && load.status === 200)}`);
  console.log(
    `  longest main-thread task: saving ${tracedSave.toFixed(0)} ms${collecting(savingTask)}, loading ${tracedLoad.toFixed(0)} ms${collecting(loadingTask)} (every task of the main thread, from the browser's trace;` +
      ` those the page's long-task observer saw: ${Math.max(firstLong, saveLong).toFixed(0)} ms, ${loadLong.toFixed(0)} ms, 0 for none over 50 ms)   goal < 100 ms: ${ok(Math.max(tracedSave, tracedLoad, firstLong, saveLong, loadLong) < 100)}`,
  );
}
