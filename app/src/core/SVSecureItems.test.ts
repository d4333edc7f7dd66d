/*
 * Exercises the item store's device cache end to end: items are created in one store, saved
 * through in-memory storage ports, and loaded by another store over the same storage, which plays
 * the restarted app. A loaded item has neither key nor payload until it is unlocked with the key
 * of the item it was saved from, so most checks keep the first objects at hand. The later groups
 * cover a damaged document, which must be set aside before a save may replace it, the choice
 * between keeping and renewing an item's envelope, and saves that yield to the event loop while
 * they are built. The last group checks the comparison of a live payload with parsed JSON.
 */
import { toRaw } from '@vue/reactivity';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { KeyValueStoreFullError, MemoryKeyValueStore } from '../ports/kv.ts';
import { HostPlatform } from '../ports/hv.ts';
import { storagePortsFor, kept_name, MemoryFileStore, type StoragePorts } from '../ports/storage.ts';
import { memoryPorts } from '../services.ts';
import type { ItemJson, SecureItem } from './SecureItem.ts';
import { SAVE_SLICE_MS } from './cache-save.ts';
import { CACHE_DAMAGED, CACHE_DOCUMENT, CacheNotKeptError, same_json, SVSecureItems } from './SVSecureItems.ts';

/**
 * Shared by the stores of all tests, so a spy placed on it sees the keys made by any store and has
 * to be restored afterwards.
 */
const crypto = new SVCrypto();

/**
 * The default key-value store is made afresh for each call, so devices share nothing. Each call of
 * the returned `store` builds a new item map over the same ports: what a second store knows can
 * only have come through the saved document.
 */
function device(kv = new MemoryKeyValueStore()) {
  const ports = memoryPorts({ kv });
  const store = () => new SVSecureItems(crypto, ports.storage, new ServiceClient('http://127.0.0.1:9'));
  return { kv, ports, store };
}

/**
 * Turns the callback of `load` into a promise of its status. Failures arrive as a status too: 200,
 * the number the port rejected with, or CACHE_DAMAGED. A load that never called back would leave
 * the test waiting until it times out.
 */
function load(store: SVSecureItems): Promise<number> {
  return new Promise((resolve) => store.load(resolve));
}

/**
 * Parses the document as it lies in storage, with payloads still sealed. If nothing was written,
 * `JSON.parse` turns the null into null and the check that follows fails.
 */
function cache(kv: MemoryKeyValueStore): ItemJson[] {
  return JSON.parse(kv.getItem(CACHE_DOCUMENT)!);
}

