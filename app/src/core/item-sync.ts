// Synchronisation of one secure item with the service, and fetching of items
// this device has never seen. SecureItem.sync/remove and SVSecureItems.fetch
// delegate here; the functions reach the store (account id, token, id map)
// through the item's `master`.
import { toRaw } from '@vue/reactivity';
import type { ServiceClient } from '../api/client.ts';
import { isKeychainType } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { EDITION_FIELD, editionOf } from '../domain/payloads.ts';
import { FORBIDDEN, NOT_SIGNED_IN as NOBODY_SIGNED_IN, PRECONDITION_FAILED as REVISION_MOVED } from '../domain/status.ts';
// The item and the store as this file uses them (the classes fit), named after the classes.
import type { AclEntry, ConfirmedCopy, ItemStore as SVSecureItems, StoredItem as SecureItem } from './item-model.ts';
import { merge_acl, merge_keychain } from './merge.ts';
import { merge_fields } from './field-merge.ts';
import { isRecord } from '../domain/json.ts';

/** Status a synchronisation rejects with when nobody is signed in. */
export const NOT_SIGNED_IN = NOBODY_SIGNED_IN;
/** A push was needed but the signed-in account may only read the item. */
export const READ_ONLY = FORBIDDEN;
/** Two keychain versions cannot be merged, a pulled copy does not open, or the service copy moved on. */
export const PRECONDITION_FAILED = REVISION_MOVED;
/** The service sent a copy older than the one this device already holds; the device keeps its own. */
export const OLDER_COPY = REVISION_MOVED;

type Json = Record<string, unknown>;

function clientOf(store: SVSecureItems): ServiceClient {
  return store.client;
}

