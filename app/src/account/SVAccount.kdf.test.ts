// Argon2id accounts against the real service: their stored derivation, the move of PBKDF2 and
// legacy accounts at login (with a second, cached device and a fast-access record made before
// it), the floor on what the service may ask for, the own-key check and the fallback to
// PBKDF2 before a service that has no pre-login route.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGate, type Gate } from '../api/gate-testing.ts';
import type { KdfParams } from '../crypto/argon2.ts';
import { KDF_REFUSED } from '../domain/status.ts';
import { login, logout, register, Device } from './account.testing.ts';
import {
  cacheOf,
  crypto,
  email,
  legacyAccount,
  offlineUrl,
  open,
  PASSWORD,
  rootOf,
  service,
  serviceClient,
  serviceRoot,
  useService,
} from './account-suite.testing.ts';
import { KDF_PREFIX, SUCCESSOR_PREFIX } from './derivation.ts';

useService();

let gate: Gate;
beforeAll(async () => {
  gate = await startGate(service().url);
});
afterAll(async () => {
  await gate?.close();
});
beforeEach(() => {
  gate.paths = {};
  gate.seen.length = 0;
});

/** A device that reaches the service through the gate, whose paths each test may change. */
const gated = () => new Device(gate.url, offlineUrl());

async function storedKdf(address: string): Promise<KdfParams | null> {
  const row = await service().db.selectFrom('accounts').select('kdf').where('email', '=', address).executeTakeFirstOrThrow();
  return row.kdf ? JSON.parse(row.kdf) : null;
}

/** Login requests the gate let through since the test began, with the kind of key each carried. */
const loginsSeen = () =>
  gate.seen.filter((r) => r.url === '/api/accounts/login').map((r) => Object.keys(JSON.parse(r.body)).filter((k) => k !== 'email')[0]);

describe('a new account', () => {
  it('derives its keys with Argon2id under a random salt that the service keeps with the account', async () => {
    const d = gated();
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    const kdf = await storedKdf(address);
    expect(kdf).toMatchObject({ alg: 'argon2id', m: 65536, t: 3, p: 4 });
    expect(atob(kdf!.salt)).toHaveLength(16);
    const keys = await crypto.deriveArgon2Keys(PASSWORD, kdf!);
    expect(d.account.keys).toEqual(keys);
    // The PBKDF2 key is no key of this account, and the service's root keychain opens only with the Argon2id one.
    await expect(serviceClient().login({ email: address, key: crypto.derive_sym_keys(address, PASSWORD).remote })).rejects.toBe(401);
    const { token } = (await serviceClient().login({ email: address, key: keys.remote })).data;
    expect(open(await serviceRoot(token, d.account.siid!), keys.local)).toMatchObject({ email: address });
    expect(JSON.parse(d.kv.getItem(KDF_PREFIX + address)!)).toEqual(kdf);
    // The pre-login route answers the same derivation.
    expect((await serviceClient().prelogin(address)).data).toEqual(kdf);
  });

  it('logs in on a second device, and offline from its cache with the derivation it kept', async () => {
    const a = gated();
    const address = email();
    expect(await register(a, address, PASSWORD)).toBe(200);
    const b = gated();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.keys).toEqual(a.account.keys);
    await logout(b);
    b.online = false;
    b.reload();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.keys).toEqual(a.account.keys);
    expect(rootOf(b).email).toBe(address);
  });

  it('changes its password to a new salt, and another device follows with the new password', async () => {
    const a = gated();
    const address = email();
    expect(await register(a, address, PASSWORD)).toBe(200);
    const b = gated();
    expect(await login(b, address, PASSWORD)).toBe(200);
    await logout(b);
    // c signed in before too, and has lost its cache since: only the derivation it kept is left.
    const c = gated();
    expect(await login(c, address, PASSWORD)).toBe(200);
    await logout(c);
    c.kv.removeItem('sv.json');
    const before = await storedKdf(address);
    expect(await new Promise((resolve) => a.account.change_password(PASSWORD, 'another long secret', resolve))).toBe(200);
    const after = await storedKdf(address);
    expect(after!.salt).not.toBe(before!.salt);
    expect(a.account.keys).toEqual(await crypto.deriveArgon2Keys('another long secret', after!));
    // b kept the old salt: its cached keychain does not open with the new password, so it asks again.
    b.reload();
    expect(await login(b, address, 'another long secret')).toBe(200);
    expect(b.account.keys).toEqual(a.account.keys);
    expect(await b.account.check_password('another long secret')).toBe(true);
    expect(await b.account.check_password(PASSWORD)).toBe(false);
    c.reload();
    expect(await login(c, address, 'another long secret')).toBe(200);
    expect(c.account.keys).toEqual(a.account.keys);
  });
});

