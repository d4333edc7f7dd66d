// Item synchronisation against the real service behind a gate that can turn into a
// captive portal (200 with an HTML page) or into a connection that never answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Device, register } from '../account/account.testing.ts';
import { offlineUrl, open, service, serviceClient, useService } from '../account/account-suite.testing.ts';
import { BAD_RESPONSE } from './client.ts';
import { settle, startGate, type Gate } from './gate-testing.ts';

useService();

let gate: Gate;
beforeAll(async () => {
  gate = await startGate(service().url);
});
afterAll(() => gate.close());
// The gate is shared by all tests here, and registration goes through it: a mode left over from a
// failed test would break the next test's `signedIn`.
afterEach(() => {
  gate.mode = 'pass';
  gate.paths = {};
});

/**
 * Together with the time, gives each registration an address of its own, since a taken one is
 * refused.
 */
let n = 0;
async function signedIn(config = {}) {
  const d = new Device(gate.url, offlineUrl(), config);
  const address = `answers${++n}.${Date.now()}@example.org`;
  expect(await register(d, address, 'correct horse battery')).toBe(200);
  return d;
}


describe('a captive portal answering 200 with an HTML page', () => {
  it('fails every synchronisation with its own status and leaves the items as they were', async () => {
    const device = await signedIn();
    const root = device.account.keychain!;
    const { items } = device.services;
    const existing = root.create_and_manage_secure_item({ title: 'Zoom', password: 'one' });
    await existing.sync();
    const revision = existing.revision;
    // Leaves an unsent edit on an item that already has an id and revision, to go through the
    // portal beside two items the service has never seen.
    existing.unsafe!.password = 'two';
    const first = root.create_and_manage_secure_item({ title: 'Bank', password: 'b' });
    const second = root.create_and_manage_secure_item({ title: 'Mail', password: 'm' });

    gate.mode = 'portal';
    // `settle` turns rejections into values, so `Promise.all` waits for all three instead of
    // rejecting at the first.
    const outcomes = await Promise.all([first, second, existing].map((item) => settle(item.sync())));
    // The page arrives with status 200, but it does not parse as JSON, so `http` rejects with
    // `BAD_RESPONSE` rather than resolving 200.
    expect(outcomes).toEqual([{ err: BAD_RESPONSE }, { err: BAD_RESPONSE }, { err: BAD_RESPONSE }]);
    expect(gate.seen.filter((r) => r.mode === 'portal').length).toBeGreaterThanOrEqual(3);

    // No id made up from the page, no two new items under one id, nothing taken for sent.
    expect(items.get('undefined')).toBeNull();
    // Without an id from the service, a new item must stay reachable under its `offline_id`, or
    // the later synchronisation would have nothing to send.
    for (const item of [first, second]) {
      expect(item._id).toBeUndefined();
      expect(item.synced).toBe(false);
      expect(items.get(item.offline_id!)).toBe(item);
    }
    expect(existing.synced).toBe(false);
    expect(existing.revision).toBe(revision);

    // Once the portal is gone, each reaches the service as itself.
    gate.mode = 'pass';
    for (const item of [first, second, existing]) expect(await item.sync()).toBe(200);
    expect(first._id).not.toBe(second._id);
    const token = device.account.token!;
    for (const [item, password] of [[first, 'b'], [second, 'm'], [existing, 'two']] as const) {
      expect(item.synced).toBe(true);
      // Reads the record back by id and opens it with the item's own key, so the check rests on
      // what the service stored, not on the device's copy.
      const stored = (await serviceClient().item_get(token, item._id!)).data;
      expect(open(stored, item.key)!.password).toBe(password);
    }
  });

  it('a fetch through the portal brings no item into the store', async () => {
    const device = await signedIn();
    const root = device.account.keychain!;
    const entry = root.create_and_manage_secure_item({ title: 'Wi-Fi' });
    await entry.sync();
    gate.mode = 'portal';
    await expect(device.services.items.fetch(entry._id!)).rejects.toBe(BAD_RESPONSE);
    // `toBe` compares identity: the store must still hold the same object, not a replacement built
    // from the failed fetch.
    expect(device.services.items.get(entry._id!)).toBe(entry);
  });
});

describe('a request that is accepted and never answered', () => {
  it('fails like a lost connection after the time-out, so the item synchronises afterwards', async () => {
    // Far below the 5000 ms limit used further down, so the time-out fires well before the test
    // gives up waiting.
    const device = await signedIn({ ServiceTimeoutMs: 400 });
    const root = device.account.keychain!;
    const entry = root.create_and_manage_secure_item({ title: 'Zoom', password: 'one' });
    expect(await entry.sync()).toBe(200);
    entry.unsafe!.password = 'two';

    gate.mode = 'silent';
    // `seen` is never cleared and already holds the registration and the first synchronisation, so
    // the wait is for one more than the present count.
    const before = gate.seen.length;
    const hung = settle(entry.sync());
    // The gate fixes a request's mode on arrival. Switching back to "pass" only after that keeps
    // this request unanswered while later ones are forwarded; switching sooner could let it
    // through.
    await gate.arrived(before + 1);
    gate.mode = 'pass';
    // Waits behind the hung one: the store runs one synchronisation of an item at a time.
    const next = settle(entry.sync());
    // Turns an endless wait into a plain mismatch with 'still waiting'. Both races share this one
    // timer, so the two synchronisations have 5 s together.
    const blocked = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000));
    expect(await Promise.race([hung, blocked])).toEqual({ err: 0 });
    expect(await Promise.race([next, blocked])).toEqual({ ok: 200 });
    expect(entry.synced).toBe(true);
    const stored = (await serviceClient().item_get(device.account.token!, entry._id!)).data;
    expect(open(stored, entry.key)!.password).toBe('two');
  });
});
