/*
 * Drives registration, login and the re-keying of legacy accounts through whole devices against a
 * running test service. A typical test registers an account or builds a legacy one, reloads the
 * device so that only its key-value store carries over, logs in again and checks the status: 200
 * for success, 0 without a connection, otherwise the service's refusal. The outcome is then
 * compared in up to three places: the session in memory, the cached records in the store, and the
 * root keychain the service holds. Spies on the client and the crypto service count requests and
 * key derivations, because several rules here concern how often something is done. The tests on
 * expired tokens start a service of their own with a short token life.
 */
import type { SessionKeys } from './types.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { startGate, type Gate } from '../api/gate-testing.ts';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { PubKeys } from './types.ts';
import { completion, login, logout, register, Device } from './account.testing.ts';
import {
  cacheOf,
  crypto,
  device,
  email,
  legacyAccount,
  offlineUrl,
  open,
  PASSWORD,
  registered,
  rootOf,
  service,
  serviceClient,
  serviceRoot,
  useService,
} from './account-suite.testing.ts';

// These pin the login, session and re-keying against a service that predates per-account
// derivations (PBKDF2 keys throughout); SVAccount.kdf.test.ts covers the Argon2id accounts.
useService({ prelogin: false });

describe('registration', () => {
  it('creates the account, pushes the root keychain and opens the session', async () => {
    const d = device();
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    const { account, items } = d.services;
    expect(account.is_new).toBe(true);
    expect(account.timer).not.toBeNull();
    expect(account.email).toBe(address);
    expect(items.account_id).toBe(account._id);
    expect(items.token).toBe(account.token);
    // `toBe` asks for the same object: the account and the item store must share one root
    // keychain, or a change made through one would be missed by the other.
    expect(account.keychain).toBe(items.get(account.siid!));
    const payload = account.keychain!.unsafe!;
    // The comparison includes the order of the keys, so a payload built in another order fails
    // here.
    expect(Object.keys(payload)).toEqual(['name', 'entries', 'email', 'token', 'account_id', 'pub_keys', 'sec_keys']);
    expect(payload).toMatchObject({ name: address, entries: {}, email: address, account_id: account._id });
    expect(payload.pub_keys).toEqual(account.pub_keys);

    // The service holds the pushed payload, sealed with the local key.
    const keys = crypto.derive_sym_keys(address, PASSWORD);
    // The key that opens this copy is derived afresh from the address and password instead of
    // being taken from the session, so it shows that the password alone is enough to open what was
    // pushed.
    const remote = await serviceRoot(account.token!, account.siid!);
    expect(remote.revision).toBe(2);
    expect(open(remote, keys.local)).toMatchObject({ email: address, sec_keys: payload.sec_keys });
  });

  // Address and URL are given as functions because the table is built while the tests are being
  // collected, before the service is there to register an account or give its URL.
  it.each([
    ['address taken', 409, async () => (await registered()).address, () => service().url],
    ['no connection', 0, async () => email(), () => offlineUrl()],
  ])('reports %s with %i, once, and stays signed out', async (_name, status, address, url) => {
    const d = new Device(url(), offlineUrl());
    expect(await register(d, await address(), PASSWORD)).toBe(status);
    expect(d.account.keychain).toBeNull();
    expect(d.account.is_new).toBe(false);
  });
});

