// The vault kept as one record per item in the device store. A save writes only the items
// whose record differs from the one last stored (and removes the ids of items that left), in
// one transaction; a start reads the records page by page. What was last stored of an item
// is kept on the item itself as a stamp of a fixed size (`_kept`): the texts it names are the
// item's own, and its access list, confirmed copy and held edition are one text that items
// alike share, so the store holds no second copy of the vault.
import { toRaw } from '@vue/reactivity';
import { FAILURE, SUCCESS } from '../domain/status.ts';
import type { DeviceStore, StoredItemRecord } from '../ports/device-store.ts';
import { cached_json, each_cached_item, HELD_EDITION, is_item_record, record_id, register_record, type CacheHost } from './cache-record.ts';
import { SAVE_SLICE_MS } from './cache-save.ts';
import type { SecureItem, StoredStamp } from './SecureItem.ts';
import { turn } from './turns.ts';

/** Records read per request at a start. */
export const LOAD_PAGE = 500;

/** Distinct texts of the lists a stamp keeps before the shared set starts afresh. */
const SHARED_TEXTS = 4096;
const sharedTexts = new Map<string, string>();

/** One text object for every equal text, so that items alike keep one. */
function shared(text: string): string {
  const held = sharedTexts.get(text);
  if (held !== undefined) return held;
  // Texts no item uses any more would stay forever: the set starts afresh instead (items keep
  // their own; only the sharing is lost for a while).
  if (sharedTexts.size >= SHARED_TEXTS) sharedTexts.clear();
  sharedTexts.set(text, text);
  return text;
}

/**
 * The parts of a record that items alike share (kind, access list, confirmed copy, held
 * edition), as one text.
 */
function sharedText(record: Record<string, unknown>): string {
  return shared(JSON.stringify([record.type ?? null, record.acl ?? null, record.confirmed ?? null, record[HELD_EDITION] ?? null]) ?? '');
}

/** The stamp of `record`. */
export function stamp_of(record: Record<string, unknown>): StoredStamp {
  return {
    server_id: record._id,
    offline_id: record.offline_id,
    safe: record.safe,
    checksum: record.checksum,
    mtime: record.mtime,
    revision: record.revision,
    synced: record.synced,
    rest: sharedText(record),
  };
}

/** The id the record a stamp was taken of is stored under (see `record_id`). */
export function stamp_id(stamp: StoredStamp): string {
  return record_id({ _id: stamp.server_id, offline_id: stamp.offline_id })!;
}

/** True when `record` would be stored exactly as the record `stamp` was taken of. */
export function stamp_matches(stamp: StoredStamp, record: Record<string, unknown>): boolean {
  return (
    stamp.server_id === record._id &&
    stamp.offline_id === record.offline_id &&
    stamp.safe === record.safe &&
    stamp.checksum === record.checksum &&
    stamp.mtime === record.mtime &&
    stamp.revision === record.revision &&
    stamp.synced === record.synced &&
    stamp.rest === sharedText(record)
  );
}

const clock = (): number => (globalThis.performance ?? Date).now();
const hidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

/** A save asked for: of every item (`full`), or of the items named. */
interface Request {
  full: boolean;
  items: Set<SecureItem>;
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

export class RecordCache {
  readonly #host: CacheHost;
  readonly #store: DeviceStore;
  /** Ids of stored records whose items left the store (or were renamed), removed with the next write. */
  readonly #removed = new Set<string>();
  /** Items named by a save that did not reach the store: every later save takes them along. */
  readonly #pending = new Set<SecureItem>();
  #running: Promise<void> | null = null;
  #queued: Request | null = null;
  #rest: Promise<number> | null = null;

  constructor(host: CacheHost, store: DeviceStore) {
    this.#host = host;
    this.#store = store;
  }

  get store(): DeviceStore {
    return this.#store;
  }

  /**
   * Reads every record into the store of items (same ids are replaced by the objects read),
   * page by page. Resolves with 200, with 500 when a record is no item record (the others are
   * still registered; that record stays stored as it is) or when the store cannot be read
   * (what was read stays registered). Never rejects.
   */
  async load(): Promise<number> {
    let status = SUCCESS;
    let after: string | null = null;
    try {
      for (;;) {
        const page = await this.#store.read_items(after, LOAD_PAGE);
        for (const { id, record } of page) {
          if (!is_item_record(record) || record_id(record) === null) {
            status = FAILURE;
            continue;
          }
          // A record stored under an id that is no longer its own goes with the next write.
          this.#take(id, record);
        }
        if (page.length < LOAD_PAGE) return status;
        after = page[page.length - 1].id;
      }
    } catch {
      return FAILURE;
    }
  }