/** Copies every field of a service record onto the item (the pull), as the store does for any record. */
function applyRecord(item: SecureItem, record: Json): void {
  item.master.assign(item, record);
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
 * The edition inside the payload of `record`, a service copy of `item`, opened with the
 * item's key; null when the record carries no payload or the key does not open it.
 */
export function offered_edition(item: SecureItem, record: unknown): number | null {
  const raw = toRaw(item);
  const safe = (record as Json | null)?.safe;
  if (!raw.key || typeof safe !== 'string') return null;
  const text = item.master.crypto.decrypt(safe, raw.key);
  if (text === null) return null;
  try {
    return editionOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Whether `record`, a copy of the item `held` read from the service, is older than what
 * this device already holds: a lower revision than its synchronised one (the service numbers
 * every accepted change upwards), or, under any revision, a payload whose edition is below
 * the highest one the service is known to have held (the revision is the service's own
 * number; the edition, inside the encrypted payload, is not). Such a copy is an old version
 * served as current (a restored or tampered database): it is refused, the device keeps its
 * own copy, and the store tells the user once for the item. Every path that takes a service
 * copy asks this first.
 */
export function refuses_older(held: SecureItem | null, record: unknown): boolean {
  if (!held) return false;
  const offered = revisionOf(record);
  const kept = Number(held.revision) || 0;
  if (offered < kept) {
    held.master.report_older_copy(held, kept, offered);
    return true;
  }
  const keptEdition = toRaw(held)._held_edition;
  if (keptEdition === 0) return false;
  const offeredEdition = offered_edition(held, record);
  if (offeredEdition === null || offeredEdition >= keptEdition) return false;
  held.master.report_older_copy(held, keptEdition, offeredEdition, 'edition');
  return true;
}

/** Notes that the service holds (at least) `edition` of the item. */
function heldAtLeast(item: SecureItem, edition: number): void {
  const raw = toRaw(item);
  raw._held_edition = Math.max(raw._held_edition, edition);
}

/**
 * Before this device's content replaces the service's copy of edition `theirs` (a conflict
 * it won, a merge): the content is numbered above it, so that the devices holding `theirs`
 * take it.
 */
function outnumber(item: SecureItem, theirs: number): void {
  const raw = toRaw(item);
  heldAtLeast(item, theirs);
  // The sealing that sends the content sees a change and raises the edition past `theirs`.
  if (raw._edition < theirs) raw._edition = theirs;
}

/** Remembers `record` (a body sent and accepted, or a copy read) as what the service holds of the item. */
export function confirm(item: SecureItem, record: Record<string, unknown>): void {
  const checksum = typeof record.checksum === 'string' ? record.checksum : null;
  const acl = Array.isArray(record.acl) ? (JSON.parse(JSON.stringify(record.acl)) as AclEntry[]) : [];
  // The same text the item holds as `safe` after a push or a fetch: kept, not copied.
  const safe = typeof record.safe === 'string' ? record.safe : null;
  toRaw(item)._confirmed = { checksum, acl, safe };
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
  const edition = toRaw(item)._edition;
  const res = await clientOf(store).item_update(store.token!, item._id!, body, ifMatch);
  item.revision = revisionOf(res.data);
  item.synced = stillAsSent(item, sent);
  confirm(item, body);
  heldAtLeast(item, edition);
  return res.status;
}

/** The local state a decision to take the service's copy was made on. */
interface Decided {
  checksum: string | null;
  acl: string;
  mtime: unknown;
  synced: boolean;
}

const decidedOn = (item: SecureItem): Decided => ({
  checksum: currentChecksum(item),
  acl: JSON.stringify(item.acl ?? []),
  mtime: item.mtime,
  synced: item.synced,
});

/** Whether the item was changed here (an entry added, a payload edited, a member added) since `decided`. */
function changedSince(item: SecureItem, decided: Decided): boolean {
  if (decided.synced && !item.synced) return true;
  return currentChecksum(item) !== decided.checksum || JSON.stringify(item.acl ?? []) !== decided.acl || item.mtime !== decided.mtime;
}

/**
 * Takes the service's copy. A change made here while the read was on its way was not part
 * of the decision: it is not overwritten but goes through the conflict rules with the copy read.
 */
async function pull(item: SecureItem, decided: Decided = decidedOn(item)): Promise<number> {
  const store = item.master;
  const res = await clientOf(store).item_get(store.token!, item._id!);
  if (refuses_older(item, res.data)) throw OLDER_COPY;
  if (changedSince(item, decided)) return resolveWith(item, res.data as Json);
  applyRecord(item, res.data as Json);
  item.synced = true;
  confirm(item, res.data as Json);
  if (!item.key) return res.status;
  if (!item.unlock()) throw PRECONDITION_FAILED;
  return res.status;
}

/** The checksum of the payload as it stands (sealed or not), else the stored one. */
function currentChecksum(item: SecureItem): string | null {
  return item.unsafe != null ? item.calculate_checksum() : item.checksum;
}

const sameAcl = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/**
 * A plain item changed here while the service moved on. The payload and the access list are
 * decided apart, against the copy both sides started from where it is known: a side that did
 * not change the payload takes the other's, so a change of rights (a share, a move into a
 * group, a deletion) made on a stale copy never brings old content back; only two edits of
 * the payload go by the newer modification time. Access-list changes of both sides are kept.
 * Without a known base the newer copy wins whole. A copy this account may only read has no
 * changes that could ever be sent: it takes the service's.
 */
async function resolvePlainConflict(item: SecureItem, record: Json, copy: SecureItem, seen: number): Promise<number> {
  const base = toRaw(item)._confirmed;
  if (copy.acl_query() !== WRITE_ACCESS) return pull(item);
  const theirs = typeof record.checksum === 'string' ? record.checksum : null;
  const mine = currentChecksum(item);
  const changedHere = !base || mine !== base.checksum;
  const changedThere = !base || theirs !== base.checksum;
  if (base && changedHere && changedThere && mine !== theirs) {
    const merged = mergedPayload(item, base, copy);
    if (merged) {
      // Both edited the payload: the merge of the two is the new content, sent with both
      // sides' changes of rights.
      const mtime = Math.max(Number(item.mtime) || 0, Number(copy.mtime) || 0);
      replacePayload(item, merged);
      item.acl = merge_acl(base.acl, item.acl, copy.acl);
      outnumber(item, toRaw(copy)._edition);
      item.lock();
      // The merge is no edit of its own: it must not outweigh a later edit elsewhere.
      item.mtime = mtime;
      item.revision = seen;
      return push(item, seen);
    }
  }
  const takeTheirs = mine !== theirs && (!changedHere || (changedThere && item.mtime < Number(copy.mtime)));
  const winner = takeTheirs ? copy.acl : item.acl;
  const acl = base ? merge_acl(base.acl, item.acl, copy.acl) : winner;
  if (takeTheirs && sameAcl(acl, copy.acl)) return pull(item);
  const theirsEdition = offered_edition(item, record) ?? 0;
  if (takeTheirs) {
    // The service's payload with this device's change of rights: adopt it, then push.
    const mtime = Math.max(Number(item.mtime) || 0, Number(copy.mtime) || 0);
    applyRecord(item, { safe: record.safe, checksum: record.checksum, type: record.type, mtime });
    if (item.key && !item.unlock()) throw PRECONDITION_FAILED;
    heldAtLeast(item, theirsEdition);
  } else {
    outnumber(item, theirsEdition);
  }
  item.acl = acl;
  item.revision = seen;
  return push(item, seen);
}

/**
 * The field-by-field merge of this device's payload and the service's copy against the payload
 * the service last confirmed (`base.safe`), or null when one of the three cannot be opened with
 * the item's key (a copy from before the base was kept, a copy sealed under another key).
 */
function mergedPayload(item: SecureItem, base: ConfirmedCopy, copy: SecureItem): Json | null {
  const key = toRaw(item).key;
  const was = confirmedPayload(item, base);
  if (!key || !isRecord(item.unsafe) || !was || !copy.unlock(key) || !isRecord(copy.unsafe)) return null;
  return merge_fields(
    was,
    { payload: toRaw(item.unsafe), mtime: Number(item.mtime) || 0 },
    { payload: copy.unsafe, mtime: Number(copy.mtime) || 0 },
  );
}

/** The payload the service last confirmed, opened with the item's key; null when it cannot be. */
function confirmedPayload(item: SecureItem, base: ConfirmedCopy): Json | null {
  const key = toRaw(item).key;
  if (!key || typeof base.safe !== 'string') return null;
  const text = item.master.crypto.decrypt(base.safe, key);
  try {
    const was: unknown = text === null ? null : JSON.parse(text);
    if (!isRecord(was)) return null;
    // The edition is no field of the content: the opened payloads have it beside them.
    delete was[EDITION_FIELD];
    return was;
  } catch {
    return null;
  }
}

/** Puts `payload` in the place of the item's own, in the same object, which screens may hold. */
function replacePayload(item: SecureItem, payload: Json): void {
  const target = item.unsafe as Json;
  for (const name of Object.keys(target)) if (!(name in payload)) delete target[name];
  Object.assign(target, payload);
}

async function resolveConflict(item: SecureItem): Promise<number> {
  const store = item.master;
  const res = await clientOf(store).item_get(store.token!, item._id!);
  return resolveWith(item, res.data as Json);
}

/** Resolves a local change against `record`, the service's copy just read. */
async function resolveWith(item: SecureItem, record: Json): Promise<number> {
  if (refuses_older(item, record)) throw OLDER_COPY;
  const copy = item.master.from_json(record);
  const seen = revisionOf(record);
  if (!isKeychainType(copy.type)) return resolvePlainConflict(item, record, copy, seen);
  if (!item.unsafe || !item.key) throw PRECONDITION_FAILED;
  if (!copy.unlock(item.key)) throw PRECONDITION_FAILED;
  const base = toRaw(item)._confirmed;
  merge_keychain(item.unsafe as Json, copy.unsafe as Json | null, base ? confirmedPayload(item, base) : null);
  outnumber(item, toRaw(copy)._edition);
  // Members another device added or removed stay so; without a known base the local list stands.
  if (base) item.acl = merge_acl(base.acl, item.acl, copy.acl);
  item.revision = seen;
  return push(item, seen);
}

/**
 * Synchronises one item with the service. Resolves with the status of the
 * last response; rejects with 2 (nobody signed in), 403 (read-only push,
 * nothing sent), 412 (unmergeable keychain, unopenable pull, the service
 * copy changed since this synchronisation looked at it, or a copy older than the
 * one held, which is kept) or the HTTP status.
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
    const edition = toRaw(item)._edition;
    const res = await client.item_create(store.token!, body);
    const data = res.data as Json;
    item.synced = stillAsSent(item, sent);
    item._id = String(data._id);
    item.revision = revisionOf(data);
    confirm(item, body);
    heldAtLeast(item, edition);
    store.register(item._id, item);
    return res.status;
  }
  const res = await client.item_revision(store.token!, item._id);
  const local = item.revision;
  const remote = revisionOf(res.data);
  // A service that has gone back to an older revision keeps nothing this device would take.
  refuses_older(item, res.data);
  if (item.has_changes()) {
    if (local < remote) return resolveConflict(item);
    return push(item, remote);
  }
  if (local < remote) return pull(item);
  return res.status;
}

/**
 * The item's part in a deletion or a move: marks it changed and starts a synchronisation
 * without waiting for it. The item stays in the store. An item the signed-in account may
 * only read is left as it is. `mtime` stays the time of the content's last change: two edits
 * made on two devices are decided by it, and a move stamped "now" on a copy that had not yet
 * pulled the other device's later edit would outweigh that edit.
 */
export function item_remove(item: SecureItem): void {
  // Nothing of an item this account may only read can be sent: marked changed, its copy would
  // stop following the service's (a recipient deleting their copy of a shared entry).
  if (item.acl_query() !== WRITE_ACCESS) return;
  item.synced = false;
  // The parent keychain carries the deletion; this push only refreshes the copy.
  item.sync().catch(() => undefined);
}

/** The read of one item from the service, as a fetch makes it unless given the copy another way. */
const readOne = (store: SVSecureItems) => (id: string) => clientOf(store).item_get(store.token!, id);

/**
 * Brings an item this device has never seen into the store, registered under
 * `id` (replacing any object there), synchronised, without key or payload. A copy
 * older than the one already held under `id` is refused: the held object is the answer.
 * So is a held copy with changes the service has not confirmed (an entry made offline):
 * a synchronised copy never takes the place of an unsynchronised one; the held copy's next
 * synchronisation merges the two by the conflict rules.
 * `read` gets the service's copy: one read by default, or a copy a batched read brought;
 * `replaceUnsent` puts it in the place of a held copy that cannot be merged (one that does
 * not open with the keys at hand). Rejects with no value for an offline id or when nobody
 * is signed in, else with the HTTP status.
 */
export async function item_fetch<I extends SecureItem>(
  store: SVSecureItems<I>,
  id: string,
  read: (id: string) => Promise<{ data: unknown }> = readOne(store),
  replaceUnsent = false,
): Promise<I> {
  if (id.startsWith('OFFLINE')) throw undefined;
  if (!store.account_id) throw undefined;
  const res = await read(id);
  const held = store.get(id);
  if (held && refuses_older(held, res.data)) return held;
  if (held && held.has_changes() && !replaceUnsent) return held;
  const item = store.from_json(res.data as Json);
  item.synced = true;
  confirm(item, res.data as Json);
  // The new object stands for the same item: what the service was known to hold still counts.
  if (held) heldAtLeast(item, toRaw(held)._held_edition);
  return store.register(id, item);
}
