/*
 * Tests the account object from registration to automatic lock against a real test service started
 * once for the whole file. The helpers build accounts, current or legacy, and read state from
 * outside the device: cacheOf reads the stored document, serviceRoot fetches the sealed copy, and
 * open unseals either with a given key. Most of the checks follow one path: registered() leaves a
 * logged-out device with a filled cache, reload() starts the app again on it, and login() opens
 * the session. Because the service is shared, tests stay apart by using a new address for each
 * account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { createLegacyAccount, startTestService, type TestService } from '../../../server/src/testing.ts';
import { deadUrl, Device, login, logout, register } from './account-testing.ts';
import { AUTO_LOCK_MS } from './SVAccount.ts';

/**
 * The tests' own instance, separate from the one inside a device. Spies are set on
 * d.services.crypto, so keys derived here for checking never count as calls made by the device.
 */
const crypto = new SVCrypto();
/**
 * Set in beforeAll, so it is undefined while the tests are being collected; helpers that read it
 * may run only inside a test or hook.
 */
let svc: TestService;
/**
 * Address without a service behind it. It is each device's second address, and a device that gets
 * it as the first one as well has no connection at all.
 */
let offline: string;
/**
 * Talks to the service without any device, so a check made through it does not depend on the state
 * of the account under test.
 */
let client: ServiceClient;
let n = 0;

/**
 * The counter keeps addresses apart within a run and the time keeps runs apart; a repeated address
 * would be refused with 409 at registration.
 */
const email = () => `user${++n}.${Date.now()}@example.org`;
const device = () => new Device(svc.url, offline);
const PASSWORD = 'correct horse battery';

/** The open root keychain's payload. */
function rootOf(d: Device): any {
  // Throws when no root keychain is open, so tests that expect none look at account.keychain
  // instead.
  return d.account.keychain!.unsafe!;
}

/** The cache document of a device, as stored. */
function cacheOf(d: Device): any[] {
  // A device that has never saved has no such entry and counts as an empty cache. What is read is
  // the stored text, so unsaved changes in memory do not show.
  return JSON.parse(d.kv.getItem('sv.json') ?? '[]');
}

/** The payload of an item record opened with `key`, or null. */
function open(record: { safe: string | null }, key: unknown): any {
  // Null stands for two cases: a record without a sealed payload, and a payload that decrypt could
  // not open with this key.
  const text = record.safe ? crypto.decrypt(record.safe, key as number[]) : null;
  return text === null ? null : JSON.parse(text);
}

/**
 * Returns the item as the service keeps it, still sealed, so its result goes through open with the
 * local key. The token must be valid at the time of the call.
 */
async function serviceRoot(token: string, siid: string) {
  return (await client.item_get(token, siid)).data;
}

/** A registered account whose device has logged out, so its cache and remembered id exist. */
async function registered(password = PASSWORD) {
  const d = device();
  const address = email();
  expect(await register(d, address, password)).toBe(200);
  // Read before the logout, which ends the session and clears the account's id.
  const { siid, _id } = d.account;
  await logout(d);
  return { d, address, siid: siid!, _id: _id! };
}

/** A legacy account: only a legacy password at the service, its root keychain under the legacy local key. */
async function legacyAccount(opts: { pub_keys?: boolean; root?: 'legacy' | 'garbage' } = {}) {
  const address = email();
  // The legacy keys come from the password alone, while derive_sym_keys also takes the address, so
  // the same password gives two different sets of keys.
  const old = crypto.derive_keys(PASSWORD);
  const pairs = crypto.make_asym_keys();
  // The option removes both halves together: with null here, the payload below gets null secret
  // keys too.
  const pub_keys = opts.pub_keys === false ? null : { sign: pairs.sign.pub, enc: pairs.enc.pub };
  const ids = await createLegacyAccount(svc, { email: address, password: old.remote, pub_keys });
  const token = (await client.login({ email: address, password: old.remote })).data.token as string;
  const payload = {
    name: address,
    entries: {},
    email: address,
    token,
    account_id: ids._id,
    pub_keys,
    sec_keys: pub_keys ? { sign: pairs.sign.sec, enc: pairs.enc.sec } : null,
  };
  const text = JSON.stringify(payload);
  // The garbage case seals the payload with a random key that is thrown away, so neither the
  // current nor the legacy key can open it, although the login itself succeeds.
  const safe = opts.root === 'garbage' ? crypto.encrypt(text, crypto.make_key()) : crypto.encrypt(text, old.local);
  // Taken over the plain JSON text and not over the sealed form.
  const checksum = crypto.bits_to_hex(crypto.sha256(text));
  await client.item_update(token, ids.siid, {
    _id: ids.siid,
    safe,
    checksum,
    type: 'KC0.5',
    mtime: Math.round(Date.now() / 1000),
    acl: [{ account_id: ids._id, write: 1 }],
  });
  return { address, old, token, ...ids, safe, checksum, payload };
}

