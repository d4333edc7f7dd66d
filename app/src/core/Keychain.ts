// A keychain is a secure item whose payload lists other items with their keys.
// The operations live on this class; SVKeychain gives an existing item object
// these operations by re-pointing its prototype, so the store, the parent
// keychains and the screens keep referring to the one object.
import { isKeychainType } from '../domain/items.ts';
import type { KeychainPayload, ListedItem } from '../domain/payloads.ts';
import { toRaw } from '@vue/reactivity';
import { SecureItem } from './SecureItem.ts';
import type { KeychainService } from './item-model.ts';
import { make_summary, type KeychainSummary } from './SVTemplates.ts';
import { sync_changes, sync_secure_items, type TreeFetchProgress } from './sync-tree.ts';

export const KEYCHAIN_TYPE = 'KC0.5';

/** Where a keychain finds its SVKeychain: set on the prototype SVKeychain hands out. */
export const KEYCHAIN_SERVICE: unique symbol = Symbol('SVKeychain');

type EntryRecord = ListedItem;

/**
 * Stores the keychain and `items` (the entries the change touched), or with 'all' every item
 * (ids changed), on the device. Callers go on without the write: a failure is told and
 * retried by the cache, and only logout waits for a save.
 */
function startSave(keychain: Keychain, items: readonly SecureItem[] | 'all'): void {
  void keychain.master.save_and_tell(items === 'all' ? undefined : [keychain, ...items]);
}

function entriesOf(keychain: Keychain): Record<string, EntryRecord> {
  const payload = keychain.unsafe as KeychainPayload;
  // A payload read from elsewhere may lack its map; the operations below always have one.
  if (!payload.entries || typeof payload.entries !== 'object') payload.entries = {};
  return payload.entries;
}

/** Moves the entries of items that have a server id from their offline id to it; returns whether any moved. */
function rekey(keychain: Keychain): boolean {
  const entries = entriesOf(keychain);
  const store = keychain.master;
  const moved: string[] = [];
  for (const id of Object.keys(entries)) {
    if (!id.startsWith('OFFLINE')) continue;
    const item = store.get(id);
    if (!item?._id) continue;
    entries[item._id] = entries[id];
    moved.push(id);
  }
  for (const id of moved) delete entries[id];
  return moved.length > 0;
}

/**
 * Creates at the service every stored item the keychain lists only under an offline id, then
 * lists each one that was accepted under its server id. Keychains are plain objects behind
 * observable proxies, so this lives outside the class.
 */
async function send_listed(keychain: Keychain): Promise<void> {
  const store = keychain.master;
  const raw = toRaw(keychain);
  // A keychain reachable from itself is sent once, not forever.
  if (!keychain.unsafe || !store.account_id || sending.has(raw)) return;
  sending.add(raw);
  try {
    const pending: Promise<unknown>[] = [];
    for (const id of Object.keys(entriesOf(keychain))) {
      if (!id.startsWith('OFFLINE')) continue;
      const item = store.get(id);
      // A failed creation leaves the entry under its offline id until a later synchronisation.
      if (item && !item._id && toRaw(item) !== raw) pending.push(item.sync().catch(() => undefined));
    }
    await Promise.all(pending);
  } finally {
    sending.delete(raw);
  }
  if (keychain.unsafe && rekey(keychain)) startSave(keychain, 'all');
}

/** Keychains whose listed items are being sent. */
const sending = new WeakSet<object>();

// Walks keep the keychains they have entered, so a keychain that is reachable
// from itself is walked once instead of forever.
function unlockTree(keychain: Keychain, visited: Set<object>): void {
  for (const _ of unlockSteps(keychain, visited));
}

/** The opening of the tree below `keychain`, one step per entry it looked at. */
function* unlockSteps(keychain: Keychain, visited: Set<object>): Generator<void> {
  if (!keychain.unsafe || visited.has(keychain)) return;
  visited.add(keychain);
  const store = keychain.master;
  // Listed behind the observable map: listing thousands of entries through it wraps every
  // record in an observer first, in one go before the first step.
  for (const [id, record] of Object.entries(toRaw(entriesOf(keychain)))) {
    yield;
    const item = store.get(id);
    if (!item) continue;
    // Looked at behind the observer: reading a payload through it makes an observer of every
    // payload of the tree, objects a large vault would then keep for as long as it is open.
    const raw = toRaw(item);
    if (!raw.unsafe) yield* item.unlock_stages(record?.key);
    if (raw.unsafe && isKeychainType(raw.type)) {
      const child = keychain[KEYCHAIN_SERVICE].get(id);
      if (child) yield* unlockSteps(child, visited);
    }
  }
}

function lockTree(keychain: Keychain, visited: Set<object>): void {
  if (!keychain.unsafe || visited.has(keychain)) return;
  visited.add(keychain);
  const store = keychain.master;
  for (const id of Object.keys(entriesOf(keychain))) {
    const item = store.get(id);
    if (!item) continue;
    if (item.key) item.lock();
    if (isKeychainType(item.type)) {
      const child = keychain[KEYCHAIN_SERVICE].get(id);
      if (child) lockTree(child, visited);
    }
  }
}

export class Keychain extends SecureItem {
  declare readonly [KEYCHAIN_SERVICE]: KeychainService<Keychain>;
  declare unsafe: KeychainPayload | null;

