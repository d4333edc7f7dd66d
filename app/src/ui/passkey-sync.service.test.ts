// A passkey kept in a login entry goes with the vault: made on one device, it signs in from a
// second device of the account once that device has the entry from the service.
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { registered, signsIn } from '../crypto/relying-party.testing.ts';
import { passkeysOf } from '../domain/passkeys.ts';
import { vaultDevice } from './vault.testing.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

it('signs in from a second device with a passkey the first one made', async () => {
  const { rp, record, response } = await registered();
  expect((await rp.register(response as RegistrationResponseJSON)).verified).toBe(true);
  const email = `passkey-sync-${Date.now()}@example.com`;
  const first = vaultDevice(service.url);
  expect(await first.register(email)).toBe(200);
  const root = first.root();
  const item = root.create_and_manage_secure_item({ service: 'Shop', account: 'ann', passkeys: [record] });
  await item.sync();
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  first.close();

  const second = vaultDevice(service.url);
  expect(await second.login(email)).toBe(200);
  const [[id, listed]] = Object.entries(second.root().unsafe!.entries as Record<string, { key: string }>);
  const fetched = await second.items.fetch(id);
  expect(fetched.unlock(listed.key)).toBeTruthy();
  const [passkey] = passkeysOf(fetched.unsafe);
  expect(passkey).toEqual(record);
  expect(await signsIn(rp, passkey)).toBe(true);
  second.close();
});