describe('saving and loading the cache', () => {
  it('writes each item once, under its server id, and a load registers it under both ids again', async () => {
    const { kv, store } = device();
    const first = store();
    const both = first.create({ n: 1 });
    // From here the map holds this object under three ids: its offline id from `create`, then srv1
    // and root-alias. Together with `local` that makes four map entries for two items, and the
    // document must have two records.
    both._id = 'srv1';
    first.register('srv1', both);
    first.register('root-alias', both);
    const local = first.create({ n: 2 });
    await first.save();
    const written = cache(kv);
    expect(written).toHaveLength(2);
    expect(written.map((j) => j._id ?? null)).toEqual(['srv1', null]);
    expect(written[0].offline_id).toBe(both.offline_id);
    // Any white space would come from indented JSON, as neither the ids nor the sealed payloads
    // here bring their own.
    expect(kv.getItem(CACHE_DOCUMENT)).not.toMatch(/\s/);

    const second = store();
    expect(await load(second)).toBe(200);
    const loaded = second.get('srv1')!;
    // Identity matters here: two equal copies under the two ids would drift apart at the first
    // edit.
    expect(second.get(both.offline_id!)).toBe(loaded);
    expect(loaded.unlock(both.key)).toBe(true);
    expect(loaded.unsafe).toEqual({ n: 1 });
    expect(second.get(local.offline_id!)!.unlock(local.key)).toBe(true);
    // The loaded item is in the map twice, so this save shows that records do not multiply from
    // one run to the next.
    await second.save();
    expect(cache(kv)).toHaveLength(2);
  });

  it('builds the loaded items without making keys it would only drop, and each opens with its own', async () => {
    const { store } = device();
    const first = store();
    const items = [first.create({ n: 1 }), first.create({ n: 2 }), first.create({ n: 3 })];
    await first.save();
    // Placed after the first store has created its items, whose keys would otherwise be counted.
    const making = vi.spyOn(crypto, 'make_key');
    try {
      const second = store();
      expect(await load(second)).toBe(200);
      const record = second.from_json({ _id: 'srv9', type: 'SI0.5', revision: 2 });
      expect(making).not.toHaveBeenCalled();
      // Read on the plain object behind the observable one, where the absent key shows as
      // undefined.
      expect(toRaw(record).key).toBeUndefined();
      for (const item of items) {
        const loaded = second.get(item.offline_id!)!;
        expect(toRaw(loaded).key).toBeUndefined();
        expect(loaded.unlock(item.key)).toBe(true);
        expect(loaded.unsafe).toEqual(item.unsafe);
      }
    } finally {
      // The spy sits on the shared crypto object and would stay in place for the following tests.
      making.mockRestore();
    }
  });

  it('loading adds to the map and replaces same ids with new objects without payload', async () => {
    const { store } = device();
    const s = store();
    const item = s.create({ a: 1 });
    await s.save();
    // Created after the save, so the document does not know it and the load has to leave it in the
    // map as the same object.
    const extra = s.create({ b: 2 });
    expect(await load(s)).toBe(200);
    const replaced = s.get(item.offline_id!)!;
    expect(replaced).not.toBe(item);
    expect(replaced.unsafe).toBeNull();
    expect(s.get(extra.offline_id!)).toBe(extra);
    await load(s);
    // The load does not reuse an object already registered under the id, not even one that came
    // from the same document.
    expect(s.get(item.offline_id!)).not.toBe(replaced);
  });

  it('saving an empty store writes an empty list, which loads back as nothing', async () => {
    const { kv, store } = device();
    await store().save();
    expect(kv.getItem(CACHE_DOCUMENT)).toBe('[]');
    const s = store();
    expect(await load(s)).toBe(200);
    expect(s.secure_items.size).toBe(0);
  });

  it('a missing cache in the browser build registers nothing and reports 200', async () => {
    const s = device().store();
    expect(await load(s)).toBe(200);
    expect(s.secure_items.size).toBe(0);
  });

  it('a failed read is reported with the port status and registers nothing', async () => {
    // A rejection with a plain number is the port's status and is passed on unchanged. The port
    // further down throws an Error before it returns a promise; that carries no status and is
    // reported as damage.
    const failing: StoragePorts = { save: async () => 1, load: () => Promise.reject(503) };
    const s = new SVSecureItems(crypto, failing, new ServiceClient('http://127.0.0.1:9'));
    const kept = s.create({});
    expect(await load(s)).toBe(503);
    expect([...s.secure_items.values()]).toEqual([kept]);
    const throwing: StoragePorts = { save: async () => 1, load: () => { throw new Error('boom'); } };
    expect(await load(new SVSecureItems(crypto, throwing, s.client))).toBe(CACHE_DAMAGED);
  });

  // The last column is the number of items registered in spite of the damage. In the fourth row
  // five elements are no item records, among them the one with a numeric `_id`, and only the
  // record with id ok is taken, which gives 1.
  it.each([
    ['not JSON', '[{"_id": "a"', 0],
    ['an object', '{"_id":"a"}', 0],
    ['a number', '42', 0],
    ['a list with non-records', '[1, null, "x", [], {"_id": 5}, {"_id":"ok","type":"SI0.3"}]', 1],
  ])('a cache that is %s is reported through done without a crash', async (_name, text, registered) => {
    const { kv, store } = device(new MemoryKeyValueStore({ [CACHE_DOCUMENT]: text }));
    const s = store();
    expect(await load(s)).toBe(CACHE_DAMAGED);
    expect(s.secure_items.size).toBe(registered);
    // Loading by itself leaves the damaged text where it is; only a save may replace it.
    expect(kv.getItem(CACHE_DOCUMENT)).toBe(text);
  });

  it('a refused write rejects the save, keeps the earlier document and leaves the items alone', async () => {
    // The limit of 3000 leaves room for the first small document, while the 5000 characters added
    // next cannot fit. The refusal therefore hits a store that already has a good document to
    // lose.
    const kv = new MemoryKeyValueStore({}, 3000);
    const { store } = device(kv);
    const s = store();
    s.create({ a: 1 });
    await s.save();
    const before = kv.getItem(CACHE_DOCUMENT);
    const big = s.create({ blob: 'x'.repeat(5000) });
    await expect(s.save()).rejects.toBeInstanceOf(KeyValueStoreFullError);
    expect(kv.getItem(CACHE_DOCUMENT)).toBe(before);
    expect(big.unsafe!.blob).toHaveLength(5000);
    expect(s.get(big.offline_id!)).toBe(big);
  });
});