describe('login', () => {
  it('logs in online on a second device; the address is remembered at login, not only at logout', async () => {
    const { address, siid } = await registered();
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.siid).toBe(siid);
    expect(rootOf(b)).toMatchObject({ email: address, token: b.account.token });
    // Read before the logout, so the entry can only come from the login. The store maps the
    // address to the id of its root keychain, which a later login uses to find the cached copy.
    expect(b.kv.getItem(address)).toBe(siid);
    expect(b.account.timer).not.toBeNull();

    await logout(b);
    expect(b.kv.getItem(address)).toBe(siid);
    expect(b.services.items.account_id).toBeNull();
    // The cached login now works without the service.
    b.online = false;
    b.reload();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(rootOf(b).email).toBe(address);
  });

  it('logs in from the cache: session check, root keychain synchronised, offline ids moved', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const root = d.account.keychain!;
    expect(root._id).toBe(siid);
    // The test synchronises only the entry. The root keychain that lists it is never pushed
    // explicitly, so the logout or the next login has to do that.
    const entry = root.create_and_manage_secure_item({ title: 'mail' });
    await entry.sync();
    await logout(d);
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // The entry was re-keyed to its server id in the root keychain and pushed.
    expect(Object.keys(rootOf(d).entries)).toEqual([entry._id]);
    // Exactly one id is expected, so an entry left under its former id beside the server's would
    // fail here as well.
    const remote = await serviceRoot(d.account.token!, siid);
    expect(Object.keys(open(remote, crypto.derive_sym_keys(address, PASSWORD).local)!.entries)).toEqual([entry._id]);
  });

  it.each([
    ['with a cached root keychain', 200, true],
    ['without a cached root keychain', 0, false],
  ])('offline %s reports %i', async (_name, status, cached) => {
    const { d, address } = await registered();
    // A fresh device has nothing cached for this address and cannot ask the service, hence 0. The
    // registering device still has the root keychain in its store, even without a logout.
    const target = cached ? d : device();
    target.online = false;
    target.reload();
    expect(await login(target, address, PASSWORD)).toBe(status);
    // A running timer goes with an open session: the cached case expects one, the other expects
    // null.
    expect(target.account.timer === null).toBe(!cached);
    if (cached) expect(rootOf(target).email).toBe(address);
    else expect(target.account.keychain).toBeNull();
  });

  it('runs the online login when the remembered root keychain is missing from the cache', async () => {
    const { d, address } = await registered();
    // `sv.json` holds the cached records, while the address still points to the root keychain's
    // id. The device therefore remembers an id that it can no longer find.
    d.kv.removeItem('sv.json');
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(rootOf(d).email).toBe(address);
  });

  it('keeps one remembered root keychain per address on a shared device', async () => {
    const d = device();
    const first = email();
    const second = email();
    expect(await register(d, first, PASSWORD)).toBe(200);
    const firstSiid = d.account.siid;
    await logout(d);
    expect(await register(d, second, 'another password')).toBe(200);
    await logout(d);
    expect(d.kv.getItem(first)).toBe(firstSiid);
    // Offline, each login can succeed only from the cache, so the two that follow prove that both
    // root keychains are still stored side by side.
    d.online = false;
    d.reload();
    expect(await login(d, second, 'another password')).toBe(200);
    expect(rootOf(d).email).toBe(second);
    d.reload();
    expect(await login(d, first, PASSWORD)).toBe(200);
    expect(rootOf(d).email).toBe(first);
  });

  it('accepts a session-keys record after a trip through JSON and derives nothing', async () => {
    const { d, address } = await registered();
    d.reload();
    // The trip through JSON leaves plain data, as a record read back from storage would be. The
    // keys are derived before the spies are set, so this derivation is not counted.
    const keys = JSON.parse(JSON.stringify(crypto.derive_sym_keys(address, PASSWORD)));
    const derive = vi.spyOn(d.services.crypto, 'derive_sym_keys');
    const legacy = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, address, keys)).toBe(200);
    expect(derive).not.toHaveBeenCalled();
    expect(legacy).not.toHaveBeenCalled();
    expect(d.account.keys).toEqual(keys);
  });

  it.each([
    ['a wrong password', 'wrong password', 401],
    ['wrong session keys', { local: [1, 2, 3, 4, 5, 6, 7, 8], remote: '0'.repeat(64) }, 401],
  ])('refuses %s with %i', async (_name, secret, status) => {
    const { address } = await registered();
    const b = device();
    // The cast is needed because the table mixes a password string with a key record; `login`
    // takes either.
    expect(await login(b, address, secret as string | SessionKeys)).toBe(status);
    expect(b.account.keychain).toBeNull();
  });

  // The second request is the retry with the legacy password. A device that holds the root
  // keychain skips it, while a new device cannot tell whether the account is a legacy one and has
  // to try both.
  it.each([
    ["on a device that holds the account's root keychain", 1, true],
    ['on a device that never opened the account, which might be a legacy one', 2, false],
  ])('a wrong password %s sends %i login request(s)', async (_name, requests, cached) => {
    const { d, address } = await registered();
    const target = cached ? d : device();
    target.reload();
    const login_ = vi.spyOn(target.services.client, 'login');
    expect(await login(target, address, 'not the password')).toBe(401);
    expect(login_).toHaveBeenCalledTimes(requests);
    expect(target.account.keychain).toBeNull();
  });

  // The legacy password is accepted by the service, so `_id` and `token` are set; opening the root
  // keychain fails only afterwards. The legacy keys serve both steps and must be derived once.
  it('answers 423 when the root keychain opens with neither key; the session ids stay set', async () => {
    const legacy = await legacyAccount({ root: 'garbage' });
    const d = device();
    const derive = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(423);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account.keychain).toBeNull();
    expect(d.account._id).toBe(legacy._id);
    expect(d.account.token).toBeTruthy();
  });
});

