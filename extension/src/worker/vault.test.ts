// The extension's vault against the real service: the session it keeps for a restarted
// worker, and the automatic lock counted from the last use across restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { addEntries, device, PASSWORD } from '../../test/account.ts';
import { browserState } from './vault.testing.ts';

/**
 * Must equal what `auto_lock_ms` gives for a device with no setting of its own, since the tests
 * never store one.
 */
const AUTO_LOCK_MS = 300_000;

let service: TestService;
const email = `vault-${Date.now()}@example.org`;

// The account is shared by the tests, while each takes its own `browserState` and so its own disk,
// session and clock.
beforeAll(async () => {
  service = await startTestService();
  await addEntries(await device(service.url, email, true), [{ service: 'XYZ', account: 'alice', password: 'pw', urls: [{ url: 'https://xyz.test' }] }]);
});
afterAll(() => service?.close());

describe('the extension vault', () => {
  it('a restarted worker unlocks from the kept session until the automatic lock, which it then keeps', async () => {
    const browser = browserState();
    const first = browser.start();
    expect(await first.sign_in(service.url, email, PASSWORD)).toBe(200);
    // Polled because `sign_in` resolves before the tree is synchronised.
    await expect.poll(() => first.logins().map((login) => login.username)).toEqual(['alice']);
    // Also makes sure there is a real key to look for in the disk check that follows.
    expect(browser.kept()?.keys.remote).toMatch(/^[0-9a-f]{64}$/);
    // No key on the device's disk.
    expect(JSON.stringify([...browser.kv.keys()].map((key) => browser.kv.getItem(key)))).not.toContain(browser.kept()!.keys.remote);
    // The clock moves only by hand, so this is exactly 1,000,000 + 300,000 = 1,300,000.
    expect(browser.wakes.at(-1)).toBe(browser.clock.now + AUTO_LOCK_MS);

    // The kept session is now 299,000 ms old, one second short of the lock.
    browser.clock.now += AUTO_LOCK_MS - 1000;
    const second = browser.start();
    await second.ready();
    expect(second.state().unlocked).toBe(true);
    expect(second.logins().map((login) => login.username)).toEqual(['alice']);

    // Unlocking from the kept session is not a use: the old `checkin` stands, so one more second
    // reaches 300,000 ms, and the lock falls at equality.
    await second.check_lock();
    expect(second.state().unlocked).toBe(true);
    browser.clock.now += 1000;
    await second.check_lock();
    expect(second.state().unlocked).toBe(false);
    expect(browser.kept()).toBeNull();
    expect(second.logins()).toEqual([]);
  });

  it('a worker started after the automatic-lock time stays locked and drops the kept keys', async () => {
    const browser = browserState();
    const first = browser.start();
    expect(await first.sign_in(service.url, email, PASSWORD)).toBe(200);
    browser.clock.now += 60_000;
    // Moves the last use to 1,060,000, so the lock is due at 1,360,000, exactly when the later
    // worker starts.
    await first.touch();
    browser.clock.now += AUTO_LOCK_MS;
    const later = browser.start();
    // Starting a worker reads nothing; `ready` is what finds the expired session and clears it.
    await later.ready();
    expect(later.state().unlocked).toBe(false);
    expect(browser.kept()).toBeNull();
  });

  it('a wrong password opens nothing and keeps nothing', async () => {
    const browser = browserState();
    const vault = browser.start();
    // The session is written only after a successful login, so a 401 leaves none behind.
    expect(await vault.sign_in(service.url, email, 'not the password')).toBe(401);
    expect(vault.state().unlocked).toBe(false);
    expect(browser.kept()).toBeNull();
  });
});
