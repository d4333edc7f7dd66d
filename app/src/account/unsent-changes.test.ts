// An online login on a device that holds changes it could not send yet: the service's copy
// of the root keychain is merged with the device's, never put in its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGate, type Gate } from '../api/gate-testing.ts';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { SVCrypto } from '../crypto/crypto.ts';
import { ServiceClient } from '../api/client.ts';
import { deadUrl, Device, login, logout, register } from './account.testing.ts';

const PASSWORD = 'correct horse battery';
const crypto = new SVCrypto();
let svc: TestService;
let gate: Gate;
/** The way the account's other device reaches the service, never cut. */
let other: Gate;
let offline: string;
let n = 0;

beforeAll(async () => {
  svc = await startTestService();
  gate = await startGate(svc.url);
  other = await startGate(svc.url);
  // Keys by PBKDF2, as from a service without per-account derivations: quick to derive.
  for (const g of [gate, other]) g.paths['/api/accounts/prelogin'] = 'missing';
  offline = await deadUrl();
});
afterAll(async () => {
  await gate?.close();
  await other?.close();
  await svc?.close();
});

const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** The entry ids of a keychain as the service holds them. */
async function serviceEntries(d: Device, id: string, key: unknown): Promise<string[]> {
  const record = (await new ServiceClient(svc.url).item_get(d.account.token!, id)).data;
  const text = crypto.decrypt(record.safe!, key as number[]);
  return Object.keys((JSON.parse(text!) as { entries: object }).entries);
}

describe('an online login over unsent changes', () => {
  it.each([
    ['the root keychain', false],
    ['a group of the root keychain', true],
  ])('keeps an entry made offline in %s, lists it and sends it', async (_name, inGroup) => {
    const address = `unsent${++n}.${Date.now()}@example.org`;
    const first = new Device(other.url, offline);
    expect(await register(first, address, PASSWORD)).toBe(200);
    // Another device moves the root keychain on meanwhile, so the service's copy is newer.
    let group = inGroup ? first.account.keychain!.create_and_manage_keychain('Work') : null;
    if (group) await first.account.keychain!.sync();
    await logout(first);

    const d = new Device(gate.url, offline);
    gate.mode = 'pass';
    expect(await login(d, address, PASSWORD)).toBe(200);
    const root = d.account.keychain!;
    if (inGroup) {
      await root.sync_secure_items(true);
      group = d.services.keychain.get(Object.keys(root.unsafe!.entries)[0]!)!;
      expect(group.unsafe?.name).toBe('Work');
    }
    gate.mode = 'refuse';
    const holder = group ?? root;
    holder.create_and_manage_secure_item({ title: 'made offline', password: 'p4ss' });
    await holder.sync().catch(() => undefined);
    await d.services.items.save();
    expect(holder.synced).toBe(false);

    expect(await login(first, address, PASSWORD)).toBe(200);
    first.account.keychain!.create_and_manage_secure_item({ title: 'made elsewhere' });
    await first.account.keychain!.sync();

    // A reload without a lock, then the service is back.
    gate.mode = 'pass';
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const again = d.account.keychain!;
    await again.sync_secure_items(true);
    const kept = d.services.keychain.get(holder._id ?? holder.offline_id!)!;
    const listed = Object.keys(kept.unsafe!.entries);
    const item = d.services.items.get(listed.find((id) => d.services.items.get(id)?.unsafe?.title === 'made offline')!);
    expect(item?._id).toBeTruthy();
    await until(() => !!item!.synced, 'the entry to be sent');
    await until(() => !!kept.synced, 'the keychain to be sent');
    expect(await serviceEntries(d, kept._id!, kept.key)).toContain(item!._id);
    // The other device's entry is kept beside it.
    const titles = Object.keys(again.unsafe!.entries).map((id) => d.services.items.get(id)?.unsafe?.title);
    expect(titles).toContain('made elsewhere');
  });
});