// The text of a cache document that cannot be read is the only copy of whatever the device
// had not synchronised: it is set aside before any save writes a new document.
describe('a damaged cache document', () => {
  // One sample for each kind of damage: text that does not parse, JSON that is not a list, and a
  // list in which a good record stands beside bad ones.
  const DAMAGED = [
    ['cut off in the middle', '[{"_id":"a","safe":"x","type":"SI0.3"},{"_id":"b","sa'],
    ['not a list', '{"_id":"a","safe":"x"}'],
    ['a list with elements that are no item record', '[{"_id":"ok","type":"SI0.3"},42,{"_id":7}]'],
  ] as const;

  // The page address and user agent describe an app on a native host, so the ports work on files.
  // The key-value store handed in is empty and `read` looks only at the files, so a document kept
  // in the wrong place would not be found.
  function nativeDevice(text: string) {
    const hv = new HostPlatform({ global: () => ({}), href: () => 'file:///www/index.html', userAgent: () => 'Android' }, async () => {});
    const files = new MemoryFileStore();
    files.files.set(CACHE_DOCUMENT, text);
    const store = new SVSecureItems(crypto, storagePortsFor(hv, new MemoryKeyValueStore(), () => files), new ServiceClient('http://127.0.0.1:9'));
    return { store, read: (name: string) => files.files.get(name) ?? null };
  }

  // Returns the same pair as `nativeDevice`, so one test body can run against both kinds of
  // storage.
  function browserDevice(text: string) {
    const { kv, store } = device(new MemoryKeyValueStore({ [CACHE_DOCUMENT]: text }));
    return { store: store(), read: (name: string) => kv.getItem(name) };
  }

  describe.each([
    ['browser build', browserDevice],
    ['native host', nativeDevice],
  ])('in the %s', (_build, make) => {
    it.each(DAMAGED)('%s: kept byte for byte beside the cache before a save writes over it, and told once', async (_name, text) => {
      const { store, read } = make(text);
      expect(await load(store)).toBe(CACHE_DAMAGED);
      const notice = store.take_cache_notice();
      // The kept name is computed from the document name and the damaged text, so the test can
      // predict it without asking the store.
      expect(notice).toMatchObject({ title: 'Local Copy Damaged', kept: kept_name(CACHE_DOCUMENT, text) });
      expect(notice!.text).toContain(notice!.kept!);
      // Taking the notice also clears it, which is how the user is told only once.
      expect(store.take_cache_notice()).toBeNull();

      store.create({ title: 'new on this device' });
      await store.save();
      // The second save would expose a store that keeps the copy only until its next write.
      await store.save();
      expect(read(notice!.kept!)).toBe(text);
      expect(JSON.parse(read(CACHE_DOCUMENT)!)).toEqual(expect.any(Array));
      expect(read(CACHE_DOCUMENT)).not.toBe(text);

      // The same damage met again (a reload before any save) is kept under the same name: one copy.
      const again = make(text);
      // A new device with the same text stands for the reload. As the name depends on the text,
      // keeping it again lands on the same name instead of adding a copy.
      expect(await load(again.store)).toBe(CACHE_DAMAGED);
      expect(again.store.take_cache_notice()?.kept).toBe(notice!.kept);
    });
  });

  it('a document that cannot be set aside is not written over; a later save keeps it first, then writes', async () => {
    const text = DAMAGED[0][1];
    const kv = new MemoryKeyValueStore({ [CACHE_DOCUMENT]: text });
    const base = device(kv).ports.storage;
    // The counter is compared before it is lowered: the load's attempt sees 2 and the first save's
    // sees 1, and both are refused. The second save sees 0 and gets through to the real port.
    let refusals = 2;
    const storage: StoragePorts = {
      load: (name) => base.load(name),
      save: (name, data) => base.save(name, data),
      keep: (name) => (refusals-- > 0 ? Promise.reject(new Error('storage full')) : base.keep!(name)),
    };
    const s = new SVSecureItems(crypto, storage, new ServiceClient('http://127.0.0.1:9'));
    expect(await load(s)).toBe(CACHE_DAMAGED);
    // A null `kept` tells the caller that no copy exists yet, and the text says so as well.
    expect(s.take_cache_notice()).toMatchObject({ kept: null, text: expect.stringMatching(/could not be set aside/) });
    s.create({ title: 'new' });
    // The save tries again to set the text aside before writing, and rejects when that fails,
    // because writing would destroy the only copy.
    await expect(s.save()).rejects.toBeInstanceOf(CacheNotKeptError);
    expect(kv.getItem(CACHE_DOCUMENT)).toBe(text);

    await s.save();
    const kept = kept_name(CACHE_DOCUMENT, text);
    expect(kv.getItem(kept)).toBe(text);
    expect(cache(kv)).toHaveLength(1);
    // The late success raises a notice of its own, this time with the name of the copy.
    expect(s.take_cache_notice()?.kept).toBe(kept);
  });

  it('a port that cannot keep copies never gets the damaged document written over', async () => {
    let written = 0;
    // This port has no `keep`. A SyntaxError from `load` counts as damage, unlike a numeric
    // status, so every later save has to be refused; the counter shows that the port's `save` was
    // not even called.
    const storage: StoragePorts = { load: () => Promise.reject(new SyntaxError('Unexpected end of JSON input')), save: async () => ++written };
    const s = new SVSecureItems(crypto, storage, new ServiceClient('http://127.0.0.1:9'));
    expect(await load(s)).toBe(CACHE_DAMAGED);
    await expect(s.save()).rejects.toBeInstanceOf(CacheNotKeptError);
    expect(written).toBe(0);
  });

  it('a missing document or a failed read is no damage: nothing is kept and saves go ahead', async () => {
    const { kv, store } = device();
    const s = store();
    expect(await load(s)).toBe(200);
    await s.save();
    const failing = new SVSecureItems(crypto, { save: async () => 1, load: () => Promise.reject(503) }, s.client);
    expect(await load(failing)).toBe(503);
    // The 1 is what the port's own `save` resolved to, so the write did reach the port after the
    // failed read.
    await expect(failing.save()).resolves.toBe(1);
    expect(s.take_cache_notice()).toBeNull();
    // Just the one key: no copy was set aside beside the document.
    expect(kv.keys()).toEqual([CACHE_DOCUMENT]);
  });
});

