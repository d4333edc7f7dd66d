// Another device of the account, in Node: registers it at the derivation's floor, writes the
// entries the pages are filled from, and reads back what the extension saved.
import { createServices, memoryPorts, type Services } from '@sarvello/app/services.ts';
import { KDF_FLOOR } from '@sarvello/app/crypto/argon2.ts';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';

export const PASSWORD = 'correct horse battery';

const done = (start: (finish: (status: number) => void) => void) => new Promise<number>((resolve) => start(resolve));

export async function device(service: string, email: string, register: boolean): Promise<Services> {
  const graph = createServices(memoryPorts(), { ServiceBaseUrl: service, KdfCost: { ...KDF_FLOOR } });
  const status = await done((finish) => (register ? graph.account.create(email, PASSWORD, finish) : graph.account.login(email, PASSWORD, finish)));
  if (status !== 200) throw new Error(`${register ? 'registration' : 'login'} failed: ${status}`);
  if (!register) await graph.account.keychain!.sync_secure_items(true);
  return graph;
}

/** Writes `payloads` as entries of the root keychain, all stored on the service. */
export async function addEntries(graph: Services, payloads: Record<string, unknown>[]): Promise<SecureItem[]> {
  const root = graph.account.keychain as Keychain;
  const items = root.create_and_manage_secure_items(payloads);
  for (let i = 0; i < items.length; i += 50) await Promise.all(items.slice(i, i + 50).map((item) => item.sync()));
  root.reassign_offline_ids();
  if ((await root.sync()) !== 200) throw new Error('root keychain not stored');
  return items;
}

/** The open entries of the account's root keychain, as another device reads them from the service. */
export async function entriesOnService(service: string, email: string): Promise<Record<string, unknown>[]> {
  const graph = await device(service, email, false);
  const root = graph.account.keychain as Keychain;
  const out: Record<string, unknown>[] = [];
  for (const id of Object.keys(root.unsafe!.entries)) {
    const item = graph.items.get(id);
    if (item?.unsafe && !item.type.startsWith('KC')) out.push(item.unsafe as Record<string, unknown>);
  }
  return out;
}
