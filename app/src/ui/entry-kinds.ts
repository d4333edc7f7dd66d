// The kinds of entries the lists filter by, and the orders they sort in.
import { isKeychainType } from '../domain/items.ts';
import { FAVOURITE_FIELD } from '../domain/payloads.ts';
import { compareKeys } from './ordering.ts';

export const ENTRY_KINDS = ['login', 'card', 'wifi', 'passport', 'sim', 'note'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];
/** Besides the kinds: the entries marked as favourites, of any kind. */
export type KindFilter = 'all' | 'favourite' | EntryKind;

export const KIND_LABELS: Record<KindFilter, string> = {
  all: 'All',
  favourite: 'Favourites',
  login: 'Logins',
  card: 'Cards',
  wifi: 'Wi-Fi',
  passport: 'Passports',
  sim: 'SIM cards',
  note: 'Notes',
};

/** "name" is the list's own order (groups and entries by name); "changed" puts the latest change first. */
export type SortOrder = 'name' | 'changed';
export const SORT_LABELS: Record<SortOrder, string> = { name: 'Name', changed: 'Last change' };

interface Kinded {
  type?: string;
  mtime?: number;
  unsafe?: unknown;
}

const BY_TEMPLATE: Record<string, EntryKind> = { creditcard: 'card', wifi: 'wifi', passport: 'passport', simcard: 'sim' };

/** The kind of an entry, or null for a group. A note is an entry with a `text` and no `service`. */
export function entryKind(item: Kinded): EntryKind | null {
  if (isKeychainType(item.type)) return null;
  const payload = (item.unsafe ?? {}) as Record<string, unknown>;
  const byTemplate = BY_TEMPLATE[String(payload.template ?? '')];
  if (byTemplate) return byTemplate;
  if (payload.service == null && typeof payload.text === 'string') return 'note';
  return 'login';
}

/** True for an entry marked as a favourite. */
export function isFavourite(item: Kinded): boolean {
  return !isKeychainType(item.type) && ((item.unsafe ?? {}) as Record<string, unknown>)[FAVOURITE_FIELD] === true;
}

/** True when `item` passes the filter; groups pass only "all", so a filtered list shows entries alone. */
export function matchesKind(item: Kinded, filter: KindFilter): boolean {
  if (filter === 'favourite') return isFavourite(item);
  return filter === 'all' || entryKind(item) === filter;
}

/**
 * `items` filtered by kind and put in `order`: "name" keeps the given order (the list's
 * own), "changed" sorts by `mtime`, newest first, ties in the given order.
 */
export function arrange<T extends Kinded>(items: readonly T[], filter: KindFilter, order: SortOrder): T[] {
  const kept = filter === 'all' ? [...items] : items.filter((item) => matchesKind(item, filter));
  if (order === 'changed') {
    return kept
      .map((item, at) => ({ item, at }))
      .sort((a, b) => (b.item.mtime ?? 0) - (a.item.mtime ?? 0) || a.at - b.at)
      .map((x) => x.item);
  }
  return kept;
}

/** Sorts by a name key, for lists that do not come in the list's own order. */
export function byName<T>(items: T[], key: (item: T) => string): T[] {
  return items.sort((a, b) => compareKeys(key(a), key(b)));
}
