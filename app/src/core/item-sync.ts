// Synchronisation of one secure item with the service, and fetching of items
// this device has never seen. SecureItem.sync/remove and SVSecureItems.fetch
// delegate here; the functions reach the store (account id, token, id map)
// through the item's `master`.
import type { ServiceClient } from '../api/client.ts';
import { now_seconds } from '../domain/clock.ts';
import { isKeychainType } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { FORBIDDEN, NOT_SIGNED_IN as NOBODY_SIGNED_IN, PRECONDITION_FAILED as REVISION_MOVED } from '../domain/status.ts';
import type { SecureItem } from './SecureItem.ts';
import type { SVSecureItems } from './SVSecureItems.ts';

/** Status a synchronisation rejects with when nobody is signed in. */
export const NOT_SIGNED_IN = NOBODY_SIGNED_IN;
/** A push was needed but the signed-in account may only read the item. */
export const READ_ONLY = FORBIDDEN;
/** Two keychain versions cannot be merged, a pulled copy does not open, or the service copy moved on. */
export const PRECONDITION_FAILED = REVISION_MOVED;

type Json = Record<string, unknown>;
type EntryRecord = { key?: string } & Json;

// Fields of a service record that must never land on a local item: the item's
// own secrets and links, names that reach the prototype, and its operations.
const RESERVED = new Set(['master', 'key', 'unsafe', '_sealed', '__proto__', 'constructor', 'prototype']);

function clientOf(store: SVSecureItems): ServiceClient {
  return store.client;
}

/** Copies every field of a service record onto the item (the pull). */
function applyRecord(item: SecureItem, record: Json): void {
  const target = item as unknown as Json;
  for (const [name, value] of Object.entries(record ?? {})) {
    if (RESERVED.has(name) || typeof target[name] === 'function') continue;
    target[name] = value;
  }
}

function createBody(item: SecureItem): Json {
  const { synced: _s, offline_id: _o, ...body } = item.to_json() as unknown as Json;
  return body;
}

function updateBody(item: SecureItem): Json {
  const { synced: _s, offline_id: _o, revision: _r, ...body } = item.to_json() as unknown as Json;
  return body;
}

function revisionOf(data: unknown): number {
  const revision = Number((data as Json | null)?.revision);
  return Number.isFinite(revision) ? revision : 0;
}

/**
 * Merges the entries of the service's keychain copy into the local payload:
 * ids the local copy lacks are added, the service's key wins where both hold
 * an id with different keys; every other local field stays.
 */
export function merge_entries(local: Json, remote: Json | null): void {
  const remoteEntries = (remote?.entries ?? {}) as Record<string, EntryRecord>;
  if (!local.entries || typeof local.entries !== 'object') local.entries = {};
  const entries = local.entries as Record<string, EntryRecord>;
  for (const [id, record] of Object.entries(remoteEntries)) {
    const mine = entries[id];
    if (mine === undefined) {
      entries[id] = record;
    } else if (record && mine.key !== record.key) {
      mine.key = record.key;
    }
  }
}

/**
 * Whether the item still is what `body` sent: a change sealed while the request was on its
 * way (a save during a push) keeps the item unsynchronised, so that the next
 * synchronisation sends it instead of taking it for sent.
 */
function stillAsSent(item: SecureItem, sent: Sent): boolean {
  return item.checksum === sent.checksum && item.mtime === sent.mtime && JSON.stringify(item.acl) === sent.acl;
}

interface Sent {
  checksum: unknown;
  mtime: unknown;
  /** The access list as text: the list itself may be changed in place meanwhile. */
  acl: string;
}

const sentOf = (body: Json): Sent => ({ checksum: body.checksum, mtime: body.mtime, acl: JSON.stringify(body.acl) });

async function push(item: SecureItem, ifMatch: number): Promise<number> {
  const store = item.master;
  if (item.acl_query() !== WRITE_ACCESS) throw READ_ONLY;
  const body = updateBody(item);
  const sent = sentOf(body);
  const res = await clientOf(store).item_update(store.token!, item._id!, body, ifMatch);
  item.revision = revisionOf(res.data);
  item.synced = stillAsSent(item, sent);
  return res.status;
}

async function pull(item: SecureItem): Promise<number> {
  const store = item.master;
  const res = await clientOf(store).item_get(store.token!, item._id!);
  applyRecord(item, res.data as Json);
  item.synced = true;
  if (!item.key) return res.status;
  if (!item.unlock()) throw PRECONDITION_FAILED;
  return res.status;
}

async function resolveConflict(item: SecureItem): Promise<number> {
  const store = item.master;
  const res = await clientOf(store).item_get(store.token!, item._id!);
  const copy = store.from_json(res.data as Json);
  const seen = revisionOf(res.data);
  if (isKeychainType(copy.type)) {
    if (!item.unsafe || !item.key) throw PRECONDITION_FAILED;
    if (!copy.unlock(item.key)) throw PRECONDITION_FAILED;
    merge_entries(item.unsafe as Json, copy.unsafe as Json | null);
    item.revision = seen;
    return push(item, seen);
  }
  if (item.mtime < Number(copy.mtime)) return pull(item);
  return push(item, seen);
}

/**
 * Synchronises one item with the service. Resolves with the status of the
 * last response; rejects with 2 (nobody signed in), 403 (read-only push,
 * nothing sent), 412 (unmergeable keychain, unopenable pull, or the service
 * copy changed since this synchronisation looked at it) or the HTTP status.
 */
export function item_sync(item: SecureItem): Promise<number> {
  return item.master.one_sync_at_a_time(item, () => syncNow(item));
}

async function syncNow(item: SecureItem): Promise<number> {
  const store = item.master;
  if (!store.account_id) throw NOT_SIGNED_IN;
  const client = clientOf(store);
  if (!item._id) {
    const body = createBody(item);
    const sent = sentOf(body);
    const res = await client.item_create(store.token!, body);
    const data = res.data as Json;
    item.synced = stillAsSent(item, sent);
    item._id = String(data._id);
    item.revision = revisionOf(data);
    store.register(item._id, item);
    return res.status;
  }
  const res = await client.item_revision(store.token!, item._id);
  const local = item.revision;
  const remote = revisionOf(res.data);
  if (item.has_changes()) {
    if (local < remote) return resolveConflict(item);
    return push(item, remote);
  }
  if (local < remote) return pull(item);
  return res.status;
}

/**
 * The item's part in a deletion: marks it changed with a new mtime and starts
 * a synchronisation without waiting for it. The item stays in the store.
 */
export function item_remove(item: SecureItem): void {
  item.synced = false;
  item.mtime = now_seconds();
  // The parent keychain carries the deletion; this push only refreshes the copy.
  item.sync().catch(() => undefined);
}

/**
 * Brings an item this device has never seen into the store, registered under
 * `id` (replacing any object there), synchronised, without key or payload.
 * Rejects with no value for an offline id or when nobody is signed in, else
 * with the HTTP status.
 */
export async function item_fetch(store: SVSecureItems, id: string): Promise<SecureItem> {
  if (id.startsWith('OFFLINE')) throw undefined;
  if (!store.account_id) throw undefined;
  const res = await clientOf(store).item_get(store.token!, id);
  const item = store.from_json(res.data as Json);
  item.synced = true;
  return store.register(id, item);
}
