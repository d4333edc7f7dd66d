/*
 * Exercises the pattern lock through real cryptography and an in-memory key-value store, with
 * fakes for the account, modal, router and widget. The store carries state between steps: a
 * pattern is saved, the raw entries are inspected, and a second service built on the same store
 * plays an app restart. Keys wrapped while saving must come back out of an unlock and reach the
 * recorded login. Detours run through the shared runner with hand-made routes, and fake timers
 * control the delayed logout. The last suite adds device-bound keys, so its records take the
 * sealed form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SVCrypto } from '../crypto/crypto.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { runDetours } from './detours.ts';
import type { RouteLocationNormalized } from 'vue-router';
import { PATTERN_ITERATIONS, SVPattern, WRONG_PASSWORD_TEXT } from './SVPattern.ts';
import { fakeAccount, fakeModal, fakeRouter, fakeWidget } from './fastaccess.testing.ts';

const crypto = new SVCrypto();
const EMAIL = 'ann@example.com';
const PASSWORD = 'correct horse battery';
/**
 * Derived from the same address and password that the suites use, so deriving again from PASSWORD
 * gives an equal `remote` and any other password does not.
 */
const KEYS = crypto.derive_sym_keys(EMAIL, PASSWORD);
/**
 * The drawing is used as plain text for the key derivation, so both the dots and their order
 * decide the key.
 */
const DRAWING = '1-2-3-8-13';

/**
 * Builds a fresh service over its own store, with the e-mail already remembered. Entries in `kv`
 * must be passed here because the constructor reads `enabled` and `patternVisible` from them once.
 * No device keys are supplied, so records are stored as plain {e, s}. In `answers`, a null stands
 * for a cancelled prompt.
 */
function setup(opts: { kv?: Record<string, string>; signedIn?: boolean; status?: number; answers?: Array<string | null> } = {}) {
  const kv = new MemoryKeyValueStore({ email: EMAIL, ...opts.kv });
  const account = fakeAccount({ email: EMAIL, keys: KEYS, signedIn: opts.signedIn ?? true, status: opts.status });
  const modal = fakeModal(opts.answers);
  const router = fakeRouter();
  const pattern = new SVPattern({ kv, crypto, account, modal, router });
  return { kv, account, modal, router, pattern };
}

function route(name: string, params: Record<string, string> = {}): RouteLocationNormalized {
  return { name, params, path: '/' + name, fullPath: '/' + name, query: {}, hash: '', matched: [], meta: {}, redirectedFrom: undefined };
}

