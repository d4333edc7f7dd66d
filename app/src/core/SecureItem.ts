// A secure item: one record whose payload is sealed with the item's own key.
// The store makes every item observable (a Vue reactive proxy over this
// object), so this class keeps no `#private` fields: a proxy cannot reach
// them. The store reference and the sealing cache are non-enumerable and raw,
// so they never show up in copies, JSON or change tracking.
import { markRaw, toRaw } from '@vue/reactivity';
import type { Key } from '../crypto/crypto.ts';
import { now_seconds } from '../domain/clock.ts';
import { isKeychainType } from '../domain/items.ts';
import { memberId, writes } from '../domain/access.ts';
import { EDITION_FIELD, editionOf } from '../domain/payloads.ts';
import type { Account, AccountRecord, AclEntry, ConfirmedCopy, ItemJson, ItemOptions, ItemStore, Payload } from './item-model.ts';
import { item_remove, item_sync } from './item-sync.ts';

export type { Key } from '../crypto/crypto.ts';
export type { Account, AccountRecord, AclEntry, ConfirmedCopy, ItemJson, ItemOptions, Payload } from './item-model.ts';

export const PLAIN_TYPE = 'SI0.3';

/** Sealed payloads longer than this (characters) open in stages (see `unlock_stages`). */
export const STAGED_OPEN_CHARS = 100_000;

function accountIdOf(account: Account | null | undefined): string | null {
  if (typeof account === 'string') return account;
  const id = account?._id;
  return typeof id === 'string' ? id : null;
}

export function same_key(a: Key | null | undefined, b: Key | null | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'string' || typeof b === 'string' || !a || !b) return false;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Keeps word keys out of change tracking (and out of any reactive proxy). */
function rawKey<K extends Key | undefined>(key: K): K {
  return key && typeof key === 'object' && Object.isExtensible(key) ? (markRaw(key as object) as K) : key;
}

/** What the last sealing produced; lets `save` skip re-sealing a payload that has not changed. */
export interface SealRecord {
  /**
   * The sealed JSON text, edition included. Kept as the one text rather than parsed: a parsed
   * copy of every payload would double the objects a large vault keeps in memory.
   */
  text: string;
  key: Key;
  checksum: string;
  safe: string;
}

