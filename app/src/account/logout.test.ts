// Logout against the real service: the logout request that goes out before the keys leave
// memory, and a logout on a device whose key-value store refuses writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGate, type Gate } from '../api/gate-testing.ts';
import { FEED_RECORD_PREFIX } from '../core/change-feed.ts';
import { CACHE_DOCUMENT } from '../core/SVSecureItems.ts';
import { MemoryClipboard } from '../ports/clipboard.ts';
import { HostPlatform } from '../ports/hv.ts';
import { KeyValueStoreFullError, PreferencesKeyValueStore, type PreferencesPlugin } from '../ports/kv.ts';
import { storagePortsFor, MemoryFileStore } from '../ports/storage.ts';
import { createServices, type Services } from '../services.ts';
import { completion, Device, login, logout, register } from './account.testing.ts';
import { cacheOf, email, offlineUrl, PASSWORD, registered, service, serviceClient, useService } from './account-suite.testing.ts';

useService();

/**
 * One gate stands in front of the service for the whole file. It records the requests it sees in
 * `seen`, and `paths` sets how it treats a given path.
 */
let gate: Gate;
beforeAll(async () => {
  gate = await startGate(service().url);
});
afterAll(() => gate.close());

describe('the logout request', () => {
  it('goes out with the token and no body, and the reload does not wait for its answer', async () => {
    const d = new Device(gate.url, offlineUrl());
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    // Read before the logout, which clears the token from the account.
    const token = d.account.token!;
    // The service takes the request and never answers it.
    gate.paths = { '/api/accounts/logout': 'silent' };
    const before = gate.seen.length;
    const started = Date.now();
    await logout(d);
    // The answer never comes, so a logout that waited for it could not finish within this second.
    expect(Date.now() - started).toBeLessThan(1000);
    const sent = gate.seen.slice(before).filter((r) => r.url === '/api/accounts/logout');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', body: '', mode: 'silent' });
    expect(sent[0].headers.token).toBe(token);
    // The gate is shared, so the silent path is lifted before the next test uses it.
    gate.paths = {};
  });

  it('is sent only with a token; without a connection the logout completes as before', async () => {
    // This device never logged in and has no token, so its logout must not reach the gate with any
    // request at all.
    const fresh = new Device(gate.url, offlineUrl());
    const before = gate.seen.length;
    await logout(fresh);
    expect(gate.seen.length).toBe(before);

    const { d, address, siid } = await registered();
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    await logout(d);
    // A plain logout keeps the link from the address to the root's id, unlike `sign_out`, tested
    // at the end of this file.
    expect(d.kv.getItem(address)).toBe(siid);
  });
});

describe('logout on a device store that refuses writes', () => {
  it('a full browser storage: the cache save and the reload still happen and the keys leave memory', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // An entry not saved yet, so the logout has something to write to the cache.
    d.account.keychain!.create_and_manage_secure_item({ title: 'Zoom' });
    // Put in place only after the login, so the address is already stored and just the writes of
    // the logout are refused.
    const setItem = vi.spyOn(d.kv, 'setItem').mockImplementation((key) => {
      throw new KeyValueStoreFullError(key);
    });
    // Taken before the logout, so the checks below look at the same objects that held the keys and
    // the token.
    const { account, items } = d.services;
    await logout(d);
    // The address was remembered at login already; the cache write was tried and refused.
    expect(setItem.mock.calls.map(([key]) => key)).toContain(CACHE_DOCUMENT);
    setItem.mockRestore();
    expect(d.kv.getItem(address)).toBe(siid);
    expect(account.keys).toBeNull();
    expect([items.account_id, items.token, account._id, account.email]).toEqual([null, null, null, null]);
  });

  it('the native preferences store after a failed write: logout completes, and the store works again', async () => {
    const device = await nativeDevice();
    const address = email();
    expect(await completion((done) => device.services.account.create(address, PASSWORD, done))).toBe(200);
    const siid = device.services.account.siid!;
    // The login screen remembers the address; the preferences refuse that write.
    device.plugin.refusals = 1;
    device.kv.setItem('email', address);
    // Waits until the failed write has come to its end, so the logout starts on a store with a
    // failure behind it. The rejection is expected and dropped.
    await device.kv.flushed().catch(() => undefined);

    const { account } = device.services;
    account.logout();
    // The number is the total of reloads since the device was made, not a further one, which is
    // why the second logout waits for 2.
    await device.reloaded(1);
    expect(account.keys).toBeNull();
    expect(account.token).toBeNull();
    // On a native host the cache goes to the file store, not to the preferences, so the refused
    // preference write does not touch it.
    const cached = JSON.parse(device.files.files.get(CACHE_DOCUMENT)!);
    expect(cached.some((r: { _id?: string }) => r._id === siid)).toBe(true);

    // The next session's writes reach the plug-in again.
    await device.build();
    expect(await completion((done) => device.services.account.login(address, PASSWORD, done))).toBe(200);
    device.services.account.logout();
    await device.reloaded(2);
    // Writes reach the plug-in asynchronously, so they are waited for before its data is read.
    await device.kv.flushed();
    expect(device.plugin.data.get(address)).toBe(siid);
  });
});

