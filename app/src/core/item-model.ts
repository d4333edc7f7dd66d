// The shapes the vault model's files share: an item's records (its access list, its JSON
// form, its payload) and what an item, the item store and the keychain service offer one
// another. The classes (SecureItem, Keychain, SVSecureItems, SVKeychain) fit these; the
// synchronisation and the tree run are written against them, so that no file of the model
// needs another's class for its types and no imports go round in a cycle.
import type { ChangeFeed } from './change-feed.ts';
import type { ServiceClient } from '../api/client.ts';
import type { Key, SVCrypto } from '../crypto/crypto.ts';

/** The decrypted content of an item; lives only in memory. */
export type Payload = Record<string, unknown>;

/** A member record in an access entry: the account id in `_id`, plus its e-mail. */
export interface AccountRecord {
  _id: string;
  email?: string;
  [field: string]: unknown;
}

/** An account given to the ACL operations: its id text, or a record carrying it in `_id`. */
export type Account = string | { _id?: string | null; [field: string]: unknown };

export interface AclEntry {
  account_id: string | AccountRecord;
  /** 1 or true: write access; 0 or false: read access. */
  write: number | boolean;
}

/** The JSON form: the cache file's element and the basis of request bodies. Field order matters. */
export interface ItemJson {
  _id?: string;
  safe: string | null;
  checksum: string | null;
  type: string;
  synced: boolean;
  mtime: number;
  revision: number;
  acl: AclEntry[];
  offline_id?: string;
  /**
   * Cache only, for an item with unsynchronised changes: the copy the service last confirmed,
   * which the conflict rules decide against. Never sent.
   */
  confirmed?: ConfirmedCopy;
}

export interface ItemOptions {
  /** An empty key counts as none: a fresh key is made. */
  key?: Key | '' | null;
  /** No key at all, not even a fresh one: for an item built from a record, opened later with its entry's key. */
  keyless?: boolean;
  _id?: string;
  offline_id?: string;
  revision?: number;
}

/**
 * What the service last confirmed holding of an item (after a creation, push, pull or fetch,
 * or as a synchronised cache record says): the base against which a conflict tells what
 * this device changed from what another device changed.
 */
export interface ConfirmedCopy {
  checksum: string | null;
  acl: AclEntry[];
  /**
   * The payload as the service holds it, sealed with the item's key: what two concurrent edits
   * are merged against, field by field. Absent in records from before it was kept.
   */
  safe?: string | null;
}

/** A secure item as the store, the synchronisation and the tree run handle it. */
export interface StoredItem {
  readonly master: ItemStore;
  _confirmed: ConfirmedCopy | null;
  _edition: number;
  _held_edition: number;
  unsafe: Payload | null;
  type: string;
  revision: number;
  synced: boolean;
  mtime: number;
  acl: AclEntry[];
  checksum: string | null;
  key?: Key;
  _id?: string;
  offline_id?: string;
  safe?: string | null;
  calculate_checksum(): string;
  has_changes(): boolean;
  unlock(key?: Key): boolean;
  lock(key?: Key): boolean;
  to_json(): ItemJson;
  acl_query(account?: Account | null): 0 | 1 | 2;
  sync(): Promise<number>;
}

/** The store of items (SVSecureItems), as its items and their synchronisation use it. */
export interface ItemStore<I extends StoredItem = StoredItem> {
  readonly crypto: SVCrypto;
  readonly client: ServiceClient;
  readonly secure_items: Map<string, I>;
  account_id: string | null;
  token: string | null;
  register(id: string, item: I): I;
  get(id: string): I | null;
  /** Takes `item` out of the store, under every id it is registered by. */
  forget(item: I): void;
  create(payload: Payload, options?: ItemOptions): I;
  from_json(json: Record<string, unknown> | ItemJson): I;
  assign(item: I, record: Record<string, unknown>): void;
  one_sync_at_a_time<T>(item: I, task: () => Promise<T>): Promise<T>;
  fetch(id: string, replace_unsent?: boolean): Promise<I>;
  /** Tells, once per item, that the service offered a revision below the one this device holds. */
  report_older_copy(item: I, kept: number, offered: number, counted?: 'edition'): void;
  /** What the account's change feed said of each item's revision. */
  readonly feed: ChangeFeed;
  /** The same as `fetch` for a copy of `id` a batched read already brought. */
  fetched(id: string, record: Record<string, unknown>): Promise<I>;
  /** Tells the screens that the items `ids` arrived in the store. */
  announce_arrival(ids: string[]): void;
  /** Counts `run` among the tree synchronisations on their way until it settles. */
  track_tree_run<T>(run: Promise<T>): Promise<T>;
  /** Resolves once every item the device keeps is in memory (a start reads the root's first). */
  loaded(): Promise<void>;
  /** Stores what changed on the device (of every item, or of `items`); rejects with the store's reason. */
  save(items?: readonly I[]): Promise<unknown>;
  /** The same save, its failure told and retried by the cache; resolves whether it was stored, never rejects. */
  save_and_tell(items?: readonly I[]): Promise<boolean>;
}

/** A keychain as its tree run handles it. */
export interface TreeKeychain extends StoredItem {
  unlock_secure_items(): void;
  unlock_entries(): void;
  unlock_entry_steps(): Generator<void>;
  unlock_steps(): Generator<void>;
  reassign_offline_ids(): void;
  /** Deletes the item's entries; marks the keychain unsynchronised when one went. */
  drop_entry(item: StoredItem): void;
  sync_secure_items(recursive?: boolean, on_fetched?: () => void): Promise<void>;
}

/** The keychain service (SVKeychain), as keychains use it: stored items seen as keychains `K`. */
export interface KeychainService<K extends TreeKeychain = TreeKeychain> {
  readonly crypto: SVCrypto;
  get(id: string): K | null;
  create(name: string, key: string | number[], options?: { _id?: string; revision?: number }): K;
}
