import { SUCCESS, UNAUTHORIZED } from '../domain/status.ts';
import type { AccountDeps, AccountItem, AccountKeychain } from './deps.ts';
import type { ContainerName, ContainerRecord, KeychainContainerName } from './types.ts';

/** What the container operations need from the account: its collaborators, the open root keychain and a setter. */
export interface ContainerHost {
  deps: AccountDeps;
  root: AccountKeychain | null;
  set(name: ContainerName, item: AccountItem): void;
}

/**
 * Finds, fetches or creates the keychain container `name` of the root keychain and makes it the
 * account's field of that name. Resolves with a status; rejects with 401 without an open root
 * keychain, or with the fetch's rejection value (none for an offline id).
 */
export async function load_container(host: ContainerHost, name: KeychainContainerName): Promise<number> {
  const { root, deps } = host;
  if (!root || !root.unsafe) throw UNAUTHORIZED;
  const record: ContainerRecord | undefined = root.unsafe[name];
  // A record without an id names no container that could ever be found: it is made anew.
  if (record?.siid) {
    const held = deps.keychains.get(record.siid);
    if (held) {
      host.set(name, held);
      if (!held.unsafe) held.unlock(record.key);
      await held.sync().catch(() => {});
      adopt_server_id(root, record, held);
      return SUCCESS;
    }
    const fetched = await deps.keychains.fetch(record.siid);
    host.set(name, fetched);
    if (!fetched.unsafe) fetched.unlock(record.key);
    return SUCCESS;
  }

  const fresh: ContainerRecord = { key: deps.crypto.make_key() };
  root.unsafe[name] = fresh;
  const container = deps.keychains.create(name, fresh.key, {});
  host.set(name, container);
  // The offline id goes in at once, so a cache written while the push is on its way still
  // finds the container; a successful push replaces it by the server id.
  fresh.siid = container.offline_id;
  try {
    await container.sync();
  } catch {
    return SUCCESS;
  }
  fresh.siid = container._id;
  return root.sync().catch(() => 200);
}

/**
 * A container first pushed after its record was written with the offline id is recorded under
 * its server id once it has one, so that the account's other devices can fetch it too.
 */
function adopt_server_id(root: AccountKeychain, record: ContainerRecord, container: AccountItem): void {
  if (!container._id || record.siid === container._id) return;
  if (!record.siid?.startsWith('OFFLINE')) return;
  record.siid = container._id;
  root.sync().catch(() => {});
}

/**
 * The device-only container `name` (the messages container): the stored item opened with its
 * record's key, or a new empty item recorded in the root keychain. Null without an open root keychain.
 */
export function load_offline_container(host: ContainerHost, name: ContainerName): AccountItem | null {
  const { root, deps } = host;
  if (!root || !root.unsafe) return null;
  const record: ContainerRecord | undefined = root.unsafe[name];
  const held = record?.siid ? deps.items.get(record.siid) : null;
  if (record && held) {
    // An open container may hold changes not yet sealed; opening it again would drop them.
    if (!held.unsafe) held.unlock(record.key);
    host.set(name, held);
    return held;
  }
  const item = deps.items.create({}, {});
  root.unsafe[name] = { siid: item.offline_id, key: item.key };
  root.sync().catch(() => {});
  host.set(name, item);
  return item;
}
