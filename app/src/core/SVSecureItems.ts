// SVSecureItems: the one owner of every secure item in memory, keyed by id, with the
// events the screens hear of them and the bookkeeping of their synchronisations. The
// device's copy of them is the cache's (`core/item-cache.ts`).
import { markRaw, reactive, toRaw } from '@vue/reactivity';
import type { ServiceClient } from '../api/client.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import type { DeviceStore } from '../ports/device-store.ts';
import type { StoragePorts } from '../ports/storage.ts';
import { SecureItem, type ItemJson, type ItemOptions, type Payload } from './SecureItem.ts';
import { ItemCache } from './item-cache.ts';
import type { CacheNotice } from './cache-document.ts';
import { HELD_EDITION } from './cache-record.ts';
import { ChangeFeed, type FeedKeeper } from './change-feed.ts';
import { confirm, item_fetch } from './item-sync.ts';
import { Keychain } from './Keychain.ts';

export { CACHE_DAMAGED, CACHE_DOCUMENT, CACHE_NOTICE_TITLE, CacheNotKeptError, type CacheNotice } from './cache-document.ts';
export { is_item_record, same_json } from './cache-record.ts';

// A record field copied onto an item must not replace the item's own links
// and secrets or reach its prototype; the names of operations are refused too,
// so a record cannot turn an operation into data: those of the object filled,
// and those of a keychain, which any item may become later (a field would hide
// the operation then).
const RESERVED = new Set([
  'master',
  'key',
  'unsafe',
  '_sealed',
  '_confirmed',
  '_kept',
  'confirmed',
  '_edition',
  '_edition_at',
  '_held_edition',
  HELD_EDITION,
  '__proto__',
  'constructor',
  'prototype',
]);

let operations: Set<string> | null = null;

/** Every property name along the keychain prototype chain (which includes the secure item's). */
function operationNames(): Set<string> {
  if (operations) return operations;
  operations = new Set();
  for (let proto: object | null = Keychain.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) operations.add(name);
  }
  return operations;
}

function isReserved(item: SecureItem, name: string): boolean {
  return RESERVED.has(name) || operationNames().has(name) || typeof (item as unknown as Record<string, unknown>)[name] === 'function';
}

/** A service copy refused because this device already held a later revision of the item. */
export interface OlderCopyNotice {
  /** The item's server id. */
  id: string;
  /** The item's service, title or name where its payload is open, else null. */
  name: string | null;
  /** The revision (or, when `counted` says so, the edition) this device holds and keeps. */
  kept: number;
  /** The revision (or edition) the service offered. */
  offered: number;
  /**
   * "edition" when the service's copy had a revision as high as the one held but an older
   * edition inside its payload: an old version served as a new one.
   */
  counted?: 'edition';
}

/** Calls every listener with `value`; one that throws (a screen's fault) stops neither the others nor the caller. */
function tellEach<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A listener's own failure is its screen's to show.
    }
  }
}