/** A phone: the native host's preferences and files, kept across reloads of the app. */
async function nativeDevice() {
  const data = new Map<string, string>();
  const plugin: PreferencesPlugin & { data: Map<string, string>; refusals: number } = {
    data,
    refusals: 0,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Each refusal is used up by one `set`: with 1, the next write fails and the one after it
      // succeeds.
      if (plugin.refusals > 0) {
        plugin.refusals--;
        throw new Error('No space left on device');
      }
      data.set(key, value);
    },
    remove: async ({ key }) => void data.delete(key),
  };
  const hv = new HostPlatform(
    { global: () => ({}), href: () => 'file:///android_asset/public/index.html', userAgent: () => 'Mozilla/5.0 (Linux; Android 14)' },
    async () => {},
  );
  // Makes sure the address and user agent above do pass for a phone; otherwise the test would run
  // on browser storage and prove nothing about the preferences.
  expect(hv.is_native_host()).toBe(true);
  const files = new MemoryFileStore();
  // A reload only counts here and rebuilds nothing, so the old session's objects stay open to the
  // checks until a test calls `build`.
  let reloads = 0;
  const device = {
    plugin,
    files,
    kv: null as unknown as PreferencesKeyValueStore,
    services: null as unknown as Services,
    // Fills in `kv` and `services`, which are null until then; the function awaits it once before
    // handing the device out.
    async build() {
      device.kv = await PreferencesKeyValueStore.open(plugin);
      const ports = {
        hv,
        kv: device.kv,
        storage: storagePortsFor(hv, device.kv, () => files),
        clipboard: new MemoryClipboard(),
        reload: { reload: () => void reloads++ },
      };
      device.services = createServices(ports, { ServiceBaseUrl: service().url });
    },
    // Looks every 5 ms and gives up after 5 seconds with an error that names the cause.
    async reloaded(count: number) {
      const deadline = Date.now() + 5000;
      while (reloads < count) {
        if (Date.now() > deadline) throw new Error('logout did not reload the app');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
  await device.build();
  return device;
}

describe('"Log out"', () => {
  it('ends the session at the service and leaves no copy of the vault on the device, other accounts\' copies kept', async () => {
    // Two accounts on one device: this one stays behind and shows that the sign-out clears only
    // its own account's data.
    const other = await registered();
    const d = other.d;
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    // Kept aside for the checks after the sign-out, when the account may no longer hold them.
    const { token, _id, siid } = d.account;
    await d.account.load_notes();
    const entry = d.account.keychain!.create_and_manage_secure_item({ service: 'Zoom', password: 'secret' });
    await entry.sync();
    await d.account.keychain!.sync();
    await d.services.items.save();
    // Confirms that the root was in the cache, since its absence later would otherwise say
    // nothing.
    expect(JSON.stringify(cacheOf(d))).toContain(siid!);
    // Both feed records are written by hand, one for each account, so the test does not depend on
    // a feed having run.
    d.kv.setItem(FEED_RECORD_PREFIX + _id, '{"cursor":5,"known":[]}');
    d.kv.setItem(FEED_RECORD_PREFIX + 'another-account', '{"cursor":7,"known":[]}');

    const before = d.reloads;
    await d.account.sign_out();
    const deadline = Date.now() + 5000;
    while (d.reloads === before && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    expect(d.reloads).toBe(before + 1);

    const cached = cacheOf(d).map((r) => r._id);
    for (const id of [siid, entry._id, (d.account.notes as unknown as { _id?: string })?._id]) expect(cached).not.toContain(id);
    expect(cached).toContain(other.siid);
    expect(d.kv.getItem(address)).toBeNull();
    expect(d.kv.getItem(other.address)).toBe(other.siid);
    expect(d.kv.getItem(FEED_RECORD_PREFIX + _id)).toBeNull();
    expect(d.kv.getItem(FEED_RECORD_PREFIX + 'another-account')).not.toBeNull();
    // The old token has to be turned down by an answer of the service. A failed connection is
    // reported as 0 and would not pass.
    await expect(serviceClient().features(_id!, token!)).rejects.toBeGreaterThanOrEqual(400);

    // The device can no longer open the vault without the service.
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).not.toBe(200);
  });
});