describe('an account on PBKDF2 keys', () => {
  /** Registered and used on two devices while the service had no pre-login route; both logged out. */
  async function oldAccount() {
    gate.paths['/api/accounts/prelogin'] = 'missing';
    const a = gated();
    const b = gated();
    const address = email();
    expect(await register(a, address, PASSWORD)).toBe(200);
    expect(await storedKdf(address)).toBeNull();
    const pbkdf2 = crypto.derive_sym_keys(address, PASSWORD);
    expect(a.account.keys).toEqual(pbkdf2);
    // A pattern record on a, holding the PBKDF2 keys.
    a.kv.setItem('email', address);
    expect(await a.services.pattern.set_pattern('1-2-3-6-9')).toBe(true);
    expect(await login(b, address, PASSWORD)).toBe(200);
    const _id = a.account._id!;
    await logout(a);
    await logout(b);
    gate.paths = {};
    gate.seen.length = 0;
    return { a, b, address, pbkdf2, _id };
  }

  it('moves to Argon2id at its next online login; a cached second device and a pattern record made before go on opening it', async () => {
    const { a, b, address, pbkdf2 } = await oldAccount();
    a.reload();
    expect(await login(a, address, PASSWORD)).toBe(200);
    const kdf = await storedKdf(address);
    expect(kdf).toMatchObject({ alg: 'argon2id' });
    const keys = await crypto.deriveArgon2Keys(PASSWORD, kdf!);
    expect(a.account.keys).toEqual(keys);
    // The service's key was replaced: the PBKDF2 one no longer logs in; its root keychain opens with the new local key.
    await expect(serviceClient().login({ email: address, key: pbkdf2.remote })).rejects.toBe(401);
    const { token } = (await serviceClient().login({ email: address, key: keys.remote })).data;
    expect(open(await serviceRoot(token, a.account.siid!), keys.local)).toMatchObject({ email: address });
    expect(open(await serviceRoot(token, a.account.siid!), pbkdf2.local)).toBeNull();
    await logout(a);
    const cachedA = cacheOf(a).find((r) => r._id === a.kv.getItem(address));
    expect(open(cachedA!, keys.local)).toMatchObject({ email: address });

    // b still holds the root keychain under the PBKDF2 key and a token the move revoked.
    b.reload();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.keys).toEqual(keys);
    expect(rootOf(b).email).toBe(address);
    await logout(b);
    const cachedB = cacheOf(b).find((r) => r._id === b.kv.getItem(address));
    expect(open(cachedB!, keys.local)).toMatchObject({ email: address });

    // The pattern record made before the move unlocks the account with the new keys.
    a.reload();
    expect(a.kv.getItem(SUCCESSOR_PREFIX + address)).not.toBeNull();
    expect(await a.services.pattern.unlock('1-2-3-6-9')).toBe(200);
    expect(a.account.keys).toEqual(keys);
    // A session opened by the record still knows how its password is derived (the settings ask for it).
    expect(await a.account.check_password(PASSWORD)).toBe(true);
  });

  it('goes on with the PBKDF2 keys when the move is refused, and moves at a later login', async () => {
    const { a, address, pbkdf2, _id } = await oldAccount();
    gate.paths[`/api/accounts/${_id}`] = 'refuse';
    a.reload();
    expect(await login(a, address, PASSWORD)).toBe(200);
    expect(await storedKdf(address)).toBeNull();
    // The session's keys are the ones the service holds, so its token can be renewed with them.
    expect(a.account.keys).toEqual(pbkdf2);
    expect(await a.account.check_password(PASSWORD)).toBe(true);
    await logout(a);
    gate.paths = {};
    a.reload();
    expect(await login(a, address, PASSWORD)).toBe(200);
    expect(a.account.keys).toEqual(await crypto.deriveArgon2Keys(PASSWORD, (await storedKdf(address))!));
  });

  it('keeps no successor keys on a device without fast-access records', async () => {
    const { b, address } = await oldAccount();
    b.reload();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.kv.getItem(SUCCESSOR_PREFIX + address)).toBeNull();
  });

  it('moves a legacy account straight to Argon2id', async () => {
    const legacy = await legacyAccount();
    const d = gated();
    expect(await login(d, legacy.address, PASSWORD)).toBe(200);
    const kdf = await storedKdf(legacy.address);
    expect(kdf).toMatchObject({ alg: 'argon2id' });
    const keys = await crypto.deriveArgon2Keys(PASSWORD, kdf!);
    expect(d.account.keys).toEqual(keys);
    const { token } = (await serviceClient().login({ email: legacy.address, key: keys.remote })).data;
    expect(open(await serviceRoot(token, legacy.siid), keys.local)).toMatchObject({ email: legacy.address });
  });
});