describe('expired token', () => {
  let backing: TestService;
  // Seen through a gate without the pre-login route, as the rest of this file sees its service.
  let short: { url: string };
  let gate: Gate;
  beforeAll(async () => {
    // Tokens of this service live for two seconds. It is separate from the shared one so that the
    // other tests' tokens do not run out.
    backing = await startTestService({ env: { TOKEN_TTL: '2' } });
    gate = await startGate(backing.url);
    gate.paths['/api/accounts/prelogin'] = 'missing';
    short = { url: gate.url };
  });
  afterAll(async () => {
    // The gate forwards to the service, so it closes first. The optional calls cover a `beforeAll`
    // that failed before both were started.
    await gate?.close();
    await backing?.close();
  });

  it('logs in again after 498 and saves the new token into the root keychain', async () => {
    const d = new Device(short.url, offlineUrl());
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    const oldToken = d.account.token!;
    const siid = d.account.siid!;
    const id = d.account._id!;
    await logout(d);
    // 2500 ms outlasts the two-second token; the next line confirms that the service now answers
    // 498, so the login below really meets an expired token.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await expect(new ServiceClient(short.url).features(id, oldToken)).rejects.toBe(498);

    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const token = d.account.token!;
    expect(token).not.toBe(oldToken);
    expect(rootOf(d).token).toBe(token);
    // Saved: the cached root keychain opens to the new token.
    await vi.waitFor(() => {
      // Saving may finish after the login has reported 200, so the cache is read again on each
      // attempt. A record that is missing or still holds the old token only causes another try.
      const cached = cacheOf(d).find((r) => r._id === siid)!;
      expect(open(cached, crypto.derive_sym_keys(address, PASSWORD).local)!.token).toBe(token);
    });
  });

  it('sends one login request when the cached root keychain opened and the service refuses its key', async () => {
    const a = new Device(short.url, offlineUrl());
    const address = email();
    expect(await register(a, address, PASSWORD)).toBe(200);
    await logout(a);
    // The password changes on another device; this one still has the old one.
    const b = new Device(short.url, offlineUrl());
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(await completion((done) => b.account.change_password(PASSWORD, 'a newer password', done))).toBe(200);
    // The token in the first device's cache must have run out too, so that its login has to send
    // the key to the service.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    a.reload();
    const login_ = vi.spyOn(a.services.client, 'login');
    expect(await login(a, address, PASSWORD)).toBe(401);
    // The old password still opens this device's cached root keychain with the current kind of
    // key. That rules out a legacy account, so the 401 is final and no legacy password is sent.
    expect(login_).toHaveBeenCalledTimes(1);
  });
});

