import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { Keychain } from './Keychain.ts';
import { open_device, register_account, service_copy, type TestAccount } from './vault.testing.ts';

let svc: TestService;
let account: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  account = await register_account(svc.url, 'two-devices@example.com');
});
afterAll(() => svc?.close());

/** One device's part of a round: a new entry, pushed; the keychain re-keyed, ready to push. */
async function addEntry(kc: Keychain, label: string): Promise<void> {
  const item = kc.create_and_manage_secure_item({ title: label });
  await item.sync();
  kc.reassign_offline_ids();
}

describe('two devices adding to one keychain at the same time', () => {
  it('loses no entry: after a quiet synchronisation both devices and the service list all 100', async () => {
    const a = await open_device(svc.url, account);
    const b = await open_device(svc.url, account);
    const key = a.services.crypto.make_key();
    const onA = a.services.keychain.create('Shared', key, {});
    await onA.sync();
    const onB = await b.services.keychain.fetch(onA._id!);
    expect(onB.unlock(key)).toBe(true);

    const failures: unknown[] = [];
    for (let round = 0; round < 50; round++) {
      await Promise.all([addEntry(onA, `a${round}`), addEntry(onB, `b${round}`)]);
      // Both synchronisations start in the same moment, so their requests interleave.
      const results = await Promise.allSettled([onA.sync(), onB.sync()]);
      for (const r of results) if (r.status === 'rejected') failures.push(r.reason);
    }
    // The race is real: pushes based on a revision that had moved on were refused.
    expect(failures.length).toBeGreaterThan(0);
    expect(new Set(failures)).toEqual(new Set([412]));

    // Quiet synchronisation, one device after the other, until neither has anything left to send or fetch.
    for (let pass = 0; pass < 4 && (onA.has_changes() || onB.has_changes() || onA.revision !== onB.revision); pass++) {
      await onA.sync();
      await onB.sync();
    }

    const ids = (kc: Keychain) => Object.keys(kc.unsafe!.entries).sort();
    expect(ids(onA)).toHaveLength(100);
    expect(ids(onA).some((id) => id.startsWith('OFFLINE'))).toBe(false);
    expect(ids(onB)).toEqual(ids(onA));
    const { payload } = await service_copy(a, onA._id!, key);
    expect(Object.keys(payload!.entries).sort()).toEqual(ids(onA));
    const titles = ids(onA).map((id) => (a.services.items.get(id) ?? b.services.items.get(id))!.unsafe!.title).sort();
    expect(titles).toEqual([...Array(50).keys()].flatMap((n) => [`a${n}`, `b${n}`]).sort());
  });
});
