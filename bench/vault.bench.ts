// Vault model figures: the keychain summary and the opening of a 10,000-entry
// tree (against bare decryption of the same items), and how many requests and
// 500 ms ticks a tree synchronisation needs for n entries (through the change feed, beside
// the step-by-step run of a service without it as the baseline), against the real
// service on loopback with the run's timer driven by a virtual clock.
import { performance } from 'node:perf_hooks';
import { startTestService } from '@sarvello/server/testing';
import { createServices, memoryPorts } from '../app/src/services.ts';
import { MemoryKeyValueStore } from '../app/src/ports/kv.ts';
import type { Keychain } from '../app/src/core/Keychain.ts';
import { open_device, register_account, type TestDevice } from '../app/src/core/vault.testing.ts';

/**
 * Together these give 10,000 entries; with the 100 groups and the root, the tree has 10,101 items.
 */
const GROUPS = 100;
const PER_GROUP = 100;

/**
 * Builds a new set of services over the given store. Calling it again on the same store gives a
 * graph with nothing loaded or opened yet, which each unlock run relies on.
 */
function graph(kv: MemoryKeyValueStore) {
  return createServices(memoryPorts({ kv }), { ServiceBaseUrl: 'http://127.0.0.1:9' });
}

/** A full collection before a timed section, when node runs with --expose-gc. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 5 values it takes index 2, for 7 index
 * 3; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const TEMPLATES = ['', 'google', 'simcard', 'netflix', 'creditcard'];

/** A root keychain with GROUPS groups of PER_GROUP entries each, sealed into the cache document. */
async function buildTree(kv: MemoryKeyValueStore) {
  // Every item is sealed under its own key, and the parent's entries record holds that key under
  // the child's offline_id. The chain runs from root to group to entry, so the root key alone is
  // enough to open the tree later. One save at the end writes everything to the store.
  const g = graph(kv);
  const rootKey = g.crypto.make_key();
  const root = g.keychain.create('root', rootKey, {});
  root.unsafe!.email = 'me@example.com';
  for (let i = 0; i < GROUPS; i++) {
    const groupKey = g.crypto.make_key();
    const group = g.keychain.create(`Group ${i}`, groupKey, {});
    root.unsafe!.entries[group.offline_id!] = { key: groupKey };
    for (let j = 0; j < PER_GROUP; j++) {
      const key = g.crypto.make_key();
      // A running number across groups: i = 3 and j = 7 give 307, hence the account user307, the
      // password pw-307 and the template simcard. Accounts and passwords repeat on purpose of the
      // modulo: pw-307 occurs in ten entries, 307, 1307 and so on up to 9307.
      const n = i * PER_GROUP + j;
      const template = TEMPLATES[n % TEMPLATES.length];
      const payload: Record<string, unknown> = {
        title: `Entry ${n}`,
        account: n % 3 === 0 ? `user${n % 250}@example.com` : n % 3 === 1 ? `user${n % 400}` : `+4930${n % 97}`,
        password: `pw-${n % 1000}`,
        url: `https://site${n}.example.com/login`,
        notes: 'x'.repeat(200),
      };
      if (template) payload.template = template;
      const item = g.items.create(payload, { key });
      group.unsafe!.entries[item.offline_id!] = { key };
    }
  }
  await g.items.save();
  return { rootId: root.offline_id!, rootKey, root };
}

