// Changes of the signed-in user's own row of an access list. An item is pushed only while
// the local access list grants write access, so a user who gives up their own write access
// (or all of it) must send the change before it is made on the device: the service still
// lets them write its copy, and only once it has taken the change does the device follow.
import { NOT_FOUND } from '../domain/status.ts';
import { memberId, writeFlag } from '../domain/access.ts';
import type { AclMember } from './access-list.ts';

export type OwnAclEntry = AclMember;

/** The item whose access list changes. */
export interface OwnAccessItem {
  _id?: string | null;
  acl: OwnAclEntry[];
  revision: number;
  synced: boolean;
  to_json(): object;
  sync(): Promise<number>;
}

/** The store's session and its one-synchronisation-at-a-time guard. */
export interface OwnAccessStore {
  token: string | null;
  client: { item_update(token: string, id: string, body: Record<string, unknown>, ifMatch?: number): Promise<{ data?: unknown }> };
  one_sync_at_a_time<T>(item: never, task: () => Promise<T>): Promise<T>;
}

/** The change to make: the account's write flag set, or the account taken off the list. */
export type AclChange = { account: string; write: boolean } | { account: string; remove: true };

/** The item has never reached the service: there is no copy to change. */
export const NOT_ON_SERVICE = NOT_FOUND;

/** The access list with `change` applied, as a new list; the write flag keeps the form it had (1/0 or true/false). */
export function changed_acl(acl: readonly OwnAclEntry[], change: AclChange): OwnAclEntry[] {
  const copy = acl.map((entry) => ({ ...entry }));
  const index = copy.findIndex((entry) => memberId(entry) === change.account);
  if ('remove' in change) {
    if (index >= 0) copy.splice(index, 1);
    return copy;
  }
  if (index < 0) return [...copy, { account_id: change.account, write: change.write ? 1 : 0 }];
  copy[index].write = writeFlag(copy[index].write, change.write);
  return copy;
}

/**
 * Sends `item` with its access list changed by `change`, and only then makes the change on
 * the device (the item stays synchronised). Any pending change of the item is pushed first.
 * Rejects with the status of the failed synchronisation or update (0 offline, 403 when the
 * service refuses); the device's copy is then left as it was.
 */
export async function push_acl_change(item: OwnAccessItem, store: OwnAccessStore, change: AclChange): Promise<void> {
  if (!item._id) throw NOT_ON_SERVICE;
  await item.sync();
  await store.one_sync_at_a_time(item as never, async () => {
    const acl = changed_acl(item.acl, change);
    const { synced: _s, offline_id: _o, revision: _r, ...json } = item.to_json() as Record<string, unknown>;
    const reply = await store.client.item_update(store.token ?? '', item._id!, { ...json, acl }, item.revision);
    const revision = Number((reply.data as { revision?: unknown } | undefined)?.revision);
    item.acl.splice(0, item.acl.length, ...acl);
    if (Number.isFinite(revision)) item.revision = revision;
    item.synced = true;
  });
}
