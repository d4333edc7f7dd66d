/*
 * Exercises the biometric sign-in against in-memory fakes: naming, storing and removing the key
 * entry, unlocking with it, and diverting the login route. Each test builds its own store, prompt
 * port, account, modal and router through a helper, then checks the results and what the fakes
 * recorded. The last group runs biometrics together with the pattern plug-in over the same store,
 * account and router, because their order decides which screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { SVCrypto } from '../crypto/crypto.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { runDetours } from './detours.ts';
import { FAKE_PROMPT_ERRORS, FakeBiometrics, NoBiometrics, type BiometricPort } from '../ports/biometric.ts';
import { SVBiometrics, biometric_name } from './SVBiometrics.ts';
import { SVPattern } from './SVPattern.ts';
import { fakeAccount, fakeModal, fakeRouter } from './fastaccess.testing.ts';

/**
 * One real SVCrypto serves the whole file; the keys are derived once here and only read by the
 * tests.
 */
const crypto = new SVCrypto();
const EMAIL = 'ann@example.com';
const KEYS = crypto.derive_sym_keys(EMAIL, 'correct horse battery');
/**
 * Entries are named per e-mail, which is how the tests below tell one user's keys from another's.
 */
const ENTRY = 'bio_' + EMAIL;
const KEYS_JSON = JSON.stringify({ local: KEYS.local, remote: KEYS.remote });

/**
 * Builds the plug-in with its fakes. By default somebody is signed in and the e-mail is remembered
 * in the store; `opts.kv` is spread last, so it can override that e-mail. The clock is fixed,
 * which lets a test expect the exact biomutex text. Entries a test needs at the start must be in
 * the port before this call, as the constructor already settles `enabled`.
 */
function setup(opts: { port?: BiometricPort; kv?: Record<string, string>; signedIn?: boolean; status?: number; platform?: string } = {}) {
  const kv = new MemoryKeyValueStore({ email: EMAIL, ...opts.kv });
  const port = opts.port ?? new FakeBiometrics();
  const account = fakeAccount({ email: EMAIL, keys: KEYS, signedIn: opts.signedIn ?? true, status: opts.status });
  const modal = fakeModal();
  const router = fakeRouter();
  const bio = new SVBiometrics({ kv, port, account, modal, router, platform: () => opts.platform, now: () => 1_700_000_000_000 });
  return { kv, port, account, modal, router, bio };
}

/**
 * Fills in the whole route shape, though the tests vary only the name and the params.
 */
function route(name: string, params: Record<string, string> = {}): RouteLocationNormalized {
  return { name, params, path: '/' + name, fullPath: '/' + name, query: {}, hash: '', matched: [], meta: {}, redirectedFrom: undefined };
}

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('SVBiometrics names and availability', () => {
  // The platform matters as much as the kind: finger is Touch ID on iOS but Fingerprint Auth on
  // Android. With no platform known, the fallback text passed as the third argument stays, even
  // for a face.
  it.each([
    ['face', 'iOS', 'Face ID'],
    ['face', 'Android', 'Face ID'],
    ['touch', 'iOS', 'Touch ID'],
    ['finger', 'iOS', 'Touch ID'],
    ['finger', 'Android', 'Fingerprint Auth'],
    ['iris', 'Android', 'Fingerprint Auth'],
    ['face', undefined, 'Biometrics'],
  ])('a reported %s on %s names the plug-in %s', async (kind, platform, name) => {
    expect(biometric_name(kind, platform, 'Biometrics')).toBe(name);
    const { bio } = setup({ port: new FakeBiometrics({ kind }), platform });
    // Until update_availability has run, the plug-in reports the fallback name and counts as
    // unavailable, whatever the port could offer.
    expect([bio.name, bio.available]).toEqual(['Biometrics', false]);
    await bio.update_availability();
    expect([bio.name, bio.available, bio.biometry]).toEqual([name, true, kind]);
  });

  it.each([
    ['no enrolled biometry', new FakeBiometrics({ kind: null })],
    ['no biometric prompt at all', new NoBiometrics()],
  ])('stays "Biometrics" and unavailable with %s', async (_what, port) => {
    const { bio } = setup({ port, platform: 'iOS' });
    await bio.update_availability();
    expect([bio.name, bio.available]).toEqual(['Biometrics', false]);
  });

  // Another user's entry on the same device must not switch the method on for this one.
  it("starts enabled only when the remembered e-mail's entry exists", () => {
    const mine = new FakeBiometrics();
    mine.entries.set(ENTRY, KEYS_JSON);
    expect(setup({ port: mine }).bio.enabled).toBe(true);
    const others = new FakeBiometrics();
    others.entries.set('bio_bob@example.com', KEYS_JSON);
    expect(setup({ port: others }).bio.enabled).toBe(false);
  });
});