describe('save seals every unlocked item', () => {
  it('an edited payload becomes unsynced with a new mtime; an unchanged one stays as it was', async () => {
    const { kv, store } = device();
    const s = store();
    const edited = s.create({ v: 1 });
    const same = s.create({ v: 1 });
    await s.save();
    edited.synced = same.synced = true;
    // Both items start from the same state with an mtime that no save would set, so any difference
    // afterwards comes from the edit alone.
    edited.mtime = same.mtime = 100;
    edited.unsafe!.v = 2;
    await s.save();
    expect(edited).toMatchObject({ synced: false, checksum: edited.calculate_checksum() });
    expect(edited.mtime).not.toBe(100);
    expect(same).toMatchObject({ synced: true, mtime: 100 });
    const written = cache(kv).find((j) => j.offline_id === edited.offline_id)!;
    // The sealed text has an `edition` member after the payload's own members, which `unsafe` does
    // not show. The exact string therefore also fixes the order in which it is written.
    expect(crypto.decrypt(written.safe!, edited.key!)).toBe('{"v":2,"edition":2}');
  });

  it('keeps every effect of sealing when the state changed behind the last sealing', async () => {
    const { kv, store } = device();
    const s = store();
    const item = s.create({ v: 1 });
    await s.save();
    item.synced = true;
    // The payload is untouched; only the checksum no longer matches the sealed text. Skipping the
    // item because its payload is equal would leave the wrong checksum in place and the item
    // marked as synchronised.
    item.checksum = 'replaced by a pull';
    await s.save();
    expect(item.checksum).toBe(item.calculate_checksum());
    expect(item.synced).toBe(false);
    const other = crypto.make_key();
    // Set on the plain object, so no observer hears of it. The old envelope cannot be reused,
    // since from now on the item is opened with the new key.
    toRaw(item).key = other;
    await s.save();
    expect(crypto.decrypt(cache(kv)[0].safe!, other)).toBe('{"v":1,"edition":2}');
  });

  it('notices edits made behind the observable object, deep inside the payload', async () => {
    const { store } = device();
    const s = store();
    const item = s.create({ list: [{ a: 1 }] });
    await s.save();
    item.synced = true;
    // Writing through `toRaw` triggers no observer, and the edit is two levels down. Only a
    // comparison of the whole payload with what was last sealed can find it.
    (toRaw(item).unsafe!.list as Array<{ a: number }>)[0].a = 2;
    await s.save();
    expect(item.synced).toBe(false);
    expect(item.checksum).toBe(item.calculate_checksum());
  });

  it('keeps the envelope an item was opened from, unless the checksum does not vouch for it', async () => {
    const { kv, store } = device();
    const first = store();
    const kept = first.create({ v: 1 });
    const converted = first.create({ entries: { a: 'key text' } });
    // With this type the bare key texts in `entries` are turned into records when the item is
    // opened, so the payload differs from its envelope without any edit.
    converted.type = 'KC0.3';
    await first.save();

    // Another run of the app opens the cache: an unchanged opened item keeps its envelope.
    const again = store();
    expect(await load(again)).toBe(200);
    const opened = again.get(kept.offline_id!)!;
    const keychain = again.get(converted.offline_id!)!;
    expect(opened.unlock(kept.key!)).toBe(true);
    expect(keychain.unlock(converted.key!)).toBe(true);
    const safe = opened.safe;
    await again.save();
    expect(opened.safe).toBe(safe);
    expect(cache(kv).find((j) => j.offline_id === kept.offline_id)!.safe).toBe(safe);
    // Opening turned the keychain's bare key texts into records: that is a change, sealed anew.
    expect(crypto.decrypt(cache(kv).find((j) => j.offline_id === converted.offline_id)!.safe!, converted.key!)).toBe('{"entries":{"a":{"key":"key text"}},"edition":2}');

    // A checksum that does not match the opened text: the save seals it again.
    opened.checksum = 'from somewhere else';
    // A checksum that does not match does not stop the item from opening; it only costs the
    // envelope its right to be kept at the next save.
    expect(opened.unlock(kept.key!)).toBe(true);
    await again.save();
    expect(opened.safe).not.toBe(safe);
    expect(opened.checksum).toBe(opened.calculate_checksum());
  });

  it('keeps an envelope whose text was written otherwise (spacing, escapes) while its payload is unchanged', async () => {
    const { store } = device();
    const s = store();
    const item = s.create({ v: 0 });
    // Sealed by another client: the same payload, written with spaces and an escape.
    const text = '{ "v": "caf\\u00e9", "edition": 3 }';
    item.safe = crypto.encrypt(text, item.key!);
    // Computed over the text exactly as the other client wrote it, spaces and escape included, so
    // it vouches for this envelope although the app would write the payload differently.
    item.checksum = crypto.bits_to_hex(crypto.sha256(text));
    item.synced = true;
    // Without a payload the item counts as closed, so the following `unlock` has to read the new
    // envelope, with the key the item already holds.
    item.unsafe = null;
    expect(item.unlock()).toBe(true);
    expect(item.unsafe).toEqual({ v: 'café' });
    const safe = item.safe;
    await s.save();
    expect(item.safe).toBe(safe);
    expect(item.synced).toBe(true);
    // A change is sealed anew.
    item.unsafe!.v = 'tea';
    await s.save();
    expect(item.safe).not.toBe(safe);
    expect(item.synced).toBe(false);
  });

  it('seals an item whose payload was replaced with equal content as unchanged', async () => {
    const { store } = device();
    const s = store();
    const item = s.create({ v: 1 });
    await s.save();
    item.synced = true;
    // A different object with equal content: a check by identity would take this for an edit and
    // mark the item for another upload.
    item.unsafe = { v: 1 };
    await s.save();
    expect(item.synced).toBe(true);
  });
});

