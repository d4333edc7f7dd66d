// Merging two concurrent versions of an item: the access lists (against the list both
// started from) and the payload of a keychain (its entries and the fields beside them).
import type { AclEntry } from './item-model.ts';
import { isRecord } from '../domain/json.ts';
import { memberId, writes } from '../domain/access.ts';

type Json = Record<string, unknown>;

// Payload fields a merge never copies: names that reach the prototype.
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);


/**
 * The access list of two concurrent versions: the service's list with the changes this
 * device made since `base` (the list both started from) applied to it. A member added or
 * given other rights here is so on the service's list too (unless the other side removed
 * them); a member removed here is gone, whatever the other side kept.
 */
export function merge_acl(base: readonly AclEntry[], local: readonly AclEntry[], remote: readonly AclEntry[]): AclEntry[] {
  const find = (list: readonly AclEntry[], id: string | null) => list.find((e) => memberId(e) === id);
  const merged = (JSON.parse(JSON.stringify(remote ?? [])) as AclEntry[]).filter((e) => e && typeof e === 'object');
  for (const mine of local ?? []) {
    const id = memberId(mine);
    if (id === null) continue;
    const was = find(base, id);
    const theirs = find(merged, id);
    if (!was) {
      if (!theirs) merged.push(JSON.parse(JSON.stringify(mine)) as AclEntry);
      else if (writes(theirs.write) !== writes(mine.write)) theirs.write = mine.write;
    } else if (theirs && writes(was.write) !== writes(mine.write)) {
      theirs.write = mine.write;
    }
  }
  for (const was of base) {
    const id = memberId(was);
    if (id !== null && !find(local ?? [], id)) {
      const theirs = find(merged, id);
      if (theirs) merged.splice(merged.indexOf(theirs), 1);
    }
  }
  return merged;
}


/** The key an entry record carries, when it carries one. */
function keyOf(record: unknown): string | undefined {
  if (typeof record === 'string') return record || undefined;
  return isRecord(record) && typeof record.key === 'string' && record.key !== '' ? record.key : undefined;
}

/**
 * Merges the entries of the service's keychain copy into the local payload:
 * ids the local copy lacks (or holds no record for) are added, the service's key
 * wins where both hold an id with different keys (an entry there without a key
 * keeps the local one); every other local field of an entry stays.
 *
 * With `base`, the payload both copies started from, a removal on either side stands: an
 * entry the base listed that one side no longer lists (moved elsewhere, deleted, a share let
 * go) is not listed again from the other side's copy, unless that side gave it another key.
 * Without it, an entry removed here and still listed at the service comes back.
 */
export function merge_entries(local: Json, remote: Json | null, base: Json | null = null): void {
  const remoteEntries = (isRecord(remote?.entries) ? remote.entries : {}) as Record<string, unknown>;
  const baseEntries = isRecord(base?.entries) ? (base.entries as Record<string, unknown>) : null;
  const wasListed = (id: string) => !!baseEntries && Object.hasOwn(baseEntries, id);
  if (!isRecord(local.entries)) local.entries = {};
  const entries = local.entries as Record<string, unknown>;
  for (const [id, record] of Object.entries(remoteEntries)) {
    if (UNSAFE_NAMES.has(id)) continue;
    const theirs = keyOf(record);
    let mine = entries[id];
    if (typeof mine === 'string') mine = entries[id] = { key: mine };
    if (!isRecord(mine)) {
      // Removed here since both started, and left as it was there: it stays removed.
      if (wasListed(id) && theirs === keyOf(baseEntries![id])) continue;
      if (isRecord(record)) entries[id] = record;
      else if (theirs !== undefined) entries[id] = { key: theirs };
      continue;
    }
    if (theirs !== undefined && mine.key !== theirs) mine.key = theirs;
  }
  if (!baseEntries) return;
  for (const id of Object.keys(entries)) {
    // Removed there since both started, and left as it was here: removed here too.
    if (Object.hasOwn(remoteEntries, id) || !wasListed(id)) continue;
    if (keyOf(entries[id]) === keyOf(baseEntries[id])) delete entries[id];
  }
}

/** A complete pair of secret key halves. */
function hasKeyPair(value: unknown): boolean {
  return isRecord(value) && typeof value.sign === 'string' && value.sign !== '' && typeof value.enc === 'string' && value.enc !== '';
}

/**
 * Merges the service's copy of a keychain payload into the local one: the entries as
 * `merge_entries` does (against `base`, the payload both started from, when known); a field the local copy lacks (a container record another device
 * made, the key pairs) is taken from the service; of two different key pairs, the one the
 * service already holds stays, with its public halves, since the public keys at the
 * service were registered for it. Every other local field keeps its value.
 */
export function merge_keychain(local: Json, remote: Json | null, base: Json | null = null): void {
  merge_entries(local, remote, base);
  if (!isRecord(remote)) return;
  for (const [name, value] of Object.entries(remote)) {
    if (name === 'entries' || UNSAFE_NAMES.has(name)) continue;
    if (local[name] === undefined || local[name] === null) local[name] = value;
  }
  if (hasKeyPair(remote.sec_keys) && JSON.stringify(local.sec_keys) !== JSON.stringify(remote.sec_keys)) {
    local.sec_keys = remote.sec_keys;
    if (remote.pub_keys !== undefined) local.pub_keys = remote.pub_keys;
  }
}