describe('SVBiometrics entries', () => {
  it('enable stores the session keys for the signed-in e-mail and says so by name', async () => {
    const port = new FakeBiometrics({ kind: 'face' });
    const { bio, modal } = setup({ port, platform: 'iOS' });
    await bio.update_availability();
    expect(bio.enabled).toBe(false);
    await bio.enable();
    expect(bio.enabled).toBe(true);
    expect(JSON.parse(port.entries.get(ENTRY)!)).toEqual({ local: KEYS.local, remote: KEYS.remote });
    expect(modal.named('alert')).toEqual([['alert', 'info', 'Face ID is now enabled :)']]);
    // Storing the keys asks for no biometric prompt; only reading them back does.
    expect(port.prompts).toEqual([]);
  });

  it('enable reports a refused store and leaves the method off', async () => {
    const port = new FakeBiometrics();
    port.refuse = { code: '3' };
    const { bio, modal } = setup({ port });
    // Set to true beforehand so that the false below proves enable() resets it on a refusal,
    // rather than merely leaving the initial value.
    bio.enabled = true;
    await bio.enable();
    expect(bio.enabled).toBe(false);
    expect(port.entries.size).toBe(0);
    expect(modal.named('alert')).toEqual([['alert', 'error', 'Biometrics could not be enabled on this device.']]);
  });

  // Built without the helper, which always hands its account an e-mail and keys. The rejection is
  // the bare number UNAUTHORIZED, not an Error, and nothing reaches the port.
  it('save_keys rejects with 401 when nobody is signed in', async () => {
    const port = new FakeBiometrics();
    const bio = new SVBiometrics({
      kv: new MemoryKeyValueStore({ email: EMAIL }),
      port,
      account: fakeAccount(),
      modal: fakeModal(),
      router: fakeRouter(),
      platform: () => undefined,
    });
    await expect(bio.save_keys()).rejects.toBe(401);
    expect(port.entries.size).toBe(0);
  });

  // The entry to remove follows from the remembered e-mail, so other users of the device keep
  // theirs.
  it("disable removes the remembered e-mail's entry only", async () => {
    const port = new FakeBiometrics();
    port.entries.set(ENTRY, KEYS_JSON);
    port.entries.set('bio_bob@example.com', KEYS_JSON);
    const { bio } = setup({ port });
    await bio.disable();
    expect([...port.entries.keys()]).toEqual(['bio_bob@example.com']);
  });
});

describe('SVBiometrics.unlock', () => {
  // The login gets the parsed key pair as its secret instead of a password, and unlock resolves
  // with the login's own status.
  it('prompts, then signs in with the released keys', async () => {
    const port = new FakeBiometrics();
    port.entries.set(ENTRY, KEYS_JSON);
    const { bio, account } = setup({ port, signedIn: false });
    await expect(bio.unlock()).resolves.toBe(200);
    expect(port.prompts).toEqual(['Sarvello Keychain Access']);
    expect(account.logins).toEqual([{ email: EMAIL, secret: { local: KEYS.local, remote: KEYS.remote } }]);
  });

  // Outcomes pushed to `port.next` decide how the coming prompt ends. toBe demands the very same
  // error value, so unlock may not wrap or translate it, and no login may follow.
  it.each([
    ['a failed prompt', 'fail' as const, FAKE_PROMPT_ERRORS.fail],
    ['a cancelled prompt', 'cancel' as const, FAKE_PROMPT_ERRORS.cancel],
  ])('rejects %s with the platform error value', async (_what, outcome, error) => {
    const port = new FakeBiometrics();
    port.entries.set(ENTRY, KEYS_JSON);
    port.next.push(outcome);
    const { bio, account } = setup({ port, signedIn: false });
    await expect(bio.unlock()).rejects.toBe(error);
    expect(account.logins).toEqual([]);
  });

  // A missing entry and an unusable one give the same FORBIDDEN. The second parses as JSON, but
  // its local key has two words where a word key has eight.
  it.each([
    ['no entry', null],
    ['an entry that is not a keys record', '{"local":[1,2],"remote":"x"}'],
  ])('rejects with 403 for %s', async (_what, value) => {
    const port = new FakeBiometrics();
    if (value !== null) port.entries.set(ENTRY, value);
    const { bio, account } = setup({ port, signedIn: false });
    await expect(bio.unlock()).rejects.toBe(403);
    expect(account.logins).toEqual([]);
  });

  // No entry exists here either, yet the answer is -2 and not 403, so callers can tell a platform
  // without biometrics from a missing entry.
  it('rejects with -2 and no prompt on a platform without biometrics', async () => {
    const { bio } = setup({ port: new NoBiometrics(), signedIn: false });
    await expect(bio.unlock()).rejects.toBe(-2);
  });

  // Status 0 is NO_CONNECTION and falsy, so a truthiness test in unlock would lose it; it has to
  // arrive as a rejection with exactly 0.
  it('rejects with the login status', async () => {
    const port = new FakeBiometrics();
    port.entries.set(ENTRY, KEYS_JSON);
    const { bio } = setup({ port, signedIn: false, status: 0 });
    await expect(bio.unlock()).rejects.toBe(0);
  });
});

