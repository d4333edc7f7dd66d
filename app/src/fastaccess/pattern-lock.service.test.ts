// The pattern lock against the real service, as a person's device meets it: a record sealed
// with a key bound to the device, records of earlier builds, and the limit on wrong drawings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { deadUrl, Device, logout, register } from '../account/account.testing.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { ATTEMPTS_EXHAUSTED, FORBIDDEN } from '../domain/status.ts';
import { MemoryKeyHolder, WebCryptoDeviceKeys } from '../ports/device-key.ts';
import { keys_to_json } from './plugin.ts';
import { MAX_WRONG_PATTERNS, PATTERN_ITERATIONS, SVPattern } from './SVPattern.ts';
import { fakeModal, fakeRouter } from './fastaccess.testing.ts';

let svc: TestService;
let offline: string;
let n = 0;
const PASSWORD = 'correct horse battery';
const DRAWING = '1-7-13-19-25-20';

beforeAll(async () => {
  svc = await startTestService();
  offline = await deadUrl();
});
afterAll(async () => {
  await svc?.close();
});

/** The plug-in as a fresh app start builds it on `d`, with the device keys `keys` (none: a platform without). */
function patternOn(d: Device, keys?: WebCryptoDeviceKeys) {
  // Each call builds a new plug-in, so whatever carries over between two calls, such as the count
  // of wrong drawings, has to come from the stores of `d`.
  return new SVPattern({ kv: d.kv, account: d.account, modal: fakeModal(), router: fakeRouter(), crypto: d.services.crypto, deviceKeys: keys });
}

async function signedUp() {
  const d = new Device(svc.url, offline);
  const email = `lock${++n}.${Date.now()}@example.org`;
  expect(await register(d, email, PASSWORD)).toBe(200);
  d.kv.setItem('email', email);
  // The key holder stands for the device: passing the same `keys` again means the same device,
  // while a new holder means another one.
  return { d, email, keys: new WebCryptoDeviceKeys(new MemoryKeyHolder()) };
}

/** Every way to open a record from its stored text and a guessed drawing, as an attacker with a copy would try. */
function opensOffline(text: string, drawing: string): boolean {
  const crypto = new SVCrypto();
  const record = JSON.parse(text) as { e?: string; s?: number[] };
  // A sealed record has neither `e` nor `s`, so it ends here without a decryption being tried.
  if (typeof record.e !== 'string' || !Array.isArray(record.s)) return false;
  // A clear record needs nothing beyond its own text: the key comes from the drawing and the
  // stored `s`, and `decrypt` gives null when that key is wrong.
  return crypto.decrypt(record.e, crypto.derive_key(drawing, record.s, PATTERN_ITERATIONS)) !== null;
}

describe('the pattern record on a device with a device-bound key', () => {
  it('is sealed, so the stored text alone opens with no drawing, yet unlocks on the device', async () => {
    const { d, email, keys } = await signedUp();
    expect(await patternOn(d, keys).set_pattern(DRAWING)).toBe(true);
    const stored = d.kv.getItem('pattern_' + email)!;
    // The single field `d` shows that neither the encrypted keys nor `s` is left readable beside
    // it.
    expect(Object.keys(JSON.parse(stored))).toEqual(['d']);
    expect(opensOffline(stored, DRAWING)).toBe(false);
    await logout(d);
    await expect(patternOn(d, keys).unlock(DRAWING)).resolves.toBe(200);
    expect(d.account.keychain?.unsafe?.email).toBe(email);
  });

  it('copied to another device (without its key) opens nothing there and is removed', async () => {
    const { d, email, keys } = await signedUp();
    await patternOn(d, keys).set_pattern(DRAWING);
    await logout(d);
    const copy = new Device(svc.url, offline);
    // The e-mail has to be copied too, since the plug-in finds the record through it.
    for (const name of ['email', 'pattern_' + email]) copy.kv.setItem(name, d.kv.getItem(name)!);
    const there = patternOn(copy, new WebCryptoDeviceKeys(new MemoryKeyHolder()));
    // `enabled` reflects only that a record is there; that it cannot be opened shows at the first
    // unlock.
    expect(there.enabled).toBe(true);
    // Even the right drawing gets the final status at once, not one counted wrong attempt, because
    // without the device's key no drawing could ever open this record.
    await expect(there.unlock(DRAWING)).rejects.toBe(ATTEMPTS_EXHAUSTED);
    expect(there.enabled).toBe(false);
    expect(copy.kv.getItem('pattern_' + email)).toBeNull();
    expect(copy.account.keychain).toBeNull();
  });

  it('of an earlier build ({e, s} in the clear) still opens, and is rewritten sealed', async () => {
    const { d, email, keys } = await signedUp();
    const crypto = d.services.crypto;
    const s = crypto.random(8);
    // Builds the clear record by hand with the same iteration count the plug-in uses. It has to
    // happen before the logout, while the account still holds the session keys.
    const e = crypto.encrypt(keys_to_json(d.account.keys!), crypto.derive_key(DRAWING, s, PATTERN_ITERATIONS))!;
    const old = JSON.stringify({ e, s });
    await logout(d);
    d.kv.setItem('pattern_' + email, old);
    await expect(patternOn(d, keys).unlock(DRAWING)).resolves.toBe(200);
    const rewritten = d.kv.getItem('pattern_' + email)!;
    // The unlock itself replaced the record, without the user setting the pattern up again.
    expect(Object.keys(JSON.parse(rewritten))).toEqual(['d']);
    expect(opensOffline(rewritten, DRAWING)).toBe(false);
    await logout(d);
    // Opens the rewritten record as well, which shows that sealing kept the same keys and the same
    // drawing.
    await expect(patternOn(d, keys).unlock(DRAWING)).resolves.toBe(200);
  });

  it('stays in the clear form where the platform has no device key, and keeps working', async () => {
    const { d, email } = await signedUp();
    await patternOn(d).set_pattern(DRAWING);
    // This also shows that `opensOffline` can succeed, which gives the false results in the other
    // tests their meaning.
    expect(opensOffline(d.kv.getItem('pattern_' + email)!, DRAWING)).toBe(true);
    await logout(d);
    await expect(patternOn(d).unlock(DRAWING)).resolves.toBe(200);
  });
});