beforeAll(async () => {
  svc = await startTestService();
  offline = await deadUrl();
  client = new ServiceClient(svc.url);
});

afterAll(async () => {
  // If the start of the service failed, svc is undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await svc?.close();
});

afterEach(() => {
  // Needed after every test: the first lock test ends with fake timers still on, and a test that
  // fails midway leaves its spies in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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
    // Account and item store must hold the same object, not two copies, or a change made through
    // one would be missing when the other is pushed.
    expect(account.keychain).toBe(items.get(account.siid!));
    const payload = account.keychain!.unsafe!;
    // The comparison includes the order of the fields. They are serialised in this order, so
    // another order would give another text and with it another checksum.
    expect(Object.keys(payload)).toEqual(['name', 'entries', 'email', 'token', 'account_id', 'pub_keys', 'sec_keys']);
    expect(payload).toMatchObject({ name: address, entries: {}, email: address, account_id: account._id });
    expect(payload.pub_keys).toEqual(account.pub_keys);

    // The service holds the pushed payload, sealed with the local key.
    const keys = crypto.derive_sym_keys(address, PASSWORD);
    const remote = await serviceRoot(account.token!, account.siid!);
    expect(remote.revision).toBe(2);
    expect(open(remote, keys.local)).toMatchObject({ email: address, sec_keys: payload.sec_keys });
  });

  // Address and service URL are given as functions because this table is built during collection,
  // before beforeAll has set svc and offline.
  it.each([
    ['address taken', 409, async () => (await registered()).address, () => svc.url],
    ['no connection', 0, async () => email(), () => offline],
  ])('reports %s with %i, once, and stays signed out', async (_name, status, address, url) => {
    const d = new Device(url(), offline);
    expect(await register(d, await address(), PASSWORD)).toBe(status);
    expect(d.account.keychain).toBeNull();
    expect(d.account.is_new).toBe(false);
  });
});

describe('login', () => {
  it('logs in online on a second device; the address is remembered only at logout', async () => {
    const { address, siid } = await registered();
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.siid).toBe(siid);
    expect(rootOf(b)).toMatchObject({ email: address, token: b.account.token });
    // A login alone leaves no trace of the address on the device. The link from address to root
    // keychain id is written at logout, together with the cache it points into.
    expect(b.kv.getItem(address)).toBeNull();
    expect(b.account.timer).not.toBeNull();

    await logout(b);
    expect(b.kv.getItem(address)).toBe(siid);
    expect(b.services.items.account_id).toBeNull();
    // The cached login now works without the service.
    b.online = false;
    // The connection is cut before the reload, so the new start never has one and the login has to
    // work from the cache alone.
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
    const entry = root.create_and_manage_secure_item({ title: 'mail' });
    await entry.sync();
    // Logs out while the root keychain still lists the entry under its offline id. Moving it to
    // the server id is left to the next login, which must also push the result.
    await logout(d);
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // The entry was re-keyed to its server id in the root keychain and pushed.
    expect(Object.keys(rootOf(d).entries)).toEqual([entry._id]);
    // Read without waiting, so the login may resolve only after the moved entry has been pushed.
    const remote = await serviceRoot(d.account.token!, siid);
    expect(Object.keys(open(remote, crypto.derive_sym_keys(address, PASSWORD).local).entries)).toEqual([entry._id]);
  });

  it.each([
    ['with a cached root keychain', 200, true],
    ['without a cached root keychain', 0, false],
  ])('offline %s reports %i', async (_name, status, cached) => {
    const { d, address } = await registered();
    // The registering device has the root keychain in its cache from the logout, while a new
    // device has nothing. That alone decides between 200 and 0 offline.
    const target = cached ? d : device();
    target.online = false;
    target.reload();
    expect(await login(target, address, PASSWORD)).toBe(status);
    // The lock timer must run exactly when a session was opened; a failed login may not start it.
    expect(target.account.timer === null).toBe(!cached);
    if (cached) expect(rootOf(target).email).toBe(address);
    else expect(target.account.keychain).toBeNull();
  });

  it('runs the online login when the remembered root keychain is missing from the cache', async () => {
    const { d, address } = await registered();
    // Only the cache document goes; the address still points to the root keychain's id. The login
    // therefore starts out on the cached path, finds nothing there and must turn to the service.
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
    // Both accounts share one cache document, and offline the service cannot help out. Each
    // address must lead to its own root keychain, or a password would be tried on the wrong one.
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
    // The trip through JSON leaves plain arrays and strings, as keys kept in storage would be, so
    // the login may not depend on any special type.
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
    expect(await login(b, address, secret as any)).toBe(status);
    expect(b.account.keychain).toBeNull();
  });

  it('answers 423 when the root keychain opens with neither key; the session ids stay set', async () => {
    const legacy = await legacyAccount({ root: 'garbage' });
    const d = device();
    const derive = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(423);
    // One derivation serves twice: its remote half logs in at the service, and its local half is
    // tried on the root keychain.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account.keychain).toBeNull();
    // The service accepted the login, so the account's id and token are set even though the
    // keychain could not be opened. That is how 423 differs from a 401, where nothing was granted.
    expect(d.account._id).toBe(legacy._id);
    expect(d.account.token).toBeTruthy();
  });
});

