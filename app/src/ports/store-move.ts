// Moving in: what a device kept before the device store (its key-value entries and the one
// cache document) goes into the device store at the first start that opens one. The old
// copy is removed only once everything moved has been read back from the new store, so a
// move cut short leaves the device as it was, and the next start tries again.
import type { DeviceStore, StoredItemRecord } from './device-store.ts';
import { PreferencesKeyValueStore, type PreferencesPlugin } from './kv.ts';

/** The old cache document's name (the same name the document cache writes). */
export const OLD_DOCUMENT = 'sv.json';

/** What a device kept before the device store, wherever that was. */
export interface OldDeviceCopy {
  /** The old key-value entries (the cache document and its kept copies excluded) and the document's text, or null. */
  read(): Promise<{ entries: Map<string, string>; document: string | null }>;
  /** Removes the entries named and, when `document` is true, the document. */
  remove(entries: readonly string[], document: boolean): Promise<void>;
}

/** What a move did: how much it moved, and why it could not, when it could not. */
export interface MoveOutcome {
  items: number;
  records: number;
  /** The reason the old copy is still needed (the device then keeps working on it); null once moved. */
  failure: string | null;
}

function idOf(record: Record<string, unknown>): string | null {
  for (const field of ['_id', 'offline_id']) {
    const id = record[field];
    if (typeof id === 'string' && id) return id;
  }
  return null;
}

function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The elements of an old document that are item records, under their ids; null when it is no list of them. */
function documentRecords(text: string): StoredItemRecord[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const records: StoredItemRecord[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    const id = idOf(element as Record<string, unknown>);
    if (id === null) return null;
    records.push({ id, record: element as Record<string, unknown> });
  }
  return records;
}

/**
 * Moves `old` into `store`: the document's records (where the store holds none under that
 * id; a record of the store is newer than the old document's) and the entries (where the store
 * holds no record of that name), checks that each reads back alike, then removes the old copy.
 * A document that cannot be read as a list of item records stays where it is, for the document
 * cache to set aside, and the move fails. Never rejects.
 */
export async function move_into_store(store: DeviceStore, old: OldDeviceCopy): Promise<MoveOutcome> {
  const outcome: MoveOutcome = { items: 0, records: 0, failure: null };
  try {
    const { entries, document } = await old.read();
    if (!entries.size && document === null) return outcome;
    const records = document === null ? [] : documentRecords(document);
    if (records === null) {
      outcome.failure = 'the copy of the vault on this device could not be read';
      return outcome;
    }
    const held = await store.read_records();
    const moving = new Map([...entries].filter(([name]) => !held.has(name)));
    const before = await storedItems(store);
    const fresh = records.filter(({ id }) => !before.has(id));
    await store.write_items(fresh, []);
    await store.write_records(moving);
    // Read back before anything old goes.
    const after = await storedItems(store);
    for (const { id, record } of fresh) {
      if (JSON.stringify(after.get(id)) !== JSON.stringify(record)) throw new Error(`the record ${id} did not read back from the new store`);
    }
    const now = await store.read_records();
    for (const [name, value] of moving) {
      if (now.get(name) !== value) throw new Error(`the entry ${name} did not read back from the new store`);
    }
    await old.remove([...entries.keys()], document !== null);
    outcome.items = fresh.length;
    outcome.records = moving.size;
  } catch (err) {
    outcome.failure = reasonOf(err);
  }
  return outcome;
}

/** Every item record the store holds, by id. */
async function storedItems(store: DeviceStore): Promise<Map<string, Record<string, unknown>>> {
  const all = new Map<string, Record<string, unknown>>();
  let after: string | null = null;
  for (;;) {
    const page = await store.read_items(after, 2000);
    for (const { id, record } of page) all.set(id, record);
    if (page.length < 2000) return all;
    after = page[page.length - 1].id;
  }
}

/** The part of Web Storage a move reads and clears. */
export type WebStorageLike = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/** Whether a key-value name is the old document or one of its kept copies, which stay behind. */
const isDocument = (name: string) => name === OLD_DOCUMENT || name.startsWith(`${OLD_DOCUMENT}.`);

/** The browser build's old copy: every entry of its localStorage, the document among them. */
export function webStorageCopy(web: WebStorageLike): OldDeviceCopy {
  return {
    async read() {
      const entries = new Map<string, string>();
      let document: string | null = null;
      for (let i = 0; i < web.length; i++) {
        const name = web.key(i);
        if (name === null) continue;
        const value = web.getItem(name);
        if (value === null) continue;
        if (name === OLD_DOCUMENT) document = value;
        else if (!isDocument(name)) entries.set(name, value);
      }
      return { entries, document };
    },
    async remove(entries, document) {
      for (const name of entries) web.removeItem(name);
      if (document) web.removeItem(OLD_DOCUMENT);
    },
  };
}

/** The phone host's old copy: its preferences and the document file in its data directory. */
export function nativeCopy(
  prefs: PreferencesPlugin,
  files: { readText(name: string): Promise<string>; remove(name: string): Promise<unknown> },
): OldDeviceCopy {
  return {
    async read() {
      const entries = new Map<string, string>();
      for (const key of (await prefs.keys()).keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) entries.set(key, value);
      }
      const document = await files.readText(OLD_DOCUMENT).catch(() => null);
      return { entries, document };
    },
    async remove(entries, document) {
      for (const key of entries) await prefs.remove({ key });
      if (document) await files.remove(OLD_DOCUMENT);
    },
  };
}

/** The device records of `store` as the plug-in the preferences key-value store writes through. */
function recordsPlugin(store: DeviceStore, records: Map<string, string>): PreferencesPlugin {
  return {
    keys: async () => ({ keys: [...records.keys()] }),
    get: async ({ key }) => ({ value: records.get(key) ?? null }),
    set: ({ key, value }) => store.write_records(new Map([[key, value]])),
    remove: ({ key }) => store.write_records(new Map([[key, null]])),
  };
}

/**
 * The device's key-value store over the device records of `store`: every record is read once
 * here, reads are served from memory and writes go through in order (see
 * `PreferencesKeyValueStore`). Rejects with the store's error.
 */
export async function recordsKeyValueStore(store: DeviceStore): Promise<PreferencesKeyValueStore> {
  return PreferencesKeyValueStore.open(recordsPlugin(store, await store.read_records()));
}