async function treeFigures() {
  const kv = new MemoryKeyValueStore();
  const { rootId, rootKey, root } = await buildTree(kv);

  const summaryMs: number[] = [];
  let total = 0;
  // These runs use the root that buildTree returned, whose groups and entries are still open in
  // memory, so no decryption of a reloaded tree is timed.
  for (let run = 0; run < 7; run++) {
    const t0 = performance.now();
    total = root.make_summary().total;
    summaryMs.push(performance.now() - t0);
  }

  const unlockMs: number[] = [];
  const decryptMs: number[] = [];
  for (let run = 0; run < 5; run++) {
    // A fresh graph per run starts from sealed items; reusing one would leave the items opened by
    // the run before and time almost nothing.
    const g = graph(kv);
    await new Promise<number>((resolve) => g.items.load(resolve));
    const kc = g.keychain.get(rootId)!;
    kc.unlock(rootKey);
    // Baseline: decrypting every envelope of the tree with its entry key, nothing else.
    const pairs: [string, string][] = [];
    // Gathers the pairs outside the timed section. Each group is decrypted here once to reach its
    // entries' keys. The list ends at 10,100 pairs: the root is left out because it was unlocked
    // above, which matches the work of unlock_secure_items.
    for (const [groupId, record] of Object.entries(kc.unsafe!.entries as Record<string, { key: string }>)) {
      const group = g.items.get(groupId)!;
      pairs.push([group.safe!, record.key]);
      const text = g.crypto.decrypt(group.safe!, record.key)!;
      for (const [id, entry] of Object.entries(JSON.parse(text).entries as Record<string, { key: string }>)) {
        pairs.push([g.items.get(id)!.safe!, entry.key]);
      }
    }
    collect();
    let t0 = performance.now();
    // Calls the cipher directly and drops the result, so the items stay sealed for the unlock
    // timed next.
    for (const [safe, key] of pairs) g.crypto.decrypt(safe, key);
    decryptMs.push(performance.now() - t0);

    collect();
    t0 = performance.now();
    kc.unlock_secure_items();
    unlockMs.push(performance.now() - t0);
    const opened = [...g.items.secure_items.values()].filter((item) => item.unsafe).length;
    // Expects 100 * 100 + 100 + 1 = 10,101 opened items, root included. A partial opening would
    // otherwise pass as a fast one.
    if (opened !== GROUPS * PER_GROUP + GROUPS + 1) throw new Error(`only ${opened} items opened`);
  }
  const unlock = median(unlockMs);
  const decrypt = median(decryptMs);
  console.log(`tree: ${GROUPS} groups x ${PER_GROUP} entries (summary total ${total})`);
  console.log(`  make_summary            ${median(summaryMs).toFixed(1)} ms (median of ${summaryMs.length})`);
  console.log(`  unlock_secure_items     ${unlock.toFixed(1)} ms (median of ${unlockMs.length})`);
  console.log(`  bare decrypt, same items ${decrypt.toFixed(1)} ms  -> unlock/decrypt ratio ${(unlock / decrypt).toFixed(2)}`);
}

// --- Tree synchronisation: a virtual clock for the run's 500 ms timer ------

interface VirtualTimer {
  callback: () => void;
  ticks: number;
  active: boolean;
}

/**
 * Timers are appended and never removed, so an index into this list stays valid; drive depends on
 * that.
 */
const timers: VirtualTimer[] = [];
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/**
 * Replaces the global interval functions for the whole process. The requested delay is ignored,
 * since drive counts each step as 500 ms. Handles made before the swap are passed on to the real
 * clearInterval.
 */