describe('expired token', () => {
  let short: TestService;
  beforeAll(async () => {
    // A service of its own, because such short-lived tokens would expire in the middle of the
    // other tests.
    short = await startTestService({ env: { TOKEN_TTL: '2' } });
  });
  afterAll(async () => {
    await short?.close();
  });

  it('logs in again after 498 and saves the new token into the root keychain', async () => {
    const d = new Device(short.url, offline);
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    const oldToken = d.account.token!;
    const siid = d.account.siid!;
    const id = d.account._id!;
    await logout(d);
    // Half a second longer than the token's life of two seconds. The check below confirms the
    // expiry with a 498; without it the login could pass on a token that was still good.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await expect(new ServiceClient(short.url).features(id, oldToken)).rejects.toBe(498);

    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const token = d.account.token!;
    expect(token).not.toBe(oldToken);
    expect(rootOf(d).token).toBe(token);
    // Saved: the cached root keychain opens to the new token.
    await vi.waitFor(() => {
      // The cache is read again at each try, because the save may finish after the login has
      // resolved. While the old record is still there, the comparison fails and the wait goes on.
      const cached = cacheOf(d).find((r) => r._id === siid);
      expect(open(cached, crypto.derive_sym_keys(address, PASSWORD).local).token).toBe(token);
    });
  });
});

describe('legacy accounts', () => {
  it('opens a cached root keychain under the legacy key, re-keys the account and the keychain', async () => {
    const legacy = await legacyAccount();
    const d = device();
    // The device's cache holds the root keychain as an older client left it.
    d.kv.setItem(legacy.address, legacy.siid);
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
    // The cached root keychain does not open with the current key, so the legacy keys are derived,
    // and only once even though they serve both to open it and to re-key the account.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account.oldkeys).toEqual(legacy.old);

    // The service now knows the current key, and its root keychain opens with the current local key.
    const keys = crypto.derive_sym_keys(legacy.address, PASSWORD);
    // Logs in with the field key, where the legacy login used password, so it succeeds only if the
    // service has taken over the current key.
    const fresh = await client.login({ email: legacy.address, key: keys.remote });
    expect(open(await serviceRoot(fresh.data.token, legacy.siid), keys.local)).toMatchObject({ email: legacy.address });

    await logout(d);
    d.reload();
    const again = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // After the first login the cache is sealed with the current key, so it opens at the first
    // attempt. The slower legacy route and its oldkeys must not come back.
    expect(again).not.toHaveBeenCalled();
    expect(d.account.oldkeys).toBeUndefined();
  });

  it('retries a 401 with the legacy password and opens with those keys, derived once', async () => {
    const legacy = await legacyAccount();
    const d = device();
    const derive = vi.spyOn(d.services.crypto, 'derive_keys');
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(d.account._id).toBe(legacy._id);
    // Re-keying changes what the payload is sealed with, not the payload's key pairs; data
    // encrypted for the old public key must stay readable.
    expect(rootOf(d).sec_keys).toEqual(legacy.payload.sec_keys);

    // Re-keyed: a second device logs in with the current key straight away.
    const b = device();
    const derive2 = vi.spyOn(b.services.crypto, 'derive_keys');
    expect(await login(b, legacy.address, PASSWORD)).toBe(200);
    expect(derive2).not.toHaveBeenCalled();
  });

  it('registers key pairs for an account without public keys', async () => {
    const legacy = await legacyAccount({ pub_keys: false });
    const d = device();
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    // The pair is made and registered after login has resolved, so the checks repeat until the
    // service has the public keys and the account shows the same ones.
    await vi.waitFor(async () => {
      const record = (await client.account_by_id(legacy._id, d.account.token!)).data;
      expect(record.pub_keys?.enc).toBeTruthy();
      expect(d.account.pub_keys).toEqual(record.pub_keys);
    });
    const root = d.account.keychain!;
    const payload = root.unsafe!;
    expect(payload.pub_keys).toEqual(d.account.pub_keys);
    // The secret half belongs to the registered public half.
    const sealed = crypto.encrypt_asym('probe', payload.pub_keys.enc);
    expect(crypto.decrypt_asym(sealed, payload.sec_keys.enc)).toBe('probe');
    await vi.waitFor(() => expect(root.synced).toBe(true));
  });
});

