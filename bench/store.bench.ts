// SVSecureItems.save over many unlocked items, and the memory they take.
// Run with --expose-gc (npm run bench does) for the memory figures.
import { ServiceClient } from '../app/src/api/client.ts';
import { SVCrypto } from '../app/src/crypto/crypto.ts';
import { SVSecureItems } from '../app/src/core/SVSecureItems.ts';
import type { SecureItem } from '../app/src/core/SecureItem.ts';
import { memoryPorts } from '../app/src/services.ts';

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
