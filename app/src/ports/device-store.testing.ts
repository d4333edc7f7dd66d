// The behaviour every DeviceStore shares, as one table of cases. Each case gets a fresh, empty
// store and throws on the first difference, so the same table runs in Node (the memory store)
// and inside Chromium (the IndexedDB store) without a test framework there.
import { DeviceStoreError, type DeviceStore, type StoredItemRecord } from './device-store.ts';

/**
 * `run` reports a difference by rejecting, so a runner has to await it or the failure is missed.
 */
export interface StoreCase {
  name: string;
  run(store: DeviceStore): Promise<void>;
}

/**
 * Compares JSON texts, so key order counts and undefined properties vanish. A Map would read as {}
 * whatever it holds, which is why callers spread one into an array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the rejection's reason for the caller to inspect. The final throw stands outside the
 * try; inside, its own catch would return it as if `work` had rejected.
 */
async function rejects(work: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  throw new Error(`${what}: expected a rejection`);
}

/**
 * Builds a new object on each call, so a second call with the same arguments serves as the
 * expected value even after the first was changed. `n` marks a version: 0 gives synced true and
 * revision 0, 7 gives synced false, revision 7 and mtime 1700000007.
 */
const entry = (id: string, n = 0): StoredItemRecord => ({
  id,
  record: { _id: id, safe: `sealed ${id} ${n}`, checksum: null, type: 'SI0.3', synced: n === 0, mtime: 1700000000 + n, revision: n, acl: [{ account_id: 'a1', write: 1 }] },
});

/**
 * Pages through the store, passing the last id of each page as the next `after`. Only a short page
 * ends the loop: 7 items by 3 come as 3, 3 and 1, while an exact multiple costs one more, empty
 * read. `page` must be at least 1.
 */
async function everything(store: DeviceStore, page: number): Promise<StoredItemRecord[]> {
  const all: StoredItemRecord[] = [];
  let after: string | null = null;
  for (;;) {
    const got = await store.read_items(after, page);
    all.push(...got);
    if (got.length < page) return all;
    after = got[got.length - 1].id;
  }
}