describe('logout', () => {
  it('seals the tree, writes the cache and reloads; a failed write still reloads', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const entry = d.account.keychain!.create_and_manage_secure_item({ title: 'bank', password: 'one' });
    await entry.sync();
    // Left unsynced on purpose: the cache can get 'two' only if logout seals the open payload, and
    // the record must then be marked as not synced.
    entry.unsafe!.password = 'two';
    await logout(d);
    const cached = cacheOf(d).find((r) => r._id === entry._id);
    expect(cached.offline_id).toBe(entry.offline_id);
    expect(open(cached, entry.key).password).toBe('two');
    expect(cached.synced).toBe(false);

    // Reads still work, so the login below can use the cache written before; each save is refused
    // as on a full disk.
    d.storage = (base) => ({ load: (name) => base.load(name), save: () => Promise.reject(new Error('disk full')) });
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const before = cacheOf(d);
    await logout(d);
    // The cache must be exactly what it was before the failed write, and the remembered id must
    // still lead to it.
    expect(cacheOf(d)).toEqual(before);
    expect(d.kv.getItem(address)).toBe(siid);
  });
});

describe('password change', () => {
  it('with a wrong current password reports 9 and changes nothing', async () => {
    const { d, address, siid } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const keys = d.account.keys;
    const rootKey = d.account.keychain!.key;
    const status = await new Promise((resolve) => d.account.change_password('not it', 'new password', resolve));
    expect(status).toBe(9);
    // The same object, not an equal one: nothing may have replaced the keys, not even for a moment
    // with a copy put back.
    expect(d.account.keys).toBe(keys);
    expect(d.account.keychain!.key).toEqual(rootKey);
    const old = crypto.derive_sym_keys(address, PASSWORD);
    const remote = (await client.login({ email: address, key: old.remote })).data;
    // Proof from the service's side: the old keys still log in, and the root keychain stored there
    // still opens with their local half.
    expect(open(await serviceRoot(remote.token, siid), old.local)).not.toBeNull();
  });

  it('with the right password re-keys the root keychain; the second device uses the new password', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const status = await new Promise((resolve) => d.account.change_password(PASSWORD, 'brand new secret', resolve));
    expect(status).toBe(200);
    expect(d.account.keys).toEqual(crypto.derive_sym_keys(address, 'brand new secret'));

    const b = device();
    // Without a cache the device depends on the service, which no longer accepts the key derived
    // from the old password.
    expect(await login(b, address, PASSWORD)).toBe(401);
    b.reload();
    expect(await login(b, address, 'brand new secret')).toBe(200);
    expect(rootOf(b).email).toBe(address);

    // The first device's cache opens with the new password too.
    await logout(d);
    // With the service out of reach, the new password can succeed only if the cache was written
    // under the new key.
    d.online = false;
    d.reload();
    expect(await login(d, address, 'brand new secret')).toBe(200);
  });

  it('offline reports 0', async () => {
    const { d, address } = await registered();
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const status = await new Promise((resolve) => d.account.change_password(PASSWORD, 'x', resolve));
    expect(status).toBe(0);
  });
});

describe('automatic lock', () => {
  it('fires 300 s after the last check-in, once, and not after logout', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const account = d.account;
    const lock = vi.fn();
    account.logout_call = lock;
    account.checkin();
    vi.advanceTimersByTime(200_000);
    // Starts the 300000 ms again at 200000, so the lock is due at 500000. Had the first countdown
    // gone on, it would have fired 100000 ms into the next step.
    account.checkin();
    vi.advanceTimersByTime(AUTO_LOCK_MS - 1);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * AUTO_LOCK_MS);
    expect(lock).toHaveBeenCalledTimes(1);

    // A timer that outlives the session does nothing.
    account.checkin();
    // Ends the session with the timer still pending; on running out, it must find the null id and
    // leave the lock alone.
    account._id = null;
    vi.advanceTimersByTime(AUTO_LOCK_MS);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('calls logout by default, which saves and reloads', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const account = d.account;
    const reloads = d.reloads;
    account.checkin();
    vi.advanceTimersByTime(AUTO_LOCK_MS);
    vi.useRealTimers();
    // Compared with the count taken before the lock, since earlier reloads of the device are
    // counted as well. The wait is needed because logout saves before it reloads.
    await vi.waitFor(() => expect(d.reloads).toBe(reloads + 1));
    expect(account._id).toBeNull();
    expect(account.keys).toBeNull();
  });
});