// The detour tests freeze the clock; without this reset, later tests would inherit the fake
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('SVPattern records', () => {
  it('wraps the session keys under the pattern key and stores {e, s} for the signed-in e-mail', async () => {
    const { kv, pattern } = setup();
    const widget = fakeWidget();
    pattern.widget = widget;
    // Set directly, without touching the store, so that the true expected at the end can only come
    // from the save.
    pattern.patternVisible = false;

    expect(pattern.enabled).toBe(false);
    expect(await pattern.set_pattern(DRAWING)).toBe(true);
    expect(pattern.enabled).toBe(true);

    const record = JSON.parse(kv.getItem('pattern_' + EMAIL)!);
    expect(Object.keys(record).sort()).toEqual(['e', 's']);
    expect(record.s).toHaveLength(8);
    // The salt words are signed 32-bit integers, from -2147483648 to 2147483647, so negative
    // values are valid.
    expect(record.s.every((w: number) => Number.isInteger(w) && w >= -(2 ** 31) && w < 2 ** 31)).toBe(true);
    // The salt is the comma-joined text of the words; 5000 iterations.
    const key = crypto.derive_key(DRAWING, record.s.join(','), PATTERN_ITERATIONS);
    expect(JSON.parse(crypto.decrypt(record.e, key)!)).toEqual({ local: KEYS.local, remote: KEYS.remote });
    // Leaving out the iteration count falls back to the default of `derive_key`, and the record
    // must not open with it. This pins that the pattern's own count is the one in use.
    expect(crypto.decrypt(record.e, crypto.derive_key(DRAWING, record.s.join(',')))).toBeNull();
    // Saving switches the lines back on and clears the current widget.
    expect(kv.getItem('pattern_visible' + EMAIL)).toBe('true');
    expect(pattern.patternVisible).toBe(true);
    expect(widget.log).toEqual(['clear']);
  });

  it.each([
    ['nothing drawn', null],
    ['an empty drawing', ''],
  ])('stores nothing for %s', async (_what, drawing) => {
    const { kv, pattern } = setup();
    expect(await pattern.set_pattern(drawing)).toBe(false);
    // The remembered e-mail stays the sole entry: an empty drawing returns before a record, a
    // counter or a visibility entry is written.
    expect(kv.keys()).toEqual(['email']);
  });

  it('replaces an earlier record with a fresh salt', async () => {
    const { kv, pattern } = setup();
    await pattern.set_pattern(DRAWING);
    const first = kv.getItem('pattern_' + EMAIL);
    await pattern.set_pattern('5-4-3');
    expect(kv.getItem('pattern_' + EMAIL)).not.toBe(first);
    // A different drawing changes `e` even under the same salt, so the salts are compared
    // separately.
    expect(JSON.parse(kv.getItem('pattern_' + EMAIL)!).s).not.toEqual(JSON.parse(first!).s);
  });

  it('disable removes the record of the remembered e-mail and keeps the visibility entry', async () => {
    const { kv, pattern } = setup({ kv: { 'pattern_bob@example.com': '{}' } });
    await pattern.set_pattern(DRAWING);
    pattern.disable();
    expect(kv.getItem('pattern_' + EMAIL)).toBeNull();
    expect(kv.getItem('pattern_visible' + EMAIL)).toBe('true');
    expect(kv.getItem('pattern_bob@example.com')).toBe('{}');
  });

  // Presence of the entry under the exact address is what counts. The record here has an empty
  // salt and could not be unlocked, yet the method starts enabled.
  it.each([
    ['a record for the remembered e-mail', { ['pattern_' + EMAIL]: '{"e":"x","s":[]}' }, true],
    ["another user's record", { 'pattern_bob@example.com': '{"e":"x","s":[]}' }, false],
    ['no record', {}, false],
  ])('starts enabled only with %s', (_what, entries, enabled) => {
    expect(setup({ kv: entries }).pattern.enabled).toBe(enabled);
  });

  // Lines start hidden just when a record exists and the visibility entry is absent. Without a
  // record for the remembered e-mail, a missing entry means visible, which is why the first and
  // last cases expect true.
  const record = { ['pattern_' + EMAIL]: '{"e":"x","s":[1,2,3,4,5,6,7,8]}' };
  it.each([
    ['no pattern set up', {}, true],
    ['a pattern whose lines are shown', { ...record, ['pattern_visible' + EMAIL]: 'true' }, true],
    ['a pattern whose lines were hidden', record, false],
    ["another user's pattern with hidden lines", { 'pattern_bob@example.com': '{"e":"x","s":[]}' }, true],
  ])('with %s, starts with the lines visible: %s', (_what, entries, visible) => {
    expect(setup({ kv: entries }).pattern.patternVisible).toBe(visible);
  });

  it('keeps hidden lines hidden across a restart until a new pattern is saved', async () => {
    const { kv, pattern } = setup();
    await pattern.set_pattern(DRAWING);
    pattern.hide_pattern();
    expect(pattern.patternVisible).toBe(false);
    expect(kv.getItem('pattern_visible' + EMAIL)).toBeNull();
    // A new instance over the same store keeps nothing but the stored entries, as after a restart.
    const restart = () => new SVPattern({ kv, crypto, account: fakeAccount({ email: EMAIL, keys: KEYS }), modal: fakeModal(), router: fakeRouter() });
    expect(restart().patternVisible).toBe(false);
    const again = restart();
    again.show_pattern();
    expect(again.patternVisible).toBe(true);
    expect(kv.getItem('pattern_visible' + EMAIL)).toBe('true');
    again.hide_pattern();
    await again.set_pattern('5-4-3');
    expect(restart().patternVisible).toBe(true);
  });
});

describe('SVPattern.unlock', () => {
  it('signs in with the remembered e-mail and the unwrapped keys', async () => {
    const { pattern, account } = setup();
    await pattern.set_pattern(DRAWING);
    await expect(pattern.unlock(DRAWING)).resolves.toBe(200);
    expect(account.logins).toEqual([{ email: EMAIL, secret: { local: KEYS.local, remote: KEYS.remote } }]);
  });

  // Either drawing derives another key, so decryption yields null. That is the first wrong
  // attempt, below the limit of five, hence 403 with the record kept.
  it.each([
    ['a wrong pattern', DRAWING + '-14'],
    ['the same dots in another order', '13-8-3-2-1'],
  ])('rejects %s with 403 and does not sign in', async (_what, drawing) => {
    const { pattern, account } = setup();
    await pattern.set_pattern(DRAWING);
    await expect(pattern.unlock(drawing)).rejects.toBe(403);
    expect(account.logins).toEqual([]);
  });

  // The two cases take different paths to 403: a missing record is refused at once, while
  // unparsable text reads as a null record and is counted as a wrong drawing.
  it.each([
    ['no record', {}],
    ['a damaged record', { ['pattern_' + EMAIL]: 'not json' }],
  ])('rejects with 403 when there is %s', async (_what, entries) => {
    const { pattern, account } = setup({ kv: entries });
    await expect(pattern.unlock(DRAWING)).rejects.toBe(403);
    expect(account.logins).toEqual([]);
  });

  // The pattern is right here, so one login is attempted and its status is passed on unchanged,
  // including the falsy 0.
  it.each([0, 423, 498])('rejects with the login status %s', async (status) => {
    const { pattern, account } = setup({ status });
    await pattern.set_pattern(DRAWING);
    await expect(pattern.unlock(DRAWING)).rejects.toBe(status);
    expect(account.logins).toHaveLength(1);
  });
});