  /** Creates a plain item held by this keychain (same access list, fresh key); starts a cache save. */
  create_and_manage_secure_item(payload: Record<string, unknown>): SecureItem {
    const key = this[KEYCHAIN_SERVICE].crypto.make_key();
    const item = this.master.create(payload, { key });
    return this._manage(item, key);
  }

  /**
   * Creates a plain item per payload, each held by this keychain like
   * `create_and_manage_secure_item` does, and starts one cache save for them all.
   */
  create_and_manage_secure_items(payloads: readonly Record<string, unknown>[]): SecureItem[] {
    const crypto = this[KEYCHAIN_SERVICE].crypto;
    const items = payloads.map((payload) => {
      const key = crypto.make_key();
      return this._list(this.master.create(payload, { key }), key);
    });
    if (items.length) startSave(this, items);
    return items;
  }

  /** Creates a keychain held by this keychain; starts a cache save. */
  create_and_manage_keychain(name: string): Keychain {
    const key = this[KEYCHAIN_SERVICE].crypto.make_key();
    const keychain = this[KEYCHAIN_SERVICE].create(name, key, {});
    return this._manage(keychain, key);
  }

  /** Lists an existing item under `id`, replacing any record there; starts a cache save. */
  add_secure_item(id: string, key: string): void {
    entriesOf(this)[id] = { key };
    this.synced = false;
    const item = this.master.get(id);
    startSave(this, item ? [item] : []);
  }

  /**
   * `unlock_secure_items` as a sequence of steps, one per entry it looks at, so that a
   * caller can give the screen its turn between them. Done when the sequence is.
   */
  unlock_steps(): Generator<void> {
    return unlockSteps(this, new Set());
  }

  /** Opens every stored item below this keychain with its entry key; items already open stay as they are. */
  unlock_secure_items(): void {
    unlockTree(this, new Set());
  }

  /** Opens the stored items this keychain lists itself (not those of its groups); items already open stay as they are. */
  unlock_entries(): void {
    for (const _ of this.unlock_entry_steps());
  }

  /** `unlock_entries` as a sequence of steps, one per entry it opens, so that a caller can give the screen its turn between them. */
  *unlock_entry_steps(): Generator<void> {
    if (!this.unsafe) return;
    const store = this.master;
    for (const [id, record] of Object.entries(toRaw(entriesOf(this)))) {
      const item = store.get(id);
      if (!item || toRaw(item).unsafe) continue;
      // A large payload (a group of thousands of entries) opens in stages, each a step.
      yield* item.unlock_stages(record?.key);
      yield;
    }
  }

  /** Seals every stored item below this keychain with its own key; erases no payload. */
  lock_secure_items(): void {
    lockTree(this, new Set());
  }

  /** Moves entries of items the service has accepted from their offline id to their server id; starts a cache save. */
  reassign_offline_ids(): void {
    rekey(this);
    startSave(this, 'all');
  }

  /**
   * Synchronises the keychain (see SecureItem.sync). Items it lists under an offline id are
   * created at the service first and listed under their server ids, so the copy the service
   * keeps never names an item by an id that only this device can resolve: another device
   * could not open such an entry, and nobody could once this device is gone.
   */
  override sync(): Promise<number> {
    return send_listed(this).then(() => super.sync());
  }

  /** Gives up an item: pushes it once more, drops its entries, saves and starts this keychain's sync. */
  remove_item(item: SecureItem): void {
    if (!this.unsafe) return;
    if (item._id) item.remove();
    this.drop_entry(item);
    startSave(this, [item]);
    this.sync().catch(() => undefined);
  }

  /** Deletes the item's entries (under its server and its offline id); the keychain is marked unsynchronised when one went. */
  drop_entry(item: { _id?: string | null; offline_id?: string | null }): void {
    if (!this.unsafe) return;
    const entries = entriesOf(this);
    for (const id of [item._id, item.offline_id]) {
      if (id && id in entries) {
        delete entries[id];
        this.synced = false;
      }
    }
  }

  /**
   * Synchronises everything this keychain lists (batched where the service can, else one step
   * per tick); always resolves. `on_progress`, when given, hears after each batch how many of
   * the entries the run found missing it has fetched so far.
   */
  sync_secure_items(recursive?: boolean, on_fetched?: () => void, on_progress?: (progress: TreeFetchProgress) => void): Promise<void> {
    const service = this[KEYCHAIN_SERVICE];
    return sync_secure_items(this, service, this.master, recursive ?? false, on_fetched, on_progress);
  }

  /**
   * Applies what changed elsewhere since the last look at the service's change feed, through a
   * tree synchronisation of this keychain when anything it holds moved on. Resolves whether one ran.
   */
  sync_changes(): Promise<boolean> {
    return sync_changes(this, this[KEYCHAIN_SERVICE], this.master);
  }

  /** The summary of this (unlocked) keychain's tree: counters, tallies and suggestion lists. Changes nothing. */
  make_summary(): KeychainSummary {
    return make_summary(this, this.master);
  }

  _manage<T extends SecureItem>(item: T, key: string): T {
    this._list(item, key);
    startSave(this, [item]);
    return item;
  }

  /** Lists a new item under its offline id with this keychain's access list; no save. */
  _list<T extends SecureItem>(item: T, key: string): T {
    item.acl = JSON.parse(JSON.stringify(this.acl ?? []));
    entriesOf(this)[item.offline_id!] = { key };
    this.synced = false;
    return item;
  }
}
