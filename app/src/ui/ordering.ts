// The display order of a keychain's list: ascending, case-insensitive sort keys, groups
// and entries mixed, each item placed once at insertion and kept there.
import { isKeychainType } from '../domain/items.ts';

/** What the list needs to know about an item. */
export interface Listable {
  _id?: string | null;
  offline_id?: string | null;
  type?: string;
  unsafe?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * The sort key of an item: a group's `name`; for any other item the first field of
 * `orderby` that is non-empty in its payload; the empty text when there is none.
 */
export function sortKey(item: Listable, orderby: readonly string[]): string {
  const payload = (item.unsafe ?? {}) as Record<string, unknown>;
  if (isKeychainType(item.type)) return text(payload.name);
  for (const field of orderby) {
    const value = text(payload[field]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * Compares two keys lower-cased with the Unicode default mapping (independent of the
 * locale) and then code unit by code unit in UTF-16 order, a proper prefix first.
 * Negative, zero or positive like any comparator.
 */
export function compareKeys(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** True when `a` and `b` are the same item: the same object, server id or offline id. */
export function sameItem(a: Listable, b: Listable): boolean {
  if (a === b) return true;
  if (a._id && a._id === b._id) return true;
  return !!a.offline_id && a.offline_id === b.offline_id;
}

/**
 * A list in display order. Each element keeps the lower-cased key it was inserted with:
 * positions are fixed at insertion, so the list is always sorted by those keys and an
 * insertion finds its place by binary search (after every element whose key is not
 * greater). Re-inserting an item that is already listed, by object, server id or offline
 * id, changes nothing.
 */
export class OrderedList<T extends Listable> {
  /** The elements in display order; read only, change it through `insert` and `remove`. */
  readonly items: T[];
  readonly #keys: string[] = [];
  readonly #byId = new Map<string, T>();
  readonly #objects = new Set<T>();
  // Elements listed before they had a server id; checked again once they have one.
  readonly #awaitingId = new Set<T>();

  /** `items` may be a reactive array: the list only splices it. */
  constructor(items: T[] = []) {
    this.items = items;
    this.items.length = 0;
  }

  get length(): number {
    return this.items.length;
  }

  /** The element that is the same item as `item`, or undefined. */
  find(item: Listable): T | undefined {
    if (this.#objects.has(item as T)) return item as T;
    const byOffline = (item.offline_id && this.#byId.get(item.offline_id)) || undefined;
    if (!item._id) return byOffline;
    const byServer = this.#byId.get(item._id);
    if (byServer) return byServer;
    // Only a server id can be new on a listed element: look at those that lacked one.
    // Looking on every call would cost a pass over them per insertion.
    this.#promoteIds();
    return this.#byId.get(item._id) ?? byOffline;
  }

  /** Puts `item` at its sorted place; returns false when it was listed already. */
  insert(item: T, key: string): boolean {
    if (this.find(item)) return false;
    const lower = key.toLowerCase();
    // Upper bound: the first element whose key is greater than the item's.
    let lo = 0;
    let hi = this.#keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.#keys[mid] > lower) hi = mid;
      else lo = mid + 1;
    }
    this.#keys.splice(lo, 0, lower);
    this.items.splice(lo, 0, item);
    this.#index(item);
    return true;
  }

  /** The key an element was placed by, lower-cased; undefined when it is not listed. */
  keyOf(item: Listable): string | undefined {
    const found = this.find(item);
    return found ? this.#keys[this.items.indexOf(found)] : undefined;
  }

  /**
   * Places a listed element again by `key`, when that key differs from the one it was placed
   * by (a group that was renamed); true when it moved to another key.
   */
  reposition(item: T, key: string): boolean {
    const found = this.find(item);
    if (!found || this.keyOf(found) === key.toLowerCase()) return false;
    this.remove(found);
    return this.insert(found, key);
  }

  /** Takes the element that is the same item as `item` out of the list; false when none is listed. */
  remove(item: Listable): boolean {
    const found = this.find(item);
    if (!found) return false;
    const at = this.items.indexOf(found);
    this.items.splice(at, 1);
    this.#keys.splice(at, 1);
    this.#objects.delete(found);
    this.#awaitingId.delete(found);
    for (const [id, element] of this.#byId) if (element === found) this.#byId.delete(id);
    return true;
  }

  clear(): void {
    this.items.splice(0, this.items.length);
    this.#keys.length = 0;
    this.#byId.clear();
    this.#objects.clear();
    this.#awaitingId.clear();
  }

  #index(item: T): void {
    this.#objects.add(item);
    if (item._id) this.#byId.set(item._id, item);
    else this.#awaitingId.add(item);
    if (item.offline_id) this.#byId.set(item.offline_id, item);
  }

  #promoteIds(): void {
    for (const item of this.#awaitingId) {
      if (!item._id) continue;
      this.#byId.set(item._id, item);
      this.#awaitingId.delete(item);
    }
  }
}
