import { FORBIDDEN, NOT_FOUND, SUCCESS, UNAUTHORIZED } from '../domain/status.ts';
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
  const record = await recorded(root, name);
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
  return root.sync().catch(() => SUCCESS);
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
 * The container record `name` of the root keychain. Without one, the root keychain is
 * synchronised first: another device may have made the container since this device last
 * saw it, and a second container made here would replace that one's record.
 */
async function recorded(root: AccountKeychain, name: ContainerName): Promise<ContainerRecord | undefined> {
  const record: ContainerRecord | undefined = root.unsafe?.[name];
  if (record?.siid) return record;
  await root.sync().catch(() => undefined);
  return root.unsafe?.[name];
}

/** Statuses with which the service says an item does not exist or may not be read by this account. */
const GONE = new Set([FORBIDDEN, NOT_FOUND]);

/**
 * The item a container record names when this device does not hold it: fetched from the
 * service and opened with the record's key. Null when it cannot exist there (an offline id
 * of another device), does not exist, may not be read or does not open with the key;
 * rejects with the status when the service could not be asked (0 offline).
 */
async function fetch_recorded(deps: AccountDeps, record: ContainerRecord): Promise<AccountItem | null> {
  if (!record.siid || record.siid.startsWith('OFFLINE')) return null;
  let item: AccountItem;
  try {
    item = await deps.items.fetch(record.siid);
  } catch (status) {
    if (typeof status === 'number' && GONE.has(status)) return null;
    throw status;
  }
  return item.unlock(record.key) ? item : null;
}

/**
 * The container `name` that is a plain item rather than a keychain (the messages container):
 * the item its record names, from the store or else from the service, opened with the
 * record's key and synchronised, so the account's other devices find it too. A new empty
 * item replaces the record only when there is none or the service says the item it names
 * does not exist or cannot be read. Resolves with the item, or null without an open root
 * keychain; rejects with the status when the service cannot be asked about a missing item.
 */
export async function load_offline_container(host: ContainerHost, name: ContainerName): Promise<AccountItem | null> {
  const { root, deps } = host;
  if (!root || !root.unsafe) return null;
  const record = await recorded(root, name);
  if (record?.siid) {
    const held = deps.items.get(record.siid);
    let found: AccountItem | null;
    if (held) {
      // An open container may hold changes not yet sealed; opening it again would drop them.
      if (!held.unsafe) held.unlock(record.key);
      // Held but not opening with the record's key, it cannot be read either.
      found = held.unsafe ? held : null;
    } else {
      found = await fetch_recorded(deps, record);
    }
    if (found) {
      host.set(name, found);
      await found.sync().catch(() => undefined);
      adopt_server_id(root, record, found);
      return found;
    }
  }
  const item = deps.items.create({}, {});
  const fresh: ContainerRecord = { siid: item.offline_id, key: item.key as string };
  root.unsafe[name] = fresh;
  host.set(name, item);
  try {
    await item.sync();
    fresh.siid = item._id;
  } catch {
    // Recorded under its offline id until a later load sends it.
  }
  root.sync().catch(() => undefined);
  return item;
}
