// An item's record as the device keeps it between two starts, shared by both ways of keeping
// them (a record per item in the device store, or the whole vault as one document): how an
// item becomes its record, and how a record read back becomes an item again.
import { toRaw } from '@vue/reactivity';
import { payload_of_text, same_key, sealed_text, type SecureItem } from './SecureItem.ts';
import type { AclEntry, ItemJson } from './item-model.ts';

/** The record's field that keeps an unsent item's `_held_edition` across a restart. */
export const HELD_EDITION = 'held_edition';

/** What the cache needs of the store of items (SVSecureItems). */
export interface CacheHost {
  readonly secure_items: Map<string, SecureItem>;
  from_json(json: Record<string, unknown>): SecureItem;
  register(id: string, item: SecureItem): SecureItem;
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

/** The id a record is kept under: the server id, else the offline id. */
export function record_id(record: { _id?: unknown; offline_id?: unknown }): string | null {
  if (typeof record._id === 'string' && record._id) return record._id;
  if (typeof record.offline_id === 'string' && record.offline_id) return record.offline_id;
  return null;
}

/** Builds the item of a record read back and registers it under its ids; returns it. */
export function register_record(host: CacheHost, record: Record<string, unknown>): SecureItem {
  const item = host.from_json(record);
  restore_confirmed(item, record.confirmed);
  restore_held_edition(item, record[HELD_EDITION]);
  if (item._id) host.register(item._id, item);
  if (item.offline_id) host.register(item.offline_id, item);
  return item;
}

/** Every item once, as the cache holds them: an item under both ids under its server id. */
export function cached_items(secure_items: Map<string, SecureItem>): SecureItem[] {
  return [...each_cached_item(secure_items)];
}

/**
 * `cached_items` one at a time, as the map stands when each is reached, so that a caller can
 * give the screen its turns in between (an item registered meanwhile is met too).
 */
export function* each_cached_item(secure_items: Map<string, SecureItem>): Generator<SecureItem> {
  const seen = new Set<SecureItem>();
  for (const [id, item] of secure_items) {
    if (id.startsWith('OFFLINE') && item._id) continue;
    const raw = toRaw(item);
    if (seen.has(raw)) continue;
    seen.add(raw);
    yield item;
  }
}

/**
 * The item's cache form: its sealed JSON form and, while it has changes the service has not
 * confirmed, the copy the service last confirmed, so that a restart does not forget what the
 * changes were made on.
 */
export function cached_json(item: SecureItem): ItemJson {
  const json = sealed_json(item);
  const confirmed = toRaw(item)._confirmed;
  if (!json.synced && confirmed) {
    json.confirmed = { checksum: confirmed.checksum, acl: JSON.parse(JSON.stringify(confirmed.acl)) as AclEntry[] };
    if (typeof confirmed.safe === 'string') json.confirmed.safe = confirmed.safe;
  }
  // A synchronised item's payload carries the edition the service holds; an unsent one's may not.
  const held = toRaw(item)._held_edition;
  if (!json.synced && held > 0) (json as unknown as Record<string, unknown>)[HELD_EDITION] = held;
  return json;
}

/** Takes back the held edition an unsent item's record kept. */
export function restore_held_edition(item: SecureItem, kept: unknown): void {
  if (typeof kept === 'number' && Number.isSafeInteger(kept) && kept > 0) toRaw(item)._held_edition = kept;
}

/** Takes back the confirmed copy a cache record kept, when it has the shape `cached_json` writes. */
export function restore_confirmed(item: SecureItem, kept: unknown): void {
  if (item.synced || typeof kept !== 'object' || kept === null) return;
  const { checksum, acl, safe } = kept as Record<string, unknown>;
  if ((checksum !== null && typeof checksum !== 'string') || !Array.isArray(acl)) return;
  toRaw(item)._confirmed = { checksum, acl: acl as AclEntry[], ...(typeof safe === 'string' ? { safe } : {}) };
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
export function sealed_json(item: SecureItem): ItemJson {
  const raw = toRaw(item);
  const last = raw._sealed;
  if (raw.unsafe != null && last && raw.key && same_key(last.key, raw.key) && raw.checksum === last.checksum && raw.safe === last.safe) {
    // Unchanged when it would be sealed as the very text last sealed; a text written otherwise
    // (another client's spacing or escapes) is compared as the payload it parses to.
    if (sealed_text(raw) === last.text || same_json(raw.unsafe, payload_of_text(last.text))) return raw._json_form();
  }
  return item.to_json();
}