describe('what the service may ask for', () => {
  const weak = (over: Partial<KdfParams>) => ({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt: btoa('0123456789abcdef'), ...over });

  it.each([
    ['too little memory', weak({ m: 1024 })],
    ['one pass', weak({ t: 1 })],
    ['another algorithm', { ...weak({}), alg: 'pbkdf2' }],
    ['no salt', { ...weak({}), salt: '' }],
  ])('refuses %s with its own status and sends no key', async (_name, answer) => {
    const address = email();
    expect(await register(gated(), address, PASSWORD)).toBe(200);
    gate.seen.length = 0;
    gate.paths['/api/accounts/prelogin'] = 'answer';
    gate.answers['/api/accounts/prelogin'] = answer;
    // A device that never signed in asks the service.
    expect(await login(gated(), address, PASSWORD)).toBe(KDF_REFUSED);
    expect(loginsSeen()).toEqual([]);
  });
});

describe('the own-key check', () => {
  it("warns when the service's copy of the public keys is not the pair in the root keychain; the session goes on", async () => {
    const d = gated();
    const address = email();
    expect(await register(d, address, PASSWORD)).toBe(200);
    await logout(d);
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.own_keys_match()).toBe(true);
    await logout(d);

    const other = crypto.make_asym_keys();
    await service()
      .db.updateTable('accounts')
      .set({ pub_keys: JSON.stringify({ sign: other.sign.pub, enc: other.enc.pub }) })
      .where('email', '=', address)
      .execute();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    expect(await d.account.own_keys_match()).toBe(false);
    expect(d.account.keychain?.unsafe).toBeTruthy();
  });
});

describe('a service without the pre-login route', () => {
  it('gets the PBKDF2 registration and login of before', async () => {
    gate.paths['/api/accounts/prelogin'] = 'missing';
    const a = gated();
    const address = email();
    expect(await register(a, address, PASSWORD)).toBe(200);
    expect(await storedKdf(address)).toBeNull();
    const keys = crypto.derive_sym_keys(address, PASSWORD);
    expect(a.account.keys).toEqual(keys);
    gate.seen.length = 0;
    const b = gated();
    expect(await login(b, address, PASSWORD)).toBe(200);
    expect(b.account.keys).toEqual(keys);
    expect(loginsSeen()).toEqual(['key']);
    expect(await storedKdf(address)).toBeNull();
  });
});