// A large vault's document is built in stretches with the screen's turns between them. The
// clock below makes every look at it take a third of a stretch, so a save of a few items
// already gives the screen its turns.
describe('a save built in stretches', () => {
  afterEach(() => vi.restoreAllMocks());

  // Time moves only when the clock is read, so where a save pauses depends on its own readings and
  // not on the speed of the machine. Call it before the save starts.
  function slowClock(): void {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += SAVE_SLICE_MS / 3));
  }

  /** A store with `n` open items, and every text written to its cache document. */
  function vault(n: number) {
    const { kv, ports, store } = device();
    const written: string[] = [];
    // Bound before the property is replaced, so the wrapper can call the real method with its
    // proper `this`.
    const save_text = ports.storage.save_text!.bind(ports.storage);
    // The text is recorded before it is passed on, so `written` counts attempts, and the real
    // document still reaches storage for `reopened` to load.
    ports.storage.save_text = (name, text) => {
      written.push(text);
      return save_text(name, text);
    };
    const s = store();
    const items = Array.from({ length: n }, (_, i) => s.create({ n: i }));
    return { kv, store, s, items, written };
  }

  /** Each item's payload as a fresh device opens it from the written document. */
  async function reopened(store: () => SVSecureItems, items: SecureItem[]) {
    // Goes through a new store because the items at hand still hold their live payloads, which
    // would look right even if the document were wrong.
    const again = store();
    expect(await load(again)).toBe(200);
    return items.map((item) => {
      const copy = again.get(item.offline_id!)!;
      expect(copy.unlock(item.key!)).toBe(true);
      return copy.unsafe;
    });
  }

  // A timer callback runs only once the save has given control back to the event loop; promise
  // steps alone would not let it in.
  const screenTurn = () => new Promise<string>((resolve) => setTimeout(() => resolve('screen'), 0));

  it('gives the screen its turn before the document is written, then writes it whole, once', async () => {
    slowClock();
    const { kv, store, s, items, written } = vault(12);
    const saving = s.save().then(() => 'saved');
    expect(kv.getItem(CACHE_DOCUMENT)).toBeNull();
    // A save that ran through without yielding to timers would win this race with 'saved'.
    expect(await Promise.race([saving, screenTurn()])).toBe('screen');
    await saving;
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0])).toHaveLength(12);
    expect(await reopened(store, items)).toEqual(items.map((_, i) => ({ n: i })));
  });

  it.each([
    ['an item the save has already written', 0],
    ['an item the save has not reached yet', 11],
  ])('a change of %s in the middle of a save is in that save or the next one asked', async (_name, changed) => {
    slowClock();
    const { kv, store, s, items, written } = vault(12);
    const first = s.save();
    await screenTurn();
    // Proves that the change below falls into the middle of the first save: it has yielded at
    // least once and has written nothing yet.
    expect(kv.getItem(CACHE_DOCUMENT)).toBeNull();
    // What every change of the app does: change the item, then ask for a save.
    items[changed].unsafe!.n = 'changed';
    const second = s.save();
    // Saves asked while one is built share the one that starts after it.
    expect(s.save()).toBe(second);
    await Promise.all([first, second]);
    expect(written).toHaveLength(2);
    // Both documents must be whole; the first may hold the old or the new value of the changed
    // item, and the second has to hold the new one.
    for (const text of written) expect(JSON.parse(text)).toHaveLength(12);
    const expected = items.map((_, i) => ({ n: i === changed ? 'changed' : i }));
    expect(await reopened(store, items)).toEqual(expected);
  });

  it('an item that cannot be sealed fails the save without writing anything, and the next save writes', async () => {
    slowClock();
    const { store, s, items, written } = vault(12);
    await s.save();
    // The ninth of twelve items, so the failure comes when part of the document has already been
    // built.
    const broken = items[8];
    // Replaced on the plain object, so the failing method is met both directly and through the
    // observable one.
    const sealing = vi.spyOn(toRaw(broken), 'to_json').mockImplementation(() => {
      throw new Error('sealing failed');
    });
    broken.unsafe!.n = 'changed';
    await expect(s.save()).rejects.toThrow('sealing failed');
    // The one text is from the save before the failure; nothing of the half-built document reached
    // the storage.
    expect(written).toHaveLength(1);
    sealing.mockRestore();
    // Shows that a failed save does not block the ones after it and that the edit is still waiting
    // to be written.
    await s.save();
    expect(written).toHaveLength(2);
    expect((await reopened(store, items))[8]).toEqual({ n: 'changed' });
  });

  it('writes the same text as a save of the whole list through a storage that takes only the list', async () => {
    slowClock();
    const { kv, s } = vault(12);
    const listed: unknown[] = [];
    // Without `save_text` the store has to hand the whole list to `save`, which leaves turning it
    // into text to the port.
    const plain = new SVSecureItems(crypto, { save: async (_name, data) => listed.push(data), load: async () => null }, s.client);
    // Registers the same item objects under the same ids in the same order, so the two results can
    // be compared character by character.
    for (const [id, item] of s.secure_items) plain.register(id, item);
    await s.save();
    await plain.save();
    expect(listed).toHaveLength(1);
    expect(JSON.stringify(listed[0])).toBe(kv.getItem(CACHE_DOCUMENT));
  });
});

