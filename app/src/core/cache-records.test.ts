/*
 * Runs the record-per-item cache against an in-memory device store and checks what reaches that
 * store and what comes back. Many tests follow one path: items are created and saved, something is
 * changed, and the next save is judged by the ids it puts and removes. A restart is played by a
 * second store of items over the same device store, so it starts from what was stored. The later
 * tests cover loading: a record that is no item, pauses within a page, and a start that reads a
 * few named items before the rest.
 */
import { toRaw } from '@vue/reactivity';
import { describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { DeviceStoreError, MemoryDeviceStore, type StoredItemRecord } from '../ports/device-store.ts';
import { LOAD_PAGE } from './cache-records.ts';
import { save_problem_text } from './item-cache.ts';
import { SVSecureItems } from './SVSecureItems.ts';
import type { SecureItem } from './SecureItem.ts';

const crypto = new SVCrypto();
const client = new ServiceClient('http://127.0.0.1:9');

/** A store of items over `store`, and every write the store was asked for. */
function device(store = new MemoryDeviceStore()) {
  const items = new SVSecureItems(crypto, store, client);
  // One retry delay of 5 ms, so that the refused save below is tried again while its test waits.
  items.cache.retry_ms = [5];
  const writes: { put: string[]; remove: string[] }[] = [];
  const write = store.write_items.bind(store);
  vi.spyOn(store, 'write_items').mockImplementation((put: readonly StoredItemRecord[], remove: readonly string[]) => {
    writes.push({ put: put.map((r) => r.id), remove: [...remove] });
    return write(put, remove);
  });
  return { store, items, writes };
}

const loaded = (items: SVSecureItems) => new Promise<number>((resolve) => items.load(resolve));

describe('a record per item in the device store', () => {
  it('a save writes only the items whose record changed, in one write', async () => {
    const { items, writes } = device();
    const [a, b, c] = [items.create({ n: 1 }), items.create({ n: 2 }), items.create({ n: 3 })];
    await items.save();
    expect(writes).toHaveLength(1);
    expect(writes[0].put.sort()).toEqual([a.offline_id, b.offline_id, c.offline_id].sort());
    // Nothing changed since the stamps were taken, so the run finds no record to put and no id to
    // remove, and returns before asking the store for a write.
    await items.save();
    expect(writes).toHaveLength(1);
    b.unsafe!.n = 20;
    // The array stays the same object, so comparing by identity would miss this; the stamp keeps
    // the list as text, where the added entry shows.
    c.acl.push({ account_id: 'friend', write: 0 });
    await items.save();
    expect(writes[1]).toEqual({ put: expect.arrayContaining([b.offline_id, c.offline_id]), remove: [] });
    expect(writes[1].put).toHaveLength(2);
  });

  it.each([
    ['named items only', true, 1],
    ['every item', false, 2],
  ])('a save of %s stores that many of two changed items', async (_name, named, stored) => {
    const { items, writes } = device();
    const [a, b] = [items.create({ n: 1 }), items.create({ n: 2 })];
    await items.save();
    a.unsafe!.n = 10;
    b.unsafe!.n = 20;
    await items.save(named ? [a] : undefined);
    expect(writes[1].put).toHaveLength(stored);
    expect(writes[1].put).toContain(a.offline_id);
  });

  it('a save of every item looks at none within the call (it starts at the next turn); a save of named items does', async () => {
    const { items, writes } = device();
    const [a, b] = [items.create({ n: 1 }), items.create({ n: 2 })];
    const looked = vi.spyOn(toRaw(a), '_json_form');
    const every = items.save();
    expect(looked).not.toHaveBeenCalled();
    await every;
    expect(looked).toHaveBeenCalled();
    expect(writes[0].put.sort()).toEqual([a.offline_id, b.offline_id].sort());
    looked.mockClear();
    a.unsafe!.n = 10;
    // With named items the run reaches its loop without giving up a turn first, so the record is
    // made before `save` returns its promise.
    const named = items.save([a]);
    expect(looked).toHaveBeenCalled();
    await named;
    expect(writes[1].put).toEqual([a.offline_id]);
  });

  it('a restart reads every record back, in pages, with the confirmed copy of unsent changes', async () => {
    const { store, items } = device();
    // 503 items: the first page comes back full with 500, the second with 3, and a page below the
    // limit ends the load, hence two reads.
    const many = Array.from({ length: LOAD_PAGE + 3 }, (_, i) => items.create({ i }));
    const changed = many[7];
    changed._id = 'srv7';
    items.register('srv7', changed);
    toRaw(changed)._confirmed = { checksum: 'before', acl: [] };
    await items.save();
    const read = vi.spyOn(store, 'read_items');
    const again = new SVSecureItems(crypto, store, client);
    expect(await loaded(again)).toBe(200);
    expect(read).toHaveBeenCalledTimes(2);
    const back = again.get('srv7')!;
    expect(again.get(changed.offline_id!)).toBe(back);
    expect(toRaw(back)._confirmed).toEqual({ checksum: 'before', acl: [] });
    // An item with a server id answers to both its ids, so distinct objects are counted, not
    // entries of the map.
    expect(new Set(again.secure_items.values()).size).toBe(many.length);
    back.unlock(toRaw(changed).key);
    expect(back.unsafe).toEqual({ i: 7 });
  });

  it('an item that left the store, or took its server id, leaves its old record with the next write', async () => {
    const { store, items, writes } = device();
    const [gone, renamed, kept] = [items.create({ n: 1 }), items.create({ n: 2 }), items.create({ n: 3 })];
    await items.save();
    items.forget(gone);
    renamed._id = 'srv2';
    items.register('srv2', renamed);
    // Only `renamed` is named, yet two ids leave: the one noted when `gone` was forgotten, and the
    // offline id in the stamp of `renamed`, which no longer equals `srv2`.
    await items.save([renamed]);
    expect(writes[1]).toEqual({ put: ['srv2'], remove: expect.arrayContaining([gone.offline_id, renamed.offline_id]) });
    expect((await store.read_items(null, 10)).map((r) => r.id).sort()).toEqual([kept.offline_id, 'srv2'].sort());
    // A named item that left meanwhile is not brought back.
    await items.save([gone]);
    expect(await store.count_items()).toBe(2);
  });

  it('a refused save keeps the change, tells the lasting problem, retries, and ends the problem once stored', async () => {
    const { store, items } = device();
    const entry = items.create({ n: 1 });
    await items.save();
    const told: (string | null)[] = [];
    items.cache.on_problem((p) => told.push(p && save_problem_text(p)));
    store.refuse = 'the device storage is full';
    entry.unsafe!.n = 2;
    // The failed write leaves the old stamp in place and marks the entry pending, so its record
    // still differs and a later save picks it up.
    await expect(items.save([entry])).rejects.toBeInstanceOf(DeviceStoreError);
    expect(told).toEqual(['This device could not keep your latest changes: the device storage is full. They stay open in this session, go to the service when it answers, and the device keeps trying to store them.']);
    expect(items.cache.at_risk()).toEqual([entry]);
    expect(entry.unsafe).toEqual({ n: 2 });
    // A save that names other items still takes the refused one along.
    const other = items.create({ n: 9 });
    store.refuse = null;
    // No save is asked for here: the retry runs on its own timer, hence the polling.
    await vi.waitFor(() => expect(told).toHaveLength(2));
    expect(told[1]).toBeNull();
    expect(items.cache.problem).toBeNull();
    const again = new SVSecureItems(crypto, store, client);
    await loaded(again);
    const back = again.get(entry.offline_id!)!;
    back.unlock(toRaw(entry).key);
    expect(back.unsafe).toEqual({ n: 2 });
    expect(again.get(other.offline_id!)).not.toBeNull();
  });

  // Each way a stored record can change, on items whose stamps came from a save and from a restart.
  const changes: [string, ((item: SecureItem) => void) | null][] = [
    ['nothing', null],
    ['the payload', (item) => (item.unsafe!.n = 99)],
    ['an access entry added in place', (item) => item.acl.push({ account_id: 'friend', write: 0 })],
    ['an access entry changed in place', (item) => (item.acl[0].write = 0)],
    ['the revision', (item) => (item.revision += 1)],
    ['the synchronised flag', (item) => (item.synced = !item.synced)],
    ['the confirmed copy', (item) => (toRaw(item)._confirmed = { checksum: 'other', acl: [] })],
    ['the held edition', (item) => (toRaw(item)._held_edition += 3)],
    ['the server id', (item) => (item._id = 'srv-new')],
  ];
  describe.each([
    ['just saved', false],
    ['read back at a restart', true],
  ])('items %s', (_name, restart) => {
    it.each(changes)('a change of %s writes that item alone, once', async (_change, change) => {
      const first = device();
      const [a, b] = [first.items.create({ n: 1 }), first.items.create({ n: 2 })];
      // Both items get an access entry, a confirmed copy and a held edition before the first save,
      // so the changes to these alter stored values; `_held_edition`, for one, goes from 2 to 5.
      for (const item of [a, b]) {
        item.acl = [{ account_id: 'acc', write: 1 }];
        toRaw(item)._confirmed = { checksum: 'base', acl: [] };
        toRaw(item)._held_edition = 2;
      }
      await first.items.save();
      let { items, writes } = first;
      let target = a;
      if (restart) {
        // From here the stamps are those made from records read back, not those made after a
        // write.
        ({ items, writes } = device(first.store));
        await loaded(items);
        target = items.get(a.offline_id!)!;
        target.unlock(toRaw(a).key);
      }
      const before = writes.length;
      change?.(target);
      // A save skips an item that the map does not hold under its record's id, so without this
      // step the record for `srv-new` would not be written.
      if (target._id) items.register(target._id, target);
      await items.save();
      // This save must add nothing: the stamp taken after the previous write has to match, or the
      // id would appear twice below.
      await items.save();
      const put = writes.slice(before).flatMap((w) => w.put);
      expect(put).toEqual(change ? [target._id ?? target.offline_id] : []);
    });
  });

  it('a record that is no item record is reported, left stored as it is, and the others load', async () => {
    const store = new MemoryDeviceStore();
    // Put straight into the store. The first record is passed over and turns the status to 500,
    // but its id is not noted for removal, so the save further down leaves it in place.
    await store.write_items([{ id: 'bad', record: { _id: 5 } }, { id: 'SI1', record: { _id: 'SI1', type: 'SI0.3', synced: true } }], []);
    const { items } = device(store);
    expect(await loaded(items)).toBe(500);
    expect(items.get('SI1')).not.toBeNull();
    await items.save();
    expect(await store.read_item('bad')).toEqual({ _id: 5 });
  });

  it('the background load of a page gives the screen its turns, telling what came so far, and brings every item', async () => {
    const { store, items } = device();
    const many = Array.from({ length: 60 }, (_, i) => items.create({ i }));
    await items.save();
    const again = new SVSecureItems(crypto, store, client);
    const arrivals: string[][] = [];
    again.on_arrival((ids) => arrivals.push(ids));
    // A clock that moves 1 ms whenever it is read: each item brought in costs a reading.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => ++now);
    try {
      expect(await again.cache.load_rest()).toBe(200);
    } finally {
      vi.restoreAllMocks();
    }
    // The slice is 8 ms and each item costs one reading, so the first stretch brings in 7 items
    // and later ones 8. If nothing else read the clock, 60 items would come as 8 arrivals; the
    // check only asks for more than three.
    expect(arrivals.length).toBeGreaterThan(3);
    expect(arrivals.flat().sort()).toEqual(many.map((item) => item.offline_id).sort());
  });

  it('a start reads the items it names first; the rest comes after, told as arrivals, never replacing one in memory', async () => {
    const { store, items } = device();
    const [root, listed, other, changed] = [items.create({ n: 0 }), items.create({ n: 1 }), items.create({ n: 2 }), items.create({ n: 3 })];
    await items.save();
    const again = new SVSecureItems(crypto, store, client);
    const arrivals: string[][] = [];
    again.on_arrival((ids) => arrivals.push(ids));
    // An id without a stored record is passed over and does not spoil the status.
    expect(await again.cache.load_ids([root.offline_id!, listed.offline_id!, 'never-stored'])).toBe(200);
    expect(new Set(again.secure_items.values()).size).toBe(2);
    // Meanwhile this device took a newer copy of one item, and let another go.
    const newer = again.create({ n: 30 }, { offline_id: changed.offline_id });
    again.register(changed.offline_id!, newer);
    const gone = again.get(listed.offline_id!)!;
    // The record of `listed` is still stored, as no save follows; only its id noted for removal
    // keeps the load from bringing it back.
    again.forget(gone);
    const rest = again.cache.load_rest();
    expect(again.cache.load_rest()).toBe(rest);
    expect(await rest).toBe(200);
    await again.loaded();
    expect(again.get(changed.offline_id!)).toBe(newer);
    expect(again.get(listed.offline_id!)).toBeNull();
    expect(again.get(other.offline_id!)).not.toBeNull();
    // Three of the four stored records are passed over: `root` and `changed` are in memory,
    // `listed` is noted for removal. What `load_ids` read is not told as an arrival.
    expect(arrivals).toEqual([[other.offline_id]]);
  });
});