describe('containers', () => {
  it('rejects with 401 without an open root keychain', async () => {
    const d = device();
    await expect(d.account.load_notes()).rejects.toBe(401);
  });

  it('creates a container online and a second device fetches and opens it', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.load_notes()).toBe(200);
    const notes = d.account.notes!;
    const record = rootOf(d).notes;
    // Id and key together are all that another device needs to fetch and open the container, and
    // they travel inside the sealed root keychain.
    expect(record).toEqual({ key: notes.key, siid: notes._id });
    expect(notes.unsafe).toEqual({ name: 'notes', entries: {} });
    expect(d.account.keychain!.synced).toBe(true);
    const note = notes.create_and_manage_secure_item({ text: 'hello' });
    await note.sync();
    // The note already has a server id, but the container lists it under the offline one. Moving
    // it first lets the push below carry an id that other devices can fetch.
    notes.reassign_offline_ids();
    await notes.sync();

    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(await b.account.load_notes()).toBe(200);
    expect(b.account.notes!._id).toBe(notes._id);
    expect(Object.keys(b.account.notes!.unsafe!.entries)).toEqual([note._id]);
    // Twice: the second call finds it in the store and synchronises it.
    expect(await b.account.load_notes()).toBe(200);
  });

  it('creates a container offline under its offline id, then records the server id once online', async () => {
    const { d, address } = await registered();
    d.online = false;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.load_contacts()).toBe(200);
    const contacts = d.account.contacts!;
    // With no server id to be had offline, the offline id stands in for it until the container can
    // be pushed.
    expect(rootOf(d).contacts).toEqual({ key: contacts.key, siid: contacts.offline_id });
    await logout(d);

    // Back online, the cached login pushes the root keychain with the record's offline id;
    // a device without this cache cannot fetch by it: rejected without a status.
    d.online = true;
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(rootOf(b).contacts.siid).toBe(contacts.offline_id);
    await expect(b.account.load_contacts()).rejects.toBeUndefined();

    // The first device finds the container by its offline id, pushes it and records its server id.
    expect(await d.account.load_contacts()).toBe(200);
    const pushed = d.account.contacts!;
    expect(pushed._id).toBeTruthy();
    // The load resolves before the root keychain is corrected and pushed, so the new id and the
    // synced state are awaited together.
    await vi.waitFor(() => {
      expect(rootOf(d).contacts.siid).toBe(pushed._id);
      expect(d.account.keychain!.synced).toBe(true);
    });

    const c = device();
    expect(await login(c, address, PASSWORD)).toBe(200);
    expect(await c.account.load_contacts()).toBe(200);
    expect(c.account.contacts!.unsafe!.name).toBe('contacts');
  });

  it('keeps the device-only container in the cache and replaces a record whose item is missing', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // Called without await: the container comes from the cache or is made on the spot, so the
    // service is not asked.
    const messages = d.account.load_offline_container('messages')!;
    expect(messages.unsafe).toEqual({});
    // The record keeps the offline id, since this container has no server id; it means something
    // only on the device whose cache holds the item.
    expect(rootOf(d).messages).toEqual({ siid: messages.offline_id, key: messages.key });
    expect(d.account.load_offline_container('messages')).toBe(messages);
    // Never synced by the test. The content returns after the reload only if logout seals this
    // container into the cache with the others.
    messages.unsafe!.entries = { a: 1 };
    await logout(d);

    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(d.account.load_offline_container('messages')!.unsafe).toEqual({ entries: { a: 1 } });
    await vi.waitFor(() => expect(d.account.keychain!.synced).toBe(true));

    // Another device has the record (through the root keychain) but not the item.
    const b = device();
    expect(await login(b, address, PASSWORD)).toBe(200);
    const record = rootOf(b).messages;
    expect(record.siid).toBe(messages.offline_id);
    const fresh = b.account.load_offline_container('messages')!;
    expect(fresh.unsafe).toEqual({});
    // The new container has an id and a key of its own, so both fields of the record must change
    // together; the old key with the new id would leave it impossible to open.
    expect(rootOf(b).messages).toEqual({ siid: fresh.offline_id, key: fresh.key });
  });
});