describe('same_json', () => {
  // An instance writes the same JSON as the plain record { a: 1 }, but its prototype makes it more
  // than plain data.
  class Box {
    a = 1;
  }
  // The answer may err only towards false. NaN and an array hole are both written as null, and the
  // undefined member is left out, so those rows would produce the sealed text and are still
  // refused. -0 is accepted because JSON writes it as 0.
  it.each([
    ['equal nested values', { a: [1, 'x', null, { b: true }] }, { a: [1, 'x', null, { b: true }] }, true],
    ['-0 against 0', { n: -0 }, { n: 0 }, true],
    ['another key order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['an added undefined member', { a: 1, b: undefined }, { a: 1 }, false],
    ['a Date against its text', { d: new Date(0) }, { d: new Date(0) }, false],
    ['NaN against null', { n: NaN }, { n: null }, false],
    ['a class instance', { x: new Box() }, { x: { a: 1 } }, false],
    ['an object with toJSON', { x: { toJSON: () => 1 } }, { x: 1 }, false],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['an array hole', { l: [1, , 3] }, { l: [1, null, 3] }, false],
    ['a longer array', [1, 2, 3], [1, 2], false],
    ['an array against an object', { l: [] }, { l: {} }, false],
    ['a changed string', { s: 'a' }, { s: 'b' }, false],
  ])('%s -> %s', (_name, live, sealed, expected) => {
    // The round trip gives the sealed side the form it has in real use, parsed JSON: the Date
    // becomes a string, and no undefined, NaN or class instance is left.
    const snapshot = JSON.parse(JSON.stringify(sealed));
    expect(same_json(live, snapshot)).toBe(expected);
    // Whenever it vouches for a value, the value writes the sealed text.
    if (expected) expect(JSON.stringify(live)).toBe(JSON.stringify(snapshot));
  });
});