function checksumOf(item: SecureItem, text: string): string {
  const crypto = toRaw(item).master.crypto;
  return crypto.bits_to_hex(crypto.sha256(text));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text a payload is sealed as: its JSON with the edition, once it has one, where the
 * opened text had it (a client that does not know the field keeps it in its place and adds
 * fields after it), else as the last field. The edition lives beside the payload in memory,
 * so that nothing that reads or shows the payload meets it.
 */
function sealedText(raw: SecureItem): string {
  const payload = raw.unsafe;
  if (raw._edition <= 0 || !isPlainRecord(payload)) return JSON.stringify(payload) ?? 'null';
  const names = Object.keys(payload);
  const at = raw._edition_at >= 0 && raw._edition_at < names.length ? raw._edition_at : names.length;
  const sealed: Record<string, unknown> = {};
  names.forEach((name, i) => {
    if (i === at) sealed[EDITION_FIELD] = raw._edition;
    sealed[name] = payload[name];
  });
  sealed[EDITION_FIELD] = raw._edition;
  return JSON.stringify(sealed);
}

/** The text the item's payload would be sealed as now (see `sealedText`). */
export function sealed_text(item: SecureItem): string {
  return sealedText(toRaw(item));
}

/** A parsed copy of a sealed text as the payload it stands for: without the edition. */
export function payload_of_text(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (isPlainRecord(parsed)) delete parsed[EDITION_FIELD];
  return parsed;
}

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * What the device store last stored of an item: its ids, its sealed payload and checksum
 * (texts the item itself holds), its time, revision and synchronised flag, and the rest as
 * one text that items alike share. Two records of an item are stored alike exactly when their stamps match
 * (`stamp_matches` in cache-records.ts); a stamp takes the same room for any item. A plain object of one shape,
 * so that each takes only its fields' room.
 */
export interface StoredStamp {
  readonly server_id: unknown;
  readonly offline_id: unknown;
  readonly safe: unknown;
  readonly checksum: unknown;
  readonly mtime: unknown;
  readonly revision: unknown;
  readonly synced: unknown;
  readonly rest: string;
}

export class SecureItem {
  /** The store that owns the item (non-enumerable). */
  declare readonly master: ItemStore<SecureItem>;
  /** Result of the last sealing (non-enumerable). */
  declare _sealed: SealRecord | null;
  /** The copy the service last confirmed; null when unknown (non-enumerable, never stored). */
  declare _confirmed: ConfirmedCopy | null;
  /** The edition of the payload as last sealed or opened, 0 for none (non-enumerable). */
  declare _edition: number;
  /** Where among the payload's fields the opened text had the edition; -1 for the end (non-enumerable). */
  declare _edition_at: number;
  /**
   * The highest edition this device knows the service to have held of the item: one it
   * sent, read or merged (non-enumerable). A service copy below it is refused.
   */
  declare _held_edition: number;
  /** What the device store last stored of the item; null when it holds nothing of it yet (non-enumerable). */
  declare _kept: StoredStamp | null;

  unsafe: Payload | null;
  type: string = PLAIN_TYPE;
  revision = 0;
  synced = false;
  mtime: number = now_seconds();
  acl: AclEntry[];
  checksum: string | null = null;
  declare key?: Key;
  declare _id?: string;
  declare offline_id?: string;
  declare safe?: string | null;

  /**
   * A new item, unsynced, with a fresh key unless the options give one. Without
   * an `_id` or `offline_id` in the options it gets a fresh offline id and is
   * registered in the store under it; with an id, the giver registers it.
   */
  constructor(master: ItemStore<SecureItem>, payload: Payload | null, options: ItemOptions = {}) {
    hidden(this, 'master', markRaw(master));
    hidden(this, '_sealed', null);
    hidden(this, '_confirmed', null);
    hidden(this, '_edition', 0);
    hidden(this, '_edition_at', -1);
    hidden(this, '_held_edition', 0);
    hidden(this, '_kept', null);
    this.unsafe = payload;
    this.acl = master.account_id ? [{ account_id: master.account_id, write: 1 }] : [];
    if (!options.keyless) this.key = rawKey(options.key ? options.key : master.crypto.make_key());
    if (options._id) this._id = options._id;
    if (options.offline_id) this.offline_id = options.offline_id;
    if (options.revision) this.revision = options.revision;
    if (!this._id && !this.offline_id) {
      let id: string;
      do id = master.crypto.make_offline_id();
      while (master.secure_items.has(id));
      this.offline_id = id;
      master.register(id, this);
    }
  }

  /** Lower-case hex SHA-256 of the payload's compact JSON text as it is sealed (with its edition). */
  calculate_checksum(): string {
    return checksumOf(this, sealedText(toRaw(this)));
  }

  /** True when the item is unsynced or its payload differs from the last sealing. */
  has_changes(): boolean {
    if (!this.synced) return true;
    return this.unsafe != null && this.calculate_checksum() !== this.checksum;
  }

  /**
   * Seals the payload into `safe` with `key` (default: the item's own key, which
   * stays unchanged either way). A changed payload gets the next edition and, like
   * a key other than the item's own, marks the item unsynced with a new `mtime`.
   * Returns whether `safe` is set; without a key, or without a payload, returns
   * false and changes nothing.
   */
  lock(key?: Key): boolean {
    const raw = toRaw(this);
    const useKey = key || raw.key;
    if (!useKey) return false;
    // Sealing "null" would overwrite the only copy of a payload this item never opened.
    if (raw.unsafe == null) return false;
    let text = sealedText(raw);
    const before = raw.checksum;
    let after = checksumOf(this, text);
    if (before !== after && isPlainRecord(raw.unsafe)) {
      // New content: numbered above every edition the service is known to have held.
      raw._edition = Math.max(raw._edition, raw._held_edition) + 1;
      text = sealedText(raw);
      after = checksumOf(this, text);
    }
    this.checksum = after;
    if (before !== after || (key && !same_key(key, raw.key))) {
      this.synced = false;
      this.mtime = now_seconds();
    }
    const safe = raw.master.crypto.encrypt(text, useKey);
    this.safe = safe;
    raw._sealed = safe && same_key(useKey, raw.key) ? { text, key: raw.key!, checksum: after, safe } : null;
    return !!safe;
  }

  /**
   * Opens `safe` with `key` (default: the item's own key) into the payload and
   * adopts the key; the sealed edition goes beside the payload, and for a synchronised
   * item it is one the service held. Keychain entries held as bare key texts become {key}
   * records. A wrong key or damaged envelope returns false and changes nothing;
   * `checksum`, `synced` and `mtime` are never touched.
   */
  unlock(key?: Key): boolean {
    const stages = this.unlock_stages(key);
    for (;;) {
      const stage = stages.next();
      if (stage.done) return stage.value;
    }
  }

  /**
   * `unlock` as a sequence of stages that returns its answer. A sealed payload of more than
   * `STAGED_OPEN_CHARS` (a group of thousands of entries) is opened, read and checked in
   * stages of their own, so that a caller can give the screen its turn in between; a smaller
   * one in one. Nothing of the item changes before the last stage, and an item whose envelope
   * was replaced or that was opened meanwhile is left as it is (the answer: whether it is open).
   */
  *unlock_stages(key?: Key): Generator<void, boolean> {
    const raw = toRaw(this);
    const useKey = key || raw.key;
    const safe = raw.safe;
    if (!useKey || !safe) return false;
    const staged = safe.length > STAGED_OPEN_CHARS;
    const text = raw.master.crypto.decrypt(safe, useKey);
    if (text === null) return false;
    if (staged) {
      yield;
      if (raw.safe !== safe || raw.unsafe != null) return raw.unsafe != null;
    }
    let payload: Payload;
    try {
      payload = JSON.parse(text);
    } catch {
      return false;
    }
    if (isKeychainType(raw.type) && payload && typeof payload.entries === 'object') {
      const entries = payload.entries as Record<string, unknown>;
      for (const id of Object.keys(entries ?? {})) {
        if (typeof entries[id] === 'string') entries[id] = { key: entries[id] };
      }
    }
    const sum = checksumOf(this, text);
    if (staged) {
      yield;
      if (raw.safe !== safe || raw.unsafe != null) return raw.unsafe != null;
    }
    const edition = editionOf(payload);
    raw._edition_at = isPlainRecord(payload) ? Object.keys(payload).indexOf(EDITION_FIELD) : -1;
    if (isPlainRecord(payload)) delete payload[EDITION_FIELD];
    this.unsafe = payload;
    this.key = rawKey(useKey);
    raw._edition = edition;
    if (raw.synced) raw._held_edition = Math.max(raw._held_edition, edition);
    // The envelope just opened is a sealing of this text under the item's own key: when
    // the checksum vouches for it, a save may keep it instead of encrypting again.
    // The text is kept as this device writes it where that is the same text: a decoded text is
    // held outside the script heap in some browsers, at a cost to every collection.
    if (raw.checksum !== sum) {
      raw._sealed = null;
    } else {
      const written = sealedText(raw);
      raw._sealed = { text: written === text ? written : text, key: raw.key!, checksum: raw.checksum, safe };
    }
    return true;
  }

  /**
   * The JSON form. Seals the payload first when there is one, so every call
   * re-encrypts, refreshes the checksum and, for a changed payload, marks the
   * item unsynced with a new `mtime`.
   */
  to_json(): ItemJson {
    if (toRaw(this).unsafe != null) this.lock();
    return this._json_form();
  }

  /** The JSON form of the fields as they stand, without sealing. */
  _json_form(): ItemJson {
    const raw = toRaw(this);
    const json = {} as ItemJson;
    if (raw._id != null) json._id = raw._id;
    json.safe = raw.safe ?? null;
    json.checksum = raw.checksum ?? null;
    json.type = raw.type;
    json.synced = raw.synced;
    json.mtime = raw.mtime;
    json.revision = raw.revision;
    json.acl = raw.acl;
    if (raw.offline_id != null) json.offline_id = raw.offline_id;
    return json;
  }

  /** The first access entry for the account (id text or a record's `_id`), or null. */
  acl_get(account: Account | null | undefined): AclEntry | null {
    const id = accountIdOf(account);
    if (id === null || !Array.isArray(this.acl)) return null;
    for (const entry of this.acl) if (memberId(entry) === id) return entry;
    return null;
  }

  /** Adds the account with `write`, or updates its entry when the value differs; marks the item unsynced on change. */
  acl_add(account: Account, write: number | boolean): void {
    const entry = this.acl_get(account);
    if (entry) {
      if (writes(entry.write) !== writes(write)) {
        entry.write = write;
        this.synced = false;
      }
      return;
    }
    if (!Array.isArray(this.acl)) this.acl = [];
    this.acl.push({ account_id: account as string | AccountRecord, write });
    this.synced = false;
  }

  /** Removes the account's entry, if any, and marks the item unsynced. */
  acl_remove(account: Account): void {
    const entry = this.acl_get(account);
    if (!entry) return;
    this.acl.splice(this.acl.indexOf(entry), 1);
    this.synced = false;
  }

  /** 2 (write), 1 (read) or 0 (none) for the account (default: the signed-in one); 2 for an empty list. */
  acl_query(account?: Account | null): 0 | 1 | 2 {
    if (!Array.isArray(this.acl) || this.acl.length === 0) return 2;
    const entry = this.acl_get(account ?? this.master.account_id);
    if (!entry) return 0;
    return writes(entry.write) ? 2 : 1;
  }

  /**
   * Synchronises the item with the service (create, push, pull or merge).
   * Resolves with the last response's status; rejects with 2 (nobody signed
   * in), 403 (read-only push), 412 or the HTTP status.
   */
  sync(): Promise<number> {
    return item_sync(this);
  }

  /** The item's part in a deletion: marks it changed and starts a `sync` without waiting. */
  remove(): void {
    item_remove(this);
  }
}
