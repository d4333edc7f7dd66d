// Vaults made straight on the service, through the app's own model in Node, for the browser
// tests and benchmarks that need thousands of entries a person would not type.
import { vaultDevice } from '../../app/src/ui/vault.testing.ts';
import type { VaultItem, VaultKeychain } from '../../app/src/ui/vault-deps.ts';

export const SEED_PASSWORD = 'correct horse battery';
export const LIVE_ENTRY = 'Live entry';

/** The service name of seeded entry `i`, in list order. */
export const seeded = (i: number) => `Service ${String(i).padStart(5, '0')}`;

/**
 * Registers `email` and stores `entries` plain entries spread over `groups` groups, and one
 * entry at the root (`LIVE_ENTRY`), all on the service. Resolves with the ids of the tree.
 */
export async function seedVault(url: string, email: string, entries: number, groups = 10): Promise<Set<string>> {
  const device = vaultDevice(url);
  if ((await device.register(email, SEED_PASSWORD)) !== 200) throw new Error('registration failed');
  const root = device.root();
  const live = root.create_and_manage_secure_item({ service: LIVE_ENTRY, password: 'p' });
  const folders: VaultKeychain[] = [];
  const items: VaultItem[] = [live];
  for (let g = 0; g < groups; g++) folders.push(root.create_and_manage_keychain(`Group ${g}`));
  for (let i = 0; i < entries; i++) {
    const group = folders[i % groups];
    const item = device.items.create({ service: seeded(i), account: `user${i}@example.org`, password: `pw-${i}` }, {});
    item.acl = JSON.parse(JSON.stringify(group.acl));
    (group.unsafe!.entries as Record<string, { key: string }>)[item.offline_id!] = { key: item.key as string };
    items.push(item);
  }
  for (let i = 0; i < items.length; i += 50) await Promise.all(items.slice(i, i + 50).map((item) => item.sync()));
  for (const group of folders) {
    group.reassign_offline_ids();
    if ((await group.sync()) !== 200) throw new Error('group not stored');
  }
  root.reassign_offline_ids();
  if ((await root.sync()) !== 200) throw new Error('root not stored');
  device.close();
  return new Set<string>([root._id!, ...folders.map((g) => g._id!), ...items.map((i) => i._id!)]);
}

/** The service names of the entries the service's copy of the root keychain lists, read with a fresh device. */
export async function rootServices(url: string, email: string): Promise<string[]> {
  const device = vaultDevice(url);
  if ((await device.login(email, SEED_PASSWORD)) !== 200) throw new Error('login failed');
  const root = device.root();
  const names: string[] = [];
  for (const [id, record] of Object.entries(root.unsafe!.entries as Record<string, { key: string }>)) {
    const item = await device.items.fetch(id).catch(() => null);
    if (item?.unlock(record.key) && typeof item.unsafe?.service === 'string') names.push(item.unsafe.service);
  }
  device.close();
  return names;
}
