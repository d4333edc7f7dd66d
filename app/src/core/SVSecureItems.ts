// SVSecureItems: the one owner of every secure item in memory, keyed by id,
// and the local cache file "sv.json" that holds them all.
import { markRaw, reactive, toRaw } from '@vue/reactivity';
import type { ServiceClient } from '../api/client.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import { FAILURE, SUCCESS } from '../domain/status.ts';
import type { StoragePorts } from '../ports/storage.ts';
import { SecureItem, same_key, type AclEntry, type ItemJson, type ItemOptions, type Payload } from './SecureItem.ts';
import { CacheSaves, type CacheDocument } from './cache-save.ts';
import { ChangeFeed } from './change-feed.ts';
import { confirm, item_fetch } from './item-sync.ts';
import { Keychain } from './Keychain.ts';

/** The cache document's name. */
export const CACHE_DOCUMENT = 'sv.json';
/** `load` reports this when the cache is not a list, or holds elements that are no item record. */
export const CACHE_DAMAGED = FAILURE;

// A record field copied onto an item must not replace the item's own links
// and secrets or reach its prototype; the names of operations are refused too,
// so a record cannot turn an operation into data: those of the object filled,
// and those of a keychain, which any item may become later (a field would hide
// the operation then).
/** The cache record's field that keeps an unsent item's `_held_edition` across a restart. */
const HELD_EDITION = 'held_edition';

const RESERVED = new Set(['master', 'key', 'unsafe', '_sealed', '_confirmed', 'confirmed', '_edition', '_held_edition', HELD_EDITION, '__proto__', 'constructor', 'prototype']);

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

function optionalId(value: unknown): value is string | null | undefined {
  return value == null || (typeof value === 'string' && value !== '');
}

/** A JSON object whose ids, where present, are non-empty texts. */
export function is_item_record(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return optionalId(record._id) && optionalId(record.offline_id);
}

function statusOf(reason: unknown): number {
  return typeof reason === 'number' ? reason : CACHE_DAMAGED;
}

/** What the user is told, once, after the cache document could not be read. */
export interface CacheNotice {
  title: string;
  text: string;
  /** The document that holds the damaged text unchanged; null when it could not be set aside. */
  kept: string | null;
}

export const CACHE_NOTICE_TITLE = 'Local Copy Damaged';