function useVirtualIntervals(): void {
  globalThis.setInterval = ((callback: () => void) => {
    const timer: VirtualTimer = { callback, ticks: 0, active: true };
    timers.push(timer);
    return timer;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((timer: VirtualTimer) => {
    if (timer && typeof timer === 'object' && 'active' in timer) timer.active = false;
    else realClearInterval(timer as never);
  }) as unknown as typeof clearInterval;
}

/** Steps the virtual clock 500 ms at a time (answers come in between) until the run resolves. */
async function drive(device: TestDevice, start: () => Promise<void>): Promise<{ rootTicks: number; steps: number }> {
  let done = false;
  // Marks where this run's timers begin, so those of earlier runs are left alone. The first
  // interval registered after this point is taken as the root run's timer.
  const first = timers.length;
  void start().then(() => (done = true));
  let steps = 0;
  while (!done) {
    // Lets outstanding answers arrive before the next tick. The check that follows keeps a run
    // that finished on those answers from being charged another step.
    await device.idle();
    if (done) break;
    steps++;
    // The slice is a copy, so a timer created by a callback in this step first ticks in the next
    // one. A timer cleared by an earlier callback in the same step is skipped.
    for (const timer of timers.slice(first)) {
      if (!timer.active) continue;
      timer.ticks++;
      timer.callback();
    }
  }
  return { rootTicks: timers[first]?.ticks ?? 0, steps };
}

async function publishFlat(device: TestDevice, n: number): Promise<Keychain> {
  const { keychain, items, crypto } = device.services;
  const root = keychain.create(`flat ${n}`, crypto.make_key(), {});
  const pending: Promise<number>[] = [];
  for (let i = 0; i < n; i++) {
    const key = crypto.make_key();
    const item = items.create({ title: `Entry ${i}`, password: `pw${i}` }, { key });
    root.unsafe!.entries[item.offline_id!] = { key };
    pending.push(item.sync());
    // splice(0) empties the list and hands over its promises, so at most 25 pushes are under way
    // at once. With n = 10 the limit is never reached and the wait after the loop covers them all.
    if (pending.length >= 25) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  // Runs after every entry's sync has resolved; the root, which refers to the entries, is pushed
  // last.
  root.reassign_offline_ids();
  await root.sync();
  return root;
}

/** A keychain of n entries of which c are groups holding one plain entry each, all pushed. */
async function publishWithGroups(device: TestDevice, n: number, c: number): Promise<Keychain> {
  // For n = 100 and c = 10 this publishes 90 plain entries, then adds 10 groups, giving the root
  // 100 entries. Each group is pushed from the inside out, and the root is pushed a second time to
  // include the groups.
  const root = await publishFlat(device, n - c);
  for (let i = 0; i < c; i++) {
    const group = root.create_and_manage_keychain(`Group ${i}`);
    const inner = group.create_and_manage_secure_item({ title: `inner ${i}` });
    await inner.sync();
    group.reassign_offline_ids();
    await group.sync();
  }
  root.reassign_offline_ids();
  await root.sync();
  return root;
}

interface SyncCase {
  label: string;
  ticks: number;
  requests: number;
  /** What the step-by-step run needs: a tick per entry (and group), a request per item. */
  stepTicks: number;
  stepRequests: number;
}

/** The three cases for n entries, on devices that see today's service or (`older`) one without the change feed. */
async function syncCases(url: string, account: Awaited<ReturnType<typeof register_account>>, n: number, older: boolean): Promise<SyncCase[]> {
  const cases: SyncCase[] = [];
  const writer = await open_device(url, account, { older });
  const root = await publishFlat(writer, n);

  writer.sent.length = 0;
  const stored = await drive(writer, () => root.sync_secure_items(true));
  cases.push({ label: 'stored', ticks: stored.rootTicks, requests: writer.sent.length, stepTicks: n + 1, stepRequests: n + 1 });

  const reader = await open_device(url, account, { older });
  const copy = await reader.services.keychain.fetch(root._id!);
  copy.unlock(root.key);
  reader.sent.length = 0;
  let fetchedCalls = 0;
  const missing = await drive(reader, () => copy.sync_secure_items(true, () => fetchedCalls++));
  cases.push({ label: 'missing', ticks: missing.rootTicks, requests: reader.sent.length, stepTicks: n + 2, stepRequests: n + 1 });
  if (fetchedCalls !== 1) throw new Error(`on_fetched called ${fetchedCalls} times`);

  // c = n / 10 of the n entries are groups: step by step, each gets a child run (one tick,
  // then its own item's and its own revision query) besides its synchronisation as an item.
  const c = n / 10;
  const mixed = await open_device(url, account, { older });
  const tree = await publishWithGroups(mixed, n, c);
  mixed.sent.length = 0;
  const grouped = await drive(mixed, () => tree.sync_secure_items(true));
  cases.push({ label: `c=${c}`, ticks: grouped.rootTicks, requests: mixed.sent.length, stepTicks: n + c + 1, stepRequests: n + 2 * c + 1 });
  return cases;
}

async function syncFigures() {
  const svc = await startTestService();
  try {
    const account = await register_account(svc.url, 'bench@example.com');
    useVirtualIntervals();
    console.log('tree synchronisation (keychain of n entries, recursive run; stored = all in the store and');
    console.log('unchanged, missing = none in the store, c = n/10 of them groups holding one entry each);');
    console.log('the baseline is the same run on a service without the change feed, which goes step by step');
    console.log('  n      case        feed: ticks  requests   baseline: ticks (expected)  requests (expected)');
    for (const n of [10, 100, 1000]) {
      const feed = await syncCases(svc.url, account, n, false);
      const steps = await syncCases(svc.url, account, n, true);
      feed.forEach((f, i) => report(n, f, steps[i]));
    }
    console.log('goal: the feed needs no more ticks or requests than the step-by-step baseline');
  } finally {
    globalThis.setInterval = realSetInterval;
    globalThis.clearInterval = realClearInterval;
    await svc.close();
  }
}

function report(n: number, feed: SyncCase, base: SyncCase) {
  const baseOk = base.ticks === base.stepTicks && base.requests === base.stepRequests;
  const feedOk = feed.ticks <= base.ticks && feed.requests <= base.requests;
  const flag = baseOk && feedOk ? '' : baseOk ? '  FEED WORSE' : '  BASELINE MISMATCH';
  const at = (ticks: number) => `${((ticks * 500) / 1000).toFixed(0)} s`;
  console.log(
    `  ${String(n).padEnd(6)} ${feed.label.padEnd(9)} ${String(feed.ticks).padStart(11)}  ${String(feed.requests).padStart(8)}   ${String(base.ticks).padStart(15)} ${`(${base.stepTicks})`.padStart(10)}  ${String(base.requests).padStart(8)} ${`(${base.stepRequests})`.padStart(10)}   feed ${at(feed.ticks)}, baseline ${at(base.ticks)}${flag}`,
  );
  if (flag) process.exitCode = 1;
}

// SKIP_TREE=1 runs only the synchronisation figures.
if (!process.env.SKIP_TREE) await treeFigures();
await syncFigures();
