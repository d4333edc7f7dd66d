// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDeviceStore } from './device-store.ts';
import type { PreferencesPlugin } from './kv.ts';
import { MemoryFileStore } from './storage.ts';
import { move_into_store, nativeCopy, OLD_DOCUMENT, recordsKeyValueStore, webStorageCopy } from './store-move.ts';

/**
 * The two records carry their ids in different fields, `_id` here and `offline_id` below, so a
 * move of both takes each branch of the id lookup.
 */
const ROOT = { _id: 'KC1', safe: 'sealed root', checksum: 'c', type: 'KC0.5', synced: false, mtime: 1, revision: 2, acl: [] };
const ENTRY = { offline_id: 'OFFLINEx', safe: 'sealed entry', checksum: null, type: 'SI0.3', synced: false, mtime: 3, revision: 0, acl: [] };
const DOCUMENT = JSON.stringify([ROOT, ENTRY]);

/**
 * The map is exposed as `data` so a test can see what is left after a move. A missing key reads as
 * null, which the move takes as no entry.
 */
function preferences(initial: Record<string, string>): PreferencesPlugin & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
}

// The tests share one `localStorage`, and a leftover key would be moved and counted as an entry.
beforeEach(() => localStorage.clear());

describe('moving what a device kept before into the device store', () => {
  it('moves the browser document and entries in, reads them back, then removes them; kept copies of a damaged document stay', async () => {
    localStorage.setItem(OLD_DOCUMENT, DOCUMENT);
    localStorage.setItem('a@example.org', 'KC1');
    localStorage.setItem('email', 'a@example.org');
    // A name that starts with `sv.json.` is neither the document nor an entry, so it is not
    // counted, moved or removed.
    localStorage.setItem(`${OLD_DOCUMENT}.damaged-0badf00d`, '[{');
    const store = new MemoryDeviceStore();
    expect(await move_into_store(store, webStorageCopy(localStorage))).toEqual({ items: 2, records: 2, failure: null });
    expect(await store.read_item('KC1')).toEqual(ROOT);
    expect(await store.read_item('OFFLINEx')).toEqual(ENTRY);
    expect(Object.fromEntries(await store.read_records())).toEqual({ 'a@example.org': 'KC1', email: 'a@example.org' });
    // Both entries and the document are gone, which happens only after the read-back matched.
    expect(Object.keys(localStorage)).toEqual([`${OLD_DOCUMENT}.damaged-0badf00d`]);
    // The next start finds nothing more to move.
    expect(await move_into_store(store, webStorageCopy(localStorage))).toEqual({ items: 0, records: 0, failure: null });
  });

  it('moves the phone host preferences and document file in, then removes them', async () => {
    const prefs = preferences({ 'a@example.org': 'KC1' });
    const files = new MemoryFileStore();
    files.files.set(OLD_DOCUMENT, DOCUMENT);
    const store = new MemoryDeviceStore();
    expect((await move_into_store(store, nativeCopy(prefs, files))).failure).toBeNull();
    expect(await store.count_items()).toBe(2);
    expect(prefs.data.size).toBe(0);
    expect(files.files.has(OLD_DOCUMENT)).toBe(false);
    // Opened after the move because the records are read once, at opening; a store opened earlier
    // would not show the moved entry.
    const kv = await recordsKeyValueStore(store);
    expect(kv.getItem('a@example.org')).toBe('KC1');
  });

  it('keeps what the store already holds: its records are newer than the old copy', async () => {
    localStorage.setItem(OLD_DOCUMENT, DOCUMENT);
    localStorage.setItem('a@example.org', 'KC0');
    const store = new MemoryDeviceStore();
    const newer = { ...ROOT, revision: 9 };
    await store.write_items([{ id: 'KC1', record: newer }], []);
    await store.write_records(new Map([['a@example.org', 'KC1']]));
    // `KC1` is already held, so only `OFFLINEx` counts as an item, and the one entry is held under
    // its name too, which gives 0 records. Skipping them is no failure, so the old copy is still
    // removed.
    expect(await move_into_store(store, webStorageCopy(localStorage))).toEqual({ items: 1, records: 0, failure: null });
    expect(await store.read_item('KC1')).toEqual(newer);
    expect((await store.read_records()).get('a@example.org')).toBe('KC1');
  });

  // The first text does not parse and the second parses but has an element without an id; both
  // stop the move before the store is written. In the third the document is good and the store's
  // own error becomes the reason.
  it.each([
    ['the document is damaged', '[{"_id":"KC1"', null, /could not be read/],
    ['the document holds a record without ids', JSON.stringify([{ safe: 'x' }]), null, /could not be read/],
    ['the store refuses the write', DOCUMENT, 'the device storage is full', /full/],
  ])('when %s, the old copy stays whole and the move reports why', async (_name, document, refuse, reason) => {
    localStorage.setItem(OLD_DOCUMENT, document);
    localStorage.setItem('a@example.org', 'KC1');
    const store = new MemoryDeviceStore();
    store.refuse = refuse;
    // The move reports failures in its outcome and does not reject, so a plain await is enough
    // even when the store refuses.
    const outcome = await move_into_store(store, webStorageCopy(localStorage));
    expect(outcome.failure).toMatch(reason);
    expect(localStorage.getItem(OLD_DOCUMENT)).toBe(document);
    // The entry is checked as well as the document: removal covers both and comes last, so a
    // failure at an earlier step must leave both.
    expect(localStorage.getItem('a@example.org')).toBe('KC1');
  });
});