export const STORE_CASES: readonly StoreCase[] = [
  {
    name: 'an empty store holds no items and no device records',
    async run(store) {
      same(await store.read_items(null, 10), [], 'items');
      same(await store.read_item('KC1'), null, 'one item');
      same(await store.count_items(), 0, 'count');
      same([...(await store.read_records())], [], 'records');
    },
  },
  {
    name: 'records come back as written, replaced by id, with nested data and text of every kind',
    async run(store) {
      const odd = { id: 'OFFLINE é ✓ 😀', record: { offline_id: 'OFFLINE é ✓ 😀', nested: { list: [1, 'two', null, true, { deep: [] }] }, n: -0.5 } };
      await store.write_items([entry('SI1'), odd], []);
      same(await store.read_item('SI1'), entry('SI1').record, 'SI1');
      same(await store.read_item(odd.id), odd.record, 'odd id');
      await store.write_items([entry('SI1', 7)], []);
      same(await store.read_item('SI1'), entry('SI1', 7).record, 'replaced');
      same(await store.count_items(), 2, 'count');
    },
  },
  {
    name: 'a record read back is a copy: changing it, or the one written, changes nothing stored',
    async run(store) {
      const written = entry('SI1');
      await store.write_items([written], []);
      // Reaches into a nested array, so a store that copied only the top level would be caught.
      (written.record.acl as unknown[]).push('changed after the write');
      const read = (await store.read_item('SI1'))!;
      (read.acl as unknown[]).length = 0;
      same(await store.read_item('SI1'), entry('SI1').record, 'stored');
    },
  },
  {
    name: 'items are read in pages in id order, from after the last id of a page to the end',
    async run(store) {
      const ids = ['SI10', 'KC2', 'SI2', 'OFFLINEb', 'OFFLINEa', 'SI1', 'KC10'];
      await store.write_items(ids.map((id) => entry(id)), []);
      // The default sort goes by code units, the order `read_items` promises: KC10, KC2, OFFLINEa,
      // OFFLINEb, SI1, SI10, SI2.
      const sorted = [...ids].sort();
      same((await everything(store, 3)).map((r) => r.id), sorted, 'pages of 3');
      same((await everything(store, 100)).map((r) => r.id), sorted, 'one page');
      same((await store.read_items('OFFLINEa', 2)).map((r) => r.id), ['OFFLINEb', 'SI1'], 'after an id');
      // A cursor need not be a held id, so paging goes on even if that item was removed between
      // two reads.
      same((await store.read_items('OFFLINEc', 2)).map((r) => r.id), ['SI1', 'SI10'], 'after an id not held');
      same(await store.read_items('SI2', 5), [], 'after the last');
    },
  },
  {
    name: 'one write puts and removes together; removing an id not held is no error; an id in both is put',
    async run(store) {
      await store.write_items([entry('OFFLINE1'), entry('SI1'), entry('SI2')], []);
      // SI2 stands in both lists; a store that applied the removals after the puts would lose it.
      await store.write_items([entry('SI3'), entry('SI2', 4)], ['OFFLINE1', 'SI2', 'never-held']);
      same((await everything(store, 10)).map((r) => r.id), ['SI1', 'SI2', 'SI3'], 'ids');
      same(await store.read_item('SI2'), entry('SI2', 4).record, 'put wins');
      await store.write_items([], ['SI1', 'SI3']);
      same(await store.count_items(), 1, 'count');
    },
  },
  {
    name: 'a write that fails part-way leaves the store as it was',
    async run(store) {
      await store.write_items([entry('SI1')], []);
      // A function cannot be cloned. It comes after a valid SI2 and beside the removal of SI1, so
      // a write applied in part would show as an extra or a missing id.
      const unstorable = { id: 'SI9', record: { run: () => 1 } as unknown as Record<string, unknown> };
      const err = await rejects(store.write_items([entry('SI2'), unstorable], ['SI1']), 'write with a function');
      if (!(err instanceof DeviceStoreError)) throw new Error(`expected a DeviceStoreError, got ${String(err)}`);
      same((await everything(store, 10)).map((r) => r.id), ['SI1'], 'ids after the failed write');
    },
  },
  {
    name: 'device records are set, replaced and removed by name, apart from the items',
    async run(store) {
      // The name SI1 looks like an item id, to show that the two kinds of entry do not share keys.
      await store.write_records(new Map([['alice@example.com', 'KC1'], ['kdf:alice@example.com', '{"t":3}'], ['SI1', 'a record, not an item']]));
      await store.write_records(new Map<string, string | null>([['alice@example.com', 'KC2'], ['kdf:alice@example.com', null], ['absent', null]]));
      const records = await store.read_records();
      // Sorted because the interface promises no order for the map; uppercase SI1 comes before
      // alice.
      same([...records].sort(), [['SI1', 'a record, not an item'], ['alice@example.com', 'KC2']], 'records');
      same(await store.read_item('SI1'), null, 'no item');
      same(await store.count_items(), 0, 'count');
    },
  },
  {
    name: 'usage and persistence answer without rejecting',
    async run(store) {
      await store.write_items([entry('SI1')], []);
      const usage = await store.usage();
      if (typeof usage.kind !== 'string' || usage.kind === '') throw new Error('usage names no kind');
      // Null means the platform does not tell. The negated comparison also catches NaN, which
      // `used < 0` would let through.
      if (usage.used !== null && !(usage.used >= 0)) throw new Error(`usage.used is ${usage.used}`);
      const persisted = await store.persist();
      if (typeof persisted !== 'boolean') throw new Error(`persist resolved ${String(persisted)}`);
    },
  },
  {
    name: 'a thousand records go in one write and are all read back',
    async run(store) {
      // Zero-padding to four digits makes id order equal array order, so `back[999]` lines up with
      // `many[999]`, both SI0999.
      const many = Array.from({ length: 1000 }, (_, i) => entry(`SI${String(i).padStart(4, '0')}`, i));
      await store.write_items(many, []);
      same(await store.count_items(), 1000, 'count');
      // Four full pages of 250, then an empty fifth that ends the loop.
      const back = await everything(store, 250);
      same(back.length, 1000, 'read back');
      same(back[999], many[999], 'last');
    },
  },
];