function cacheNotice(kept: string | null): CacheNotice {
  const text = kept
    ? `The copy of the vault stored on this device could not be read. It was kept unchanged as "${kept}" on this device, and the entries are loaded from the service again.`
    : 'The copy of the vault stored on this device could not be read, and it could not be set aside either. Nothing is written over it until it can be kept.';
  return { title: CACHE_NOTICE_TITLE, text, kept };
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

/** Why a save writes nothing while a damaged cache document could not be set aside. */
export class CacheNotKeptError extends Error {
  constructor(cause?: unknown) {
    super('The damaged cache document could not be kept, so it is not written over; free some storage and try again.');
    this.name = 'CacheNotKeptError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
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
  readonly storage: StoragePorts;
  readonly client: ServiceClient;
  /** The service's revisions of the items the account can read, as its change feed told them. */
  readonly feed: ChangeFeed;
  /** The last synchronisation started for each item, so that the next one waits for it. */
  readonly #syncing = new WeakMap<SecureItem, Promise<unknown>>();
  #syncs = 0;
  #treeRuns = 0;
  readonly #arrivals = new Set<(ids: string[]) => void>();
  readonly #departures = new Set<(items: SecureItem[]) => void>();
  /** Set while a damaged cache document has not been set aside: saves must not write over it. */
  #unkept = false;
  /** The attempt to set the damaged document aside that is on its way. */
  #keeping: Promise<void> | null = null;
  #notice: CacheNotice | null = null;
  readonly #told = new Set<string | null>();
  /** Items whose older service copy has been reported: each is reported once. */
  readonly #older = new Set<string>();
  #olderWaiting: OlderCopyNotice[] = [];
  #olderListener: ((notice: OlderCopyNotice) => void) | null = null;
  readonly #saves = new CacheSaves<SecureItem>({
    items: () => this.#cached_items(),
    record: (item) => cached_json(item),
    text: () => typeof this.storage.save_text === 'function',
    write: (document) => this.#write(document),
  });

  constructor(crypto: SVCrypto, storage: StoragePorts, client: ServiceClient) {
    this.crypto = crypto;
    this.storage = storage;
    this.client = client;
    this.feed = new ChangeFeed(this);
    markRaw(this);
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

  /** Tells the arrival listeners that the items under `ids` have come in; a listener that throws is ignored. */
  announce_arrival(ids: string[]): void {
    tellEach(this.#arrivals, ids);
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
   * Reads the cache file into the map (adding to it; same ids are replaced by
   * the objects read), then calls `done` with 200. A failed read calls `done`
   * with the port's status (500 for a non-numeric error, such as a file that
   * is not JSON) and registers nothing. A document that is not a list, or
   * elements that are no item record, are reported with 500; the valid
   * elements of a list are still registered. Never throws.
   *
   * A document that is not JSON, not a list or holds elements that are no item
   * record is set aside unchanged (`StoragePorts.keep`) before `done` is called,
   * and no save writes over it until that has worked; `take_cache_notice` then
   * tells what was kept.
   */
  load(done: (status: number) => void): void {
    let loading: Promise<unknown>;
    try {
      loading = Promise.resolve(this.storage.load(CACHE_DOCUMENT));
    } catch (err) {
      loading = Promise.reject(err);
    }
    const damaged = (status: number) => {
      this.#unkept = true;
      void this.#keep_damaged().then(() => done(status));
    };
    loading.then(
      (document) => {
        const status = this.#register_cache(document);
        if (status === CACHE_DAMAGED) damaged(status);
        else done(status);
      },
      (reason) => {
        if (reason instanceof SyntaxError) damaged(CACHE_DAMAGED);
        else done(statusOf(reason));
      },
    );
  }

  /**
   * The notice about a damaged cache document, once: the first call after the
   * document was set aside (or failed to be) returns it, later calls null.
   */
  take_cache_notice(): CacheNotice | null {
    const notice = this.#notice;
    this.#notice = null;
    return notice;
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

  /** Sets the damaged cache document aside; never rejects. One attempt at a time. */
  #keep_damaged(): Promise<void> {
    this.#keeping ??= Promise.resolve()
      .then(() => {
        if (!this.storage.keep) throw new Error('This storage cannot keep a copy');
        return this.storage.keep(CACHE_DOCUMENT);
      })
      .then(
        (kept) => {
          this.#unkept = false;
          this.#tell(kept);
        },
        () => this.#tell(null),
      )
      .finally(() => {
        this.#keeping = null;
      });
    return this.#keeping;
  }

  #tell(kept: string | null): void {
    if (this.#told.has(kept)) return;
    this.#told.add(kept);
    this.#notice = cacheNotice(kept);
  }

  #register_cache(document: unknown): number {
    if (document === null || document === undefined) return SUCCESS;
    if (!Array.isArray(document)) return CACHE_DAMAGED;
    let status = SUCCESS;
    for (const element of document) {
      if (!is_item_record(element)) {
        status = CACHE_DAMAGED;
        continue;
      }
      const item = this.from_json(element);
      restore_confirmed(item, element.confirmed);
      restore_held_edition(item, element[HELD_EDITION]);
      if (item._id) this.register(item._id, item);
      if (item.offline_id) this.register(item.offline_id, item);
    }
    return status;
  }

  /**
   * Writes every item once (an item under both ids under its server id) as
   * the cache document, sealing each item that holds a payload. Resolves or
   * rejects with the port's result; items in memory are unaffected either way.
   * While a damaged document read by `load` has not been set aside, the save
   * tries that first and rejects with `CacheNotKeptError` if it still fails.
   *
   * A large vault's document is built in stretches with the screen's turns between them
   * (see `CacheSaves`) and written whole; every change made before the call is in it, and
   * a save asked while one is being built runs after it, so a change made meanwhile is in
   * that later one. Rejects without writing when sealing an item throws.
   */
  save(): Promise<unknown> {
    return this.#saves.request();
  }

  #write(document: CacheDocument): Promise<unknown> {
    const write = (): Promise<unknown> => {
      try {
        const { storage } = this;
        if ('text' in document) return Promise.resolve(storage.save_text!(CACHE_DOCUMENT, document.text));
        return Promise.resolve(storage.save(CACHE_DOCUMENT, document.list));
      } catch (err) {
        return Promise.reject(err);
      }
    };
    if (!this.#unkept && !this.#keeping) return write();
    return this.#keep_damaged().then(() => {
      if (this.#unkept) throw new CacheNotKeptError();
      return write();
    });
  }

  /** Every item once, as the cache holds them: an item under both ids under its server id. */
  #cached_items(): SecureItem[] {
    const list: SecureItem[] = [];
    const seen = new Set<SecureItem>();
    for (const [id, item] of this.secure_items) {
      if (id.startsWith('OFFLINE') && item._id) continue;
      const raw = toRaw(item);
      if (seen.has(raw)) continue;
      seen.add(raw);
      list.push(item);
    }
    return list;
  }

  /**
   * Brings the item `id` from the service into the store (replacing any object
   * under `id`), synced, without key or payload. Rejects with no value for an
   * offline id or when nobody is signed in, else with the HTTP status.
   */
  fetch(id: string): Promise<SecureItem> {
    return item_fetch(this, id);
  }

  /**
   * The same as `fetch` for a service copy of `id` a batched read already brought: it goes
   * through every step and check of a fetch but the request.
   */
  fetched(id: string, record: Record<string, unknown>): Promise<SecureItem> {
    return item_fetch(this, id, () => Promise.resolve({ data: record }));
  }
}