describe('legacy accounts', () => {
  it('opens a cached root keychain under the legacy key, re-keys the account and the keychain', async () => {
    const legacy = await legacyAccount();
    const d = device();
    // The device's cache holds the root keychain as an older client left it.
    d.kv.setItem(legacy.address, legacy.siid);
    // The record carries the payload still sealed under the legacy key, with `mtime` in seconds.
    // It is marked as synced, so the device starts with no change of its own to push.
    const record = {
      _id: legacy.siid,
      safe: legacy.safe,
      checksum: legacy.checksum,
      type: 'KC0.5',
      synced: true,
      mtime: Math.round(Date.now() / 1000),
      revision: 2,
      acl: [{ account_id: legacy._id, write: 1 }],
    };
    d.kv.setItem('sv.json', JSON.stringify([record]));
    d.reload();
    const derive = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // Opening the cached keychain and re-keying the account share one legacy derivation.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account.oldkeys).toEqual(legacy.old);

    // The service now knows the current key, and its root keychain opens with the current local key.
    const keys = crypto.derive_sym_keys(legacy.address, PASSWORD);
    // A separate client logs in with the current key, so the check does not depend on what the
    // device believes about its own re-keying.
    const fresh = await serviceClient().login({ email: legacy.address, key: keys.remote });
    expect(open(await serviceRoot(fresh.data.token, legacy.siid), keys.local)).toMatchObject({ email: legacy.address });

    await logout(d);
    d.reload();
    const again = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // The cached copy is now sealed with the current key, so the second login never reaches the
    // legacy path and `oldkeys` stays unset.
    expect(again).not.toHaveBeenCalled();
    expect(d.account.oldkeys).toBeUndefined();
  });

  it('still retries with the legacy password when the cached root keychain opened the legacy way', async () => {
    const legacy = await legacyAccount();
    const d = device();
    d.kv.setItem(legacy.address, legacy.siid);
    const record = { _id: legacy.siid, safe: legacy.safe, checksum: legacy.checksum, type: 'KC0.5', synced: true, mtime: 1, revision: 2 };
    d.kv.setItem('sv.json', JSON.stringify([{ ...record, acl: [{ account_id: legacy._id, write: 1 }] }]));
    d.reload();
    // The re-keying does not get through and the cached token has expired: only the legacy login opens the session.
    vi.spyOn(d.services.client, 'change_key').mockRejectedValue(0);
    // Only the first `features` call is refused, as for an expired token; later calls go through.
    // `change_key` fails each time, so the service goes on knowing only the legacy password.
    vi.spyOn(d.services.client, 'features').mockRejectedValueOnce(498);
    const login_ = vi.spyOn(d.services.client, 'login');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // Each request is reduced to its sorted field names: first the current key, then the legacy
    // password. Opening the cache the legacy way must not suppress the second request, unlike a
    // cache that opened with the current key.
    expect(login_.mock.calls.map(([body]) => Object.keys(body).sort().join())).toEqual(['email,key', 'email,password']);
    expect(d.account._id).toBe(legacy._id);
  });

  it('retries a 401 with the legacy password and opens with those keys, derived once', async () => {
    const legacy = await legacyAccount();
    const d = device();
    const derive = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // With nothing cached, the legacy keys are needed for the retry and again for the root
    // keychain, yet they are derived only once.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account._id).toBe(legacy._id);
    expect(rootOf(d).sec_keys).toEqual(legacy.payload.sec_keys);

    // Re-keyed: a second device logs in with the current key straight away.
    const b = device();
    const derive2 = vi.spyOn(b.services.crypto, 'derive_keys');
    expect(await login(b, legacy.address, PASSWORD)).toBe(200);
    // The first login replaced the key at the service and resealed the root keychain, so a device
    // without any cache needs no legacy keys.
    expect(derive2).not.toHaveBeenCalled();
  });

  it('registers key pairs for an account without public keys', async () => {
    const legacy = await legacyAccount({ pub_keys: false });
    const d = device();
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // The key pairs may be registered after the login has reported 200, so the service is asked
    // until they appear.
    await vi.waitFor(async () => {
      const record = (await serviceClient().account_by_id(legacy._id, d.account.token!)).data as { pub_keys?: PubKeys };
      // This check comes first because the comparison below would also hold if both sides were
      // still undefined.
      expect(record.pub_keys?.enc).toBeTruthy();
      expect(d.account.pub_keys).toEqual(record.pub_keys);
    });
    const root = d.account.keychain!;
    const payload = root.unsafe!;
    expect(payload.pub_keys).toEqual(d.account.pub_keys);
    // The secret half belongs to the registered public half.
    const sealed = crypto.encrypt_asym('probe', payload.pub_keys!.enc);
    // A probe sealed with the public key opens only with its matching secret key, which catches a
    // payload that combines halves of two different pairs.
    expect(crypto.decrypt_asym(sealed, payload.sec_keys!.enc)).toBe('probe');
    // Waits until the root keychain with the new secret keys has been saved to the service; until
    // then this device alone holds them.
    await vi.waitFor(() => expect(root.synced).toBe(true));
  });
});