export class SVSecureItems {
  /** Every item by id; an item can be reachable under its offline id and its server id. */
  readonly secure_items = new Map<string, SecureItem>();
  /** The signed-in account; null until login. */
  account_id: string | null = null;
  /** The signed-in account's token; set and cleared with `account_id`. */
  token: string | null = null;
  readonly crypto: SVCrypto;
  /** The device's copy of the items: a record per item in the device store, or the one cache document. */
  readonly cache: ItemCache;
  readonly client: ServiceClient;
  /** The service's revisions of the items the account can read, as its change feed told them. */
  readonly feed: ChangeFeed;
  /** The last synchronisation started for each item, so that the next one waits for it. */
  readonly #syncing = new WeakMap<SecureItem, Promise<unknown>>();
  #syncs = 0;
  #treeRuns = 0;
  readonly #arrivals = new Set<(ids: string[]) => void>();
  readonly #departures = new Set<(items: SecureItem[]) => void>();
  /** Items whose older service copy has been reported: each is reported once. */
  readonly #older = new Set<string>();
  #olderWaiting: OlderCopyNotice[] = [];
  #olderListener: ((notice: OlderCopyNotice) => void) | null = null;
  /** `storage` is the device store, or the document port of a device that cannot open one. */
  constructor(crypto: SVCrypto, storage: StoragePorts | DeviceStore, client: ServiceClient) {
    this.crypto = crypto;
    // Items a background load brings are told as arrivals, without a save: they are stored already.
    this.cache = new ItemCache(this, storage, (ids) => tellEach(this.#arrivals, ids));
    this.client = client;
    this.feed = new ChangeFeed(this, this.#feedKeeper());
    markRaw(this);
  }

  /** The feed's cursor and what it said stay in the device store's records, where the device keeps one. */
  #feedKeeper(): FeedKeeper | null {
    const store = this.cache.store;
    if (!store) return null;
    return {
      read: async (name) => (await store.read_records()).get(name) ?? null,
      write: (name, text) => store.write_records(new Map([[name, text]])),
      stored_revision: (id) => this.cache.stored_revision(id),
      ready: () => Promise.all([this.cache.loaded(), this.cache.settled()]).then(() => undefined),
    };
  }

  /** Tree synchronisations that go without a timer (batched) and have not ended yet. */
  get tree_runs_in_progress(): number {
    return this.#treeRuns;
  }

  /**
   * Calls `listener` with the ids of the items a tree synchronisation has just brought in and
   * opened, batch by batch. Returns the function that stops the calls.
   */
  on_arrival(listener: (ids: string[]) => void): () => void {
    this.#arrivals.add(listener);
    return () => this.#arrivals.delete(listener);
  }

  /**
   * Tells the arrival listeners that the items under `ids` have come in (a listener that throws
   * is ignored), and stores them on the device, batch by batch as they come.
   */
  announce_arrival(ids: string[]): void {
    tellEach(this.#arrivals, ids);
    const arrived = ids.map((id) => this.secure_items.get(id)).filter((item): item is SecureItem => item !== undefined);
    if (arrived.length) void this.save_and_tell(arrived);
  }

  /**
   * Calls `listener` with the items `forget` takes out of the store (a share taken back), so
   * that lists showing them drop them. Returns the function that stops the calls.
   */
  on_departure(listener: (items: SecureItem[]) => void): () => void {
    this.#departures.add(listener);
    return () => this.#departures.delete(listener);
  }

  /** Counts `run` among the tree synchronisations in progress until it settles; returns it. */
  track_tree_run<T>(run: Promise<T>): Promise<T> {
    this.#treeRuns++;
    void run.finally(() => this.#treeRuns--).catch(() => undefined);
    return run;
  }

  /** Item synchronisations started and not yet settled, pauses before a resend included. */
  get syncs_in_progress(): number {
    return this.#syncs;
  }

  /**
   * Runs `task` (one synchronisation of `item`) once every synchronisation of the same
   * item started before it has settled. Two overlapping runs would both read the same
   * service revision: the second push would then be refused, or a new item created twice.
   */
  one_sync_at_a_time<T>(item: SecureItem, task: () => Promise<T>): Promise<T> {
    const raw = toRaw(item);
    const before = this.#syncing.get(raw);
    const run = before ? before.then(task, task) : task();
    const settled = run.catch(() => undefined);
    this.#syncing.set(raw, settled);
    this.#syncs++;
    void settled.then(() => {
      this.#syncs--;
      if (this.#syncing.get(raw) === settled) this.#syncing.delete(raw);
    });
    return run;
  }

  /**
   * Makes `item` observable and puts it under `id`, replacing whatever was
   * there. Returns the observable item: the one object every holder shares.
   */
  register(id: string, item: SecureItem): SecureItem {
    const shared = observe(item);
    this.secure_items.set(id, shared);
    return shared;
  }

  /** A new item (see SecureItem); registered under a fresh offline id unless the options give an id. */
  create(payload: Payload, options: ItemOptions = {}): SecureItem {
    return observe(new SecureItem(this, payload, options));
  }

  /** The item registered under `id`, or null. */
  get(id: string): SecureItem | null {
    return this.secure_items.get(id) ?? null;
  }

  /**
   * Takes `item` out of the store under every id it is registered by (its server and its
   * offline id): the next cache write no longer holds it, and the departure listeners hear of it.
   */
  forget(item: SecureItem): void {
    const raw = toRaw(item);
    let held: SecureItem | null = null;
    for (const [id, registered] of [...this.secure_items]) {
      if (toRaw(registered) !== raw) continue;
      held = registered;
      this.secure_items.delete(id);
    }
    if (held) this.cache.forget(held);
    if (held) tellEach(this.#departures, [held]);
  }

  /**
   * An item built from a JSON form or a service record: every field of the
   * record is copied, the item has no key and no payload until unlocked. A
   * record without ids gets a fresh offline id and is registered under it.
   */
  from_json(json: Record<string, unknown> | ItemJson): SecureItem {
    const record = json as Record<string, unknown>;
    // Thousands of records come in at once (the cache, a new device's batches): none gets a
    // fresh key only to drop it.
    const options: ItemOptions = { keyless: true };
    if (typeof record._id === 'string' && record._id) options._id = record._id;
    if (typeof record.offline_id === 'string' && record.offline_id) options.offline_id = record.offline_id;
    const item = this.create({}, options);
    const raw = toRaw(item);
    delete raw.key;
    raw.safe = null;
    raw.unsafe = null;
    this.assign(raw, record);
    // A record that says it is synchronised is what the service holds.
    if (record.synced === true) confirm(raw, record);
    return item;
  }

  /**
   * Copies every field of a record (a JSON form or a service record) onto the item, except
   * those that would replace its links, secrets or prototype, or hide one of its operations
   * or a keychain's.
   */
  assign(item: SecureItem, record: Record<string, unknown>): void {
    const raw = toRaw(item);
    for (const name of Object.keys(record ?? {})) {
      if (isReserved(raw, name)) continue;
      (raw as unknown as Record<string, unknown>)[name] = record[name];
    }
  }

  /**
   * Reads the device's copy into the map (adding to it; same ids are replaced by the objects
   * read), then calls `done` with 200, or with the status of what could not be read (see
   * `ItemCache.load`); what was valid is still registered. Never throws.
   */
  load(done: (status: number) => void): void {
    void this.cache.load().then(done);
  }

  /**
   * The notice about a damaged cache document, once: the first call after the
   * document was set aside (or failed to be) returns it, later calls null.
   */
  take_cache_notice(): CacheNotice | null {
    return this.cache.take_notice();
  }

  /**
   * Records that the service offered `offered`, a revision below the `kept` one this device
   * holds of `item`. Told once per item: to the listener, or kept until one listens.
   */
  report_older_copy(item: SecureItem, kept: number, offered: number, counted?: 'edition'): void {
    const id = item._id ?? item.offline_id ?? '';
    if (this.#older.has(id)) return;
    this.#older.add(id);
    const payload = item.unsafe as Record<string, unknown> | null;
    // What the lists show: an entry's service, a note's title, a group's name.
    const label = [payload?.service, payload?.title, payload?.name].find((text) => typeof text === 'string' && text !== '');
    const notice: OlderCopyNotice = { id, name: typeof label === 'string' ? label : null, kept, offered, ...(counted ? { counted } : {}) };
    if (this.#olderListener) this.#olderListener(notice);
    else this.#olderWaiting.push(notice);
  }

  /**
   * Calls `listener` with every older-copy notice not yet told, then with each new one,
   * until the returned function is called.
   */
  on_older_copy(listener: (notice: OlderCopyNotice) => void): () => void {
    this.#olderListener = listener;
    for (const notice of this.#olderWaiting.splice(0)) listener(notice);
    return () => {
      if (this.#olderListener === listener) this.#olderListener = null;
    };
  }

  /**
   * Stores what changed on the device: of every item, or only of `items` (with whatever an
   * earlier save could not store). Resolves once stored; rejects with the store's reason,
   * which the cache also shows as a lasting notice and retries (see `ItemCache.save`).
   */
  save(items?: readonly SecureItem[]): Promise<unknown> {
    return this.cache.save(items);
  }

  /** Resolves once every item the device keeps is in memory (a start reads the root's first). */
  loaded(): Promise<void> {
    return this.cache.loaded();
  }

  /** A save whose failure the cache tells and retries; resolves whether it was stored, never rejects. */
  save_and_tell(items?: readonly SecureItem[]): Promise<boolean> {
    return this.cache.save_and_tell(items);
  }

  /**
   * Brings the item `id` from the service into the store (replacing any object
   * under `id` that has no unsent changes; one that has them is the answer, see
   * `item_fetch`), synced, without key or payload. `replace_unsent` replaces that one
   * too. Rejects with no value for an offline id or when nobody is signed in, else
   * with the HTTP status.
   */
  fetch(id: string, replace_unsent = false): Promise<SecureItem> {
    return item_fetch(this, id, undefined, replace_unsent);
  }

  /**
   * The same as `fetch` for a service copy of `id` a batched read already brought: it goes
   * through every step and check of a fetch but the request.
   */
  fetched(id: string, record: Record<string, unknown>): Promise<SecureItem> {
    return item_fetch(this, id, () => Promise.resolve({ data: record }));
  }
}

/** The one observable object for an item (the same proxy every time). */
function observe(item: SecureItem): SecureItem {
  return reactive(toRaw(item)) as SecureItem;
}