describe('wrong drawings', () => {
  it(`are allowed ${MAX_WRONG_PATTERNS - 1} times, across restarts; the ${MAX_WRONG_PATTERNS}th removes the record`, async () => {
    const { d, email, keys } = await signedUp();
    await patternOn(d, keys).set_pattern(DRAWING);
    await logout(d);
    // Stops one short of the limit, so exactly one attempt is left afterwards.
    for (let i = 1; i < MAX_WRONG_PATTERNS; i++) {
      // Every attempt on a freshly started app: a reload does not start the count again.
      const lock = patternOn(d, keys);
      // The drawings differ from one another and from the right one. A text such as "1-2-1", which
      // no drawing produces, will do, since `unlock` takes any text.
      await expect(lock.unlock(`1-2-${i}`)).rejects.toBe(FORBIDDEN);
      expect(lock.attempts_left()).toBe(MAX_WRONG_PATTERNS - i);
    }
    const last = patternOn(d, keys);
    // The attempt that reaches the limit rejects with its own status, which lets a caller tell
    // "try again" from "the record is gone".
    await expect(last.unlock('1-2-3-4')).rejects.toBe(ATTEMPTS_EXHAUSTED);
    expect(last.enabled).toBe(false);
    expect(d.kv.getItem('pattern_' + email)).toBeNull();
    // Even the right drawing opens nothing now: the master password is needed.
    await expect(patternOn(d, keys).unlock(DRAWING)).rejects.toBe(FORBIDDEN);
    expect(d.account.keychain).toBeNull();
    // A plug-in built afterwards finds no record either, so the removal reached the store and not
    // just the instance that made it.
    expect(patternOn(d, keys).enabled).toBe(false);
  });

  it('start counting again after an unlock', async () => {
    const { d, keys } = await signedUp();
    await patternOn(d, keys).set_pattern(DRAWING);
    await logout(d);
    // Uses up every attempt but the last, so the right drawing below is tried when one more
    // mistake would remove the record.
    for (let i = 1; i < MAX_WRONG_PATTERNS; i++) await expect(patternOn(d, keys).unlock(`9-${i}`)).rejects.toBe(FORBIDDEN);
    await expect(patternOn(d, keys).unlock(DRAWING)).resolves.toBe(200);
    await logout(d);
    const lock = patternOn(d, keys);
    // Read from a new plug-in after a logout, so the full count must come from what the unlock
    // stored.
    expect(lock.attempts_left()).toBe(MAX_WRONG_PATTERNS);
    await expect(lock.unlock('9-9')).rejects.toBe(FORBIDDEN);
    // The same instance accepts the right drawing straight after a wrong one: a failure below the
    // limit costs an attempt but does not block the plug-in.
    await expect(lock.unlock(DRAWING)).resolves.toBe(200);
  });
});
