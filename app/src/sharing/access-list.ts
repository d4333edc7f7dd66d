// Changes of an item's access list made on this device: members given read or write access
// or taken off, for the item and (for a group) every child that is in memory, and the plain
// copy mailed to an address without an account. Each changed item is marked unsynchronised
// and pushed; a failed push leaves it for a later synchronisation. `mtime` stays the time of
// the content's last change, so that a change of rights never outweighs an edit made later
// on another device.
import { isKeychainType } from '../domain/items.ts';
import { memberId, writeFlag } from '../domain/access.ts';
import type { ItemPayload } from '../domain/payloads.ts';
import { CONTACT_KIND, NOTE_KIND } from './kinds.ts';
import { MAILED_CONTACT, MAILED_NOTE, MAILED_PASSWORD } from './SVMessages.ts';

/** One member of an access list: an account id, or a record with it. */
export interface AclMember {
  account_id: string | { _id?: string; email?: string; [field: string]: unknown };
  write: number | boolean;
}

/** An item whose access list changes; a keychain lists its children under `unsafe.entries`. */
export interface SharedItem {
  _id?: string | null;
  key?: unknown;
  type: string;
  unsafe: ItemPayload | null;
  acl: AclMember[];
  synced: boolean;
  revision: number;
  to_json(): object;
  acl_add(account: unknown, write: number | boolean): void;
  acl_remove(account: unknown): void;
  sync(): Promise<number>;
}

/** Where the children of a group are looked up. */
export interface ChildStore {
  get(id: string): SharedItem | null;
}


const pushQuietly = (item: SharedItem) => void item.sync().catch(() => undefined);

/** Members given as records become their id. */
export function membersById(item: SharedItem): AclMember[] {
  const acl = Array.isArray(item.acl) ? item.acl : [];
  for (const member of acl) {
    if (member.account_id && typeof member.account_id === 'object') member.account_id = memberId(member) ?? '';
  }
  return acl;
}

/** Puts a new member on the list with read access; a member already on it keeps the access they have. */
export function grantRead(item: SharedItem, account: string | { _id: string; email: string }): void {
  const id = typeof account === 'string' ? account : account._id;
  if (Array.isArray(item.acl) && item.acl.some((member) => memberId(member) === id)) return;
  item.acl_add(account, false);
}

/** Runs `change` on every child of a group that is in memory; the children it ran on. */
export function childrenOf(item: SharedItem, store: ChildStore, change: (child: SharedItem) => void = () => undefined): SharedItem[] {
  const entries = isKeychainType(item.type) && item.unsafe ? item.unsafe.entries : undefined;
  const touched: SharedItem[] = [];
  if (!entries || typeof entries !== 'object') return touched;
  for (const id of Object.keys(entries)) {
    const child = store.get(id);
    if (!child) continue;
    change(child);
    touched.push(child);
  }
  return touched;
}

/** Every child of a shared group in memory gets the new member with read access, pushed now. */
export function grantReadToChildren(item: SharedItem, store: ChildStore, id: string, email: string): void {
  for (const child of childrenOf(item, store, (c) => grantRead(c, { _id: id, email }))) pushQuietly(child);
}

/** Gives or takes a member's write access, for the item and its children in memory. */
export function setWrite(item: SharedItem, store: ChildStore, member: AclMember, write: boolean): void {
  member.write = writeFlag(member.write, write);
  item.synced = false;
  pushQuietly(item);
  const id = memberId(member) ?? '';
  for (const child of childrenOf(item, store, (c) => c.acl_add(id, member.write))) pushQuietly(child);
}

/** Takes a member off the list of the item and of its children in memory. */
export function removeMember(item: SharedItem, store: ChildStore, member: AclMember): void {
  const id = memberId(member) ?? '';
  item.acl_remove(id);
  item.synced = false;
  pushQuietly(item);
  for (const child of childrenOf(item, store, (c) => c.acl_remove(id))) pushQuietly(child);
}

/** What goes by e-mail to an address without an account: the fields of the kind, and the message type. */
export function mailedCopy(kind: number | undefined, payload: Record<string, unknown>): { content: unknown; type: number } {
  if (kind === NOTE_KIND) return { content: { text: payload.text }, type: MAILED_NOTE };
  if (kind === CONTACT_KIND) return { content: payload, type: MAILED_CONTACT };
  return { content: { service: payload.service, account: payload.account, password: payload.password }, type: MAILED_PASSWORD };
}