  /**
   * Reads the records of `ids` that the store of items does not hold yet and registers them
   * (what a start needs first: the root keychain, then what it lists). Resolves with 200, or
   * 500 when one could not be read or is no item record. Never rejects.
   */
  async load_ids(ids: readonly string[]): Promise<number> {
    let status = SUCCESS;
    const wanted = ids.filter((id) => !this.#host.secure_items.has(id) && !this.#removed.has(id));
    const records = await Promise.all(wanted.map((id) => this.#store.read_item(id).catch(() => undefined)));
    records.forEach((record, i) => {
      if (record === null) return;
      if (record === undefined || !is_item_record(record) || record_id(record) === null) {
        status = FAILURE;
        return;
      }
      this.#take(wanted[i], record);
    });
    return status;
  }

  /**
   * Reads every record the store of items does not hold yet, page by page, after a start that
   * read only the first ones (`load_ids`): an item already in memory (newer, or taken out
   * meanwhile) is never replaced. `arrived` hears the ids of each page. Once only; later
   * calls share the first. Never rejects.
   */
  load_rest(arrived: (ids: string[]) => void): Promise<number> {
    this.#rest ??= (async () => {
      let status = SUCCESS;
      let after: string | null = null;
      try {
        for (;;) {
          const page = await this.#store.read_items(after, LOAD_PAGE);
          const ids: string[] = [];
          let stretch = clock();
          for (const { id, record } of page) {
            // A page of large items takes a while to bring in: the screen gets its turns.
            if (clock() - stretch >= SAVE_SLICE_MS && !hidden()) {
              if (ids.length) arrived(ids.splice(0));
              await turn();
              stretch = clock();
            }
            if (this.#host.secure_items.has(id) || this.#removed.has(id)) continue;
            if (!is_item_record(record) || record_id(record) === null) {
              status = FAILURE;
              continue;
            }
            const other = record_id(record)!;
            if (other !== id && this.#host.secure_items.has(other)) continue;
            this.#take(id, record);
            ids.push(id);
          }
          if (ids.length) arrived(ids);
          if (page.length < LOAD_PAGE) return status;
          after = page[page.length - 1].id;
          // The screen's turn between two pages.
          await turn();
        }
      } catch {
        return FAILURE;
      }
    })();
    return this.#rest;
  }

  /** Resolves once every stored record is in memory: at once unless `load_rest` is on its way. */
  loaded(): Promise<void> {
    return (this.#rest ?? Promise.resolve()).then(() => undefined);
  }

  /**
   * The revision at which the store holds a synchronised copy of `id` that memory holds as it
   * is (same revision, still synchronised); null for any other item, or none.
   */
  stored_revision(id: string): number | null {
    const item = this.#host.secure_items.get(id);
    if (!item) return null;
    const raw = toRaw(item);
    const stamp = raw._kept;
    if (!stamp || stamp.synced !== true || typeof stamp.revision !== 'number' || stamp_id(stamp) !== id) return null;
    return raw.synced && raw.revision === stamp.revision ? stamp.revision : null;
  }

  #take(id: string, record: Record<string, unknown>): void {
    const item = register_record(this.#host, record);
    // A record under an id that is not its own goes with the next write, and the item is
    // written under its own id by the next save of every item.
    const own = record_id(record) === id;
    toRaw(item)._kept = own ? stamp_of(record) : null;
    if (!own) this.#removed.add(id);
  }

  /**
   * Stores the items whose record changed: every item, or only those of `items` (and those an
   * earlier save could not store), sealing each item whose payload changed. Saves run one at
   * a time; those asked while one runs share the next. Resolves once stored; rejects with the
   * store's `DeviceStoreError`, or with what sealing an item threw (nothing is written then).
   */
  save(items?: readonly SecureItem[]): Promise<void> {
    const request = (this.#queued ??= this.#request());
    if (!items) request.full = true;
    else for (const item of items) request.items.add(toRaw(item));
    if (!this.#running) this.#start();
    return request.promise;
  }

  /** Takes `item` out of what is stored, with the next write. */
  forget(item: SecureItem): void {
    const raw = toRaw(item);
    const kept = raw._kept;
    if (kept) this.#removed.add(stamp_id(kept));
    raw._kept = null;
    this.#pending.delete(raw);
  }

  #request(): Request {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { full: false, items: new Set(), promise, resolve, reject };
  }

  #start(): void {
    const request = this.#queued!;
    this.#queued = null;
    this.#running = this.#run(request).then(request.resolve, request.reject).finally(() => {
      this.#running = null;
      if (this.#queued) this.#start();
    });
  }

  async #run(request: Request): Promise<void> {
    // A save of every item starts at the screen's next turn: asked for while a screen shows (a
    // keychain moving its entries to their server ids as it opens), its first stretch would
    // add to that render.
    if (request.full && !hidden()) await turn();
    // A save of every item walks the store of items as it goes, in stretches: a vault of tens of
    // thousands of items is not listed first in one go.
    const candidates: Iterable<SecureItem> = request.full ? each_cached_item(this.#host.secure_items) : [...request.items, ...this.#pending];
    const looked: SecureItem[] = [];
    const put: StoredItemRecord[] = [];
    const written: SecureItem[] = [];
    const removed = new Set(this.#removed);
    let start = clock();
    for (const candidate of candidates) {
      if (looked.length > 0 && clock() - start >= SAVE_SLICE_MS && !hidden()) {
        await turn();
        start = clock();
      }
      const raw = toRaw(candidate);
      looked.push(raw);
      const record = cached_json(raw);
      const id = record_id(record);
      // An item named by a save that has left the store meanwhile is not brought back.
      if (id === null || !this.#registered(raw, id)) continue;
      const kept = raw._kept;
      const kept_id = kept && stamp_id(kept);
      if (kept_id && kept_id !== id) removed.add(kept_id);
      const stored = record as unknown as Record<string, unknown>;
      if (kept && stamp_matches(kept, stored)) continue;
      put.push({ id, record: stored });
      written.push(raw);
    }
    for (const { id } of put) removed.delete(id);
    if (!put.length && !removed.size) {
      for (const item of looked) this.#pending.delete(item);
      return;
    }
    try {
      await this.#store.write_items(put, [...removed]);
    } catch (err) {
      for (const item of written) this.#pending.add(item);
      throw err;
    }
    written.forEach((raw, i) => {
      raw._kept = stamp_of(put[i].record);
      this.#pending.delete(raw);
    });
    for (const id of removed) this.#removed.delete(id);
  }

  #registered(raw: SecureItem, id: string): boolean {
    const held = this.#host.secure_items.get(id);
    return held !== undefined && toRaw(held) === raw;
  }
}