describe('detours of both plug-ins', () => {
  // Both plug-ins share one store, account, modal and router, with biometrics first in the list.
  // The pattern record only has to exist under the user's name for these tests; it is never
  // opened.
  function both(opts: { bio: boolean; pattern: boolean; signedIn: boolean }) {
    const port = new FakeBiometrics();
    if (opts.bio) port.entries.set(ENTRY, KEYS_JSON);
    const kv: Record<string, string> = opts.pattern ? { ['pattern_' + EMAIL]: '{"e":"x","s":[1,2,3,4,5,6,7,8]}' } : {};
    const s = setup({ port, kv, signedIn: opts.signedIn });
    const pattern = new SVPattern({ kv: s.kv, crypto, account: s.account, modal: s.modal, router: s.router });
    return { ...s, plugins: [s.bio, pattern] };
  }

  // Fake timers must be in place before runDetours, because the logout is checked by advancing the
  // clock 500 ms. A false result means the login navigation was stopped in favour of the pushed
  // screen. Leaving a live session also writes the time as biomutex, here the fixed clock's value
  // as text.
  it('consults biometrics first; with both set up the biometric screen wins', () => {
    vi.useFakeTimers();
    const { plugins, router, account, kv } = both({ bio: true, pattern: true, signedIn: true });
    expect(runDetours(plugins, route('login'), route('app.keychain'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'biometrics' }]);
    expect(kv.getItem('biomutex')).toBe('1700000000000');
    vi.advanceTimersByTime(500);
    expect(account.logouts()).toBe(1);
  });

  // The biomutex belongs to the biometric detour, so a diversion to the pattern screen leaves it
  // unset.
  it('falls through to the pattern when biometrics is not set up', () => {
    const { plugins, router, kv } = both({ bio: false, pattern: true, signedIn: false });
    expect(runDetours(plugins, route('login'), route('register'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'patternlock' }]);
    expect(kv.getItem('biomutex')).toBeNull();
  });

  // Same diversion as with a session, but coming from register with nobody signed in, so there is
  // nothing to lock.
  it('writes no biomutex when the diverted login had no session to lock', () => {
    const { plugins, router, kv } = both({ bio: true, pattern: false, signedIn: false });
    expect(runDetours(plugins, route('login'), route('register'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'biometrics' }]);
    expect(kv.getItem('biomutex')).toBeNull();
  });

  // The first case has both methods set up, so the mode parameter alone must let the login
  // through: true, with nothing pushed.
  it.each([
    ['the password mode', { bio: true, pattern: true }, { mode: 'password' }],
    ['nothing set up', { bio: false, pattern: false }, {}],
  ])('never diverts with %s', (_what, setUp, params) => {
    const { plugins, router } = both({ ...setUp, signedIn: true });
    expect(runDetours(plugins, route('login', params), route('app.keychain'))).toBe(true);
    expect(router.pushed).toEqual([]);
  });

  // The remembered e-mail is still EMAIL, so an entry for someone else must not divert this login.
  it("ignores another user's entry", () => {
    const port = new FakeBiometrics();
    port.entries.set('bio_bob@example.com', KEYS_JSON);
    const { bio, router } = setup({ port });
    expect(runDetours([bio], route('login'), route('app.keychain'))).toBe(true);
    expect(router.pushed).toEqual([]);
  });
});