describe('SVPattern.enable', () => {
  it('asks again after a wrong master password and opens the set-up modal once it matches', async () => {
    const { pattern, modal } = setup({ answers: ['wrong password', PASSWORD] });
    await pattern.enable();
    const prompts = modal.named('prompt');
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toEqual([
      'prompt',
      'Confirm Master Password',
      'Please confirm your Sarvello master password to proceed.',
      { input_type: 'password', action: '<b>Confirm</b>' },
    ]);
    expect(prompts[1][2]).toBe(WRONG_PASSWORD_TEXT);
    expect(modal.named('open')).toEqual([['open', 'pattern-setup', 'PatternLockCtrl', {}]]);
    expect(modal.named('alert')).toEqual([]);
  });

  it('switches the method off when the prompt is cancelled', async () => {
    const { pattern, modal } = setup({ answers: ['wrong password', null] });
    // Without a record the service starts disabled, so it is switched on first to make the change
    // visible.
    pattern.enabled = true;
    await pattern.enable();
    expect(pattern.enabled).toBe(false);
    expect(modal.named('open')).toEqual([]);
  });
});

describe('SVPattern detour', () => {
  const withRecord = { ['pattern_' + EMAIL]: '{"e":"x","s":[1,2,3,4,5,6,7,8]}' };

  it.each([
    ['no record', {}, {}],
    ["another user's record only", { 'pattern_bob@example.com': '{"e":"x","s":[]}' }, {}],
    ['the password mode', withRecord, { mode: 'password' }],
  ])('leaves the login alone with %s', (_what, entries, params) => {
    const { pattern, router } = setup({ kv: entries, signedIn: false });
    expect(runDetours([pattern], route('login', params), route('app.keychain'))).toBe(true);
    expect(router.pushed).toEqual([]);
  });

  // A false result stops the navigation to the login. Advancing 499 ms and then 1 ms pins the
  // logout to exactly 500 ms.
  it('diverts the login to the lock screen and, for a signed-in session, logs out 500 ms later', () => {
    vi.useFakeTimers();
    const { pattern, router, modal, account } = setup({ kv: withRecord, signedIn: true });
    expect(runDetours([pattern], route('login'), route('app.keychain'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'patternlock' }]);
    expect(modal.named('startLoading')).toHaveLength(1);
    vi.advanceTimersByTime(499);
    expect(account.logouts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(account.logouts()).toBe(1);
  });

  it('diverts without a logout when nobody is signed in', () => {
    vi.useFakeTimers();
    const { pattern, router, modal, account } = setup({ kv: withRecord, signedIn: false });
    // An empty `mode` still diverts; the value 'password' is what lets the login through.
    expect(runDetours([pattern], route('login', { mode: '' }), route('register'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'patternlock' }]);
    vi.advanceTimersByTime(1000);
    expect(account.logouts()).toBe(0);
    expect(modal.calls).toEqual([]);
  });

  it('is never consulted for another route', () => {
    const { pattern, router } = setup({ kv: withRecord });
    expect(runDetours([pattern], route('register'), route('login'))).toBe(true);
    expect(router.pushed).toEqual([]);
  });
});

describe('SVPattern with a device key', () => {
  // The holder is shared by the first and last instances, so the sealing key survives between
  // them. The middle instance fails on reading its key, and `unlock` rejects with 500 before the
  // drawing is tried: five attempts remain, and the right drawing later still gives 200. Treating
  // the failure as a lost key would have removed the record.
  it('keeps the record and counts nothing while the device-key store cannot be read', async () => {
    const { MemoryKeyHolder, WebCryptoDeviceKeys } = await import('../ports/device-key.ts');
    const holder = new MemoryKeyHolder();
    const kv = new MemoryKeyValueStore({ email: EMAIL });
    const account = fakeAccount({ email: EMAIL, keys: KEYS, signedIn: true });
    const make = (keys: InstanceType<typeof WebCryptoDeviceKeys>) =>
      new SVPattern({ kv, crypto, account, modal: fakeModal(), router: fakeRouter(), deviceKeys: keys });
    expect(await make(new WebCryptoDeviceKeys(holder)).set_pattern(DRAWING)).toBe(true);
    const blocked = make(new WebCryptoDeviceKeys({ get: () => Promise.reject(new Error('blocked')), put: () => Promise.resolve(), delete: () => Promise.resolve() }));
    await expect(blocked.unlock('9-9')).rejects.toBe(500);
    expect(blocked.enabled).toBe(true);
    expect(blocked.attempts_left()).toBe(5);
    await expect(make(new WebCryptoDeviceKeys(holder)).unlock(DRAWING)).resolves.toBe(200);
  });
});