/**
 * The item's cache form: its sealed JSON form and, while it has changes the service has not
 * confirmed, the copy the service last confirmed, so that a restart does not forget what the
 * changes were made on.
 */
function cached_json(item: SecureItem): ItemJson {
  const json = sealed_json(item);
  const confirmed = toRaw(item)._confirmed;
  if (!json.synced && confirmed) json.confirmed = { checksum: confirmed.checksum, acl: JSON.parse(JSON.stringify(confirmed.acl)) as AclEntry[] };
  // A synchronised item's payload carries the edition the service holds; an unsent one's does not.
  if (!json.synced && toRaw(item)._held_edition > 0) (json as unknown as Record<string, unknown>)[HELD_EDITION] = toRaw(item)._held_edition;
  return json;
}

/** Takes back the held edition an unsent item's cache record kept. */
function restore_held_edition(item: SecureItem, kept: unknown): void {
  if (typeof kept === 'number' && Number.isSafeInteger(kept) && kept > 0) toRaw(item)._held_edition = kept;
}

/** Takes back the confirmed copy a cache record kept, when it has the shape `cached_json` writes. */
function restore_confirmed(item: SecureItem, kept: unknown): void {
  if (item.synced || typeof kept !== 'object' || kept === null) return;
  const { checksum, acl } = kept as Record<string, unknown>;
  if ((checksum !== null && typeof checksum !== 'string') || !Array.isArray(acl)) return;
  toRaw(item)._confirmed = { checksum, acl: acl as AclEntry[] };
}

/** The one observable object for an item (the same proxy every time). */
function observe(item: SecureItem): SecureItem {
  return reactive(toRaw(item)) as SecureItem;
}

/**
 * True when `live` would be written as exactly the JSON text that `snapshot`
 * (a parsed JSON text) was read from: same keys in the same order, same
 * values, only plain objects, arrays and JSON primitives. Anything it cannot
 * vouch for counts as different, which only costs a fresh sealing.
 */
export function same_json(live: unknown, snapshot: unknown): boolean {
  if (typeof live !== 'object' || live === null) {
    return live === snapshot && (typeof live !== 'number' || Number.isFinite(live));
  }
  if (typeof snapshot !== 'object' || snapshot === null) return false;
  if (Array.isArray(live)) {
    if (!Array.isArray(snapshot) || live.length !== snapshot.length) return false;
    for (let i = 0; i < live.length; i++) if (!same_json(live[i], snapshot[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(live);
  if ((proto !== Object.prototype && proto !== null) || Array.isArray(snapshot)) return false;
  const keys = Object.keys(live);
  const expected = Object.keys(snapshot);
  if (keys.length !== expected.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== expected[i]) return false;
    if (!same_json((live as Record<string, unknown>)[key], (snapshot as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The item's `to_json()`, except that a payload unchanged since the item's
 * last sealing with its own key keeps that sealing's envelope instead of
 * being encrypted again. Every other effect of sealing is the same: the
 * checksum is that of the same text, and an unchanged payload sealed with the
 * item's own key leaves `synced` and `mtime` alone.
 */
function sealed_json(item: SecureItem): ItemJson {
  const raw = toRaw(item);
  const last = raw._sealed;
  if (raw.unsafe != null && last && raw.key && same_key(last.key, raw.key) && raw.checksum === last.checksum && raw.safe === last.safe) {
    if (same_json(raw.unsafe, last.snapshot)) return raw._json_form();
  }
  return item.to_json();
}
