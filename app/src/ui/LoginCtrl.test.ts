/*
 * Runs LoginCtrl against a scripted account and recording fakes, under fake timers, and checks
 * which alerts, routes and stored values each login outcome leads to. setup builds the fakes once
 * and hands out build, so a test can open several visits over the same key-value store. attempt
 * carries one login through its 500 ms delay. The lock-out tests rest on two separate states: the
 * failure count, which lives in one controller, and the stored lock time, which outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginCtrl, MESSAGES } from './LoginCtrl.ts';
import { ROOT_KEYCHAIN } from './kit/locations.ts';
import { memoryKv, recordingModal, recordingRouter, recordingTransition } from './fakes.testing.ts';

/** An account whose logins answer with the given statuses in turn. */
function scriptedAccount(statuses: number[], keychain: { unsafe?: unknown } | null = null) {
  const logins: Array<[string, string]> = [];
  let logouts = 0;
  return {
    ownKeys: true as boolean | undefined,
    logins,
    get logouts() {
      return logouts;
    },
    keychain,
    login(email: string, secret: string, done: (status: number) => void) {
      logins.push([email, secret]);
      // The answer comes synchronously, so the controller's callback has run by the time its delay
      // timer returns. Once the script is used up, further logins succeed with 200.
      done(statuses.shift() ?? 200);
    },
    logout() {
      logouts++;
    },
    // Reads ownKeys when it is called, not when the account is built, so a test can still change
    // the flag after setup; undefined counts as a match.
    own_keys_match(this: { ownKeys?: boolean }) {
      return Promise.resolve(this.ownKeys ?? true);
    },
  };
}

function setup(statuses: number[], entries: Record<string, string> = {}, keychain: { unsafe?: unknown } | null = null) {
  const account = scriptedAccount(statuses, keychain);
  const kv = memoryKv(entries);
  const modal = recordingModal();
  const router = recordingRouter();
  const transition = recordingTransition();
  // A function instead of a ready controller: the constructor already reads the store and may
  // schedule a logout, and a second call acts as a restart with a fresh failure count.
  const build = () => new LoginCtrl({ account, kv, modal, router, transition });
  return { account, kv, modal, router, transition, build };
}

/**
 * Fits only a visit that is not locked out: a refused unlock never sets loading, so the first
 * expectation would fail. That is why the locked-out visit below is driven by hand.
 */
async function attempt(ctrl: LoginCtrl, email = 'Me@Example.com', password = 'wrong-password') {
  ctrl.state.account.email = email;
  ctrl.state.account.password = password;
  ctrl.submit();
  expect(ctrl.state.loading).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  expect(ctrl.state.loading).toBe(false);
}

describe('LoginCtrl', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake time starts at a fixed moment and moves only when a test moves it, which lets the
    // stored lock time be compared exactly.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('signs in with the lower-cased e-mail, remembers it and opens the root keychain', async () => {
    const t = setup([200]);
    const ctrl = t.build();
    await attempt(ctrl, 'Me@Example.COM', 'correct horse');
    expect(t.account.logins).toEqual([['me@example.com', 'correct horse']]);
    expect(t.kv.getItem('email')).toBe('me@example.com');
    expect(t.router.pushed).toEqual([ROOT_KEYCHAIN]);
    expect(t.modal.alerts()).toEqual([]);
  });

  it.each([
    ['match', true, []],
    ['differ', false, [['warn', MESSAGES.ownKeys]]],
  ])("after a login whose service's public keys %s the vault's, shows %j and opens the root keychain", async (_name, match, alerts) => {
    const t = setup([200]);
    t.account.ownKeys = match;
    const ctrl = t.build();
    await attempt(ctrl, 'me@example.com', 'correct horse');
    // The key check answers through a promise after the navigation; advancing by 0 ms lets its
    // handler run before the alerts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.router.pushed).toEqual([ROOT_KEYCHAIN]);
    expect(t.modal.alerts()).toEqual(alerts);
  });

  it('explains a refused key derivation and counts it as no failed attempt', async () => {
    // Five refusals are one more than a lock-out needs: were they counted, the fourth would lock
    // the device and the fifth would not reach the account.
    const t = setup([6, 6, 6, 6, 6]);
    const ctrl = t.build();
    for (let i = 0; i < 5; i++) await attempt(ctrl);
    expect(t.modal.alerts()).toEqual(Array(5).fill(['error', MESSAGES.kdfRefused]));
    expect(ctrl.failures).toBe(0);
    expect(t.kv.getItem('locked')).toBeNull();
  });

  it('waits 500 ms between the tap and the login', async () => {
    const t = setup([200]);
    const ctrl = t.build();
    ctrl.state.account = { email: 'me@example.com', password: 'pw' };
    ctrl.submit();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.account.logins).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.account.logins).toHaveLength(1);
  });

  it('shows "Ooops!" three times, locks out on the fourth failure and then refuses without calling the service', async () => {
    // The failure count goes 0, 1, 2, 3 over the first three answers, and the fourth finds 3 and
    // locks. 401 takes the same branch as 9. The fifth answer stays unused, because the next visit
    // is refused first.
    const t = setup([9, 401, 9, 9, 9]);
    const ctrl = t.build();
    for (let i = 0; i < 4; i++) await attempt(ctrl);
    expect(t.modal.alerts()).toEqual([
      ['error', MESSAGES.wrong],
      ['error', MESSAGES.wrong],
      ['error', MESSAGES.wrong],
      ['error', MESSAGES.lockOut],
    ]);
    // The lock is written in seconds when the fourth delay ends, and the fake clock has not moved
    // since, so the current time is still the stored one.
    expect(t.kv.getItem('locked')).toBe(String(Date.now() / 1000));

    // A new visit (a restart) is still locked out, and the service is not asked.
    const again = t.build();
    // The new controller starts with no failures, so the refusal can come only from the stored
    // lock time. Waiting out the 500 ms shows that no login was scheduled either.
    again.state.account = { email: 'me@example.com', password: 'right' };
    again.submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.account.logins).toHaveLength(4);
    expect(t.modal.alerts().at(-1)).toEqual(['error', MESSAGES.lockedOut]);
  });

  it('lets a new visit try again after 300 s, while the same visit locks out again at once', async () => {
    const t = setup([9, 9, 9, 9, 9, 9]);
    const ctrl = t.build();
    for (let i = 0; i < 4; i++) await attempt(ctrl);
    // One millisecond past the 300 s. This moves the clock without firing timers.
    vi.setSystemTime(Date.now() + 300_001);
    const fresh = t.build();
    // The fresh visit has to go first: the old one still holds 3 failures, so its next failure
    // stores a new lock time that would refuse the fresh visit as well.
    await attempt(fresh);
    expect(t.modal.alerts().at(-1)).toEqual(['error', MESSAGES.wrong]);
    await attempt(ctrl);
    expect(t.modal.alerts().at(-1)).toEqual(['error', MESSAGES.lockOut]);
  });

  it('does not count a login without connection or with an answer that is not the service\'s', async () => {
    // 0 and 3 both end in the no-connection alert. The closing 9 then gets the plain
    // wrong-password alert and brings the count to 1, which shows that the five before it left it
    // at 0.
    const t = setup([0, 3, 0, 3, 0, 9]);
    const ctrl = t.build();
    for (let i = 0; i < 5; i++) await attempt(ctrl);
    expect(t.modal.alerts()).toEqual(Array(5).fill(['error', MESSAGES.noConnection]));
    expect(t.kv.getItem('locked')).toBeNull();
    await attempt(ctrl);
    expect(t.modal.alerts().at(-1)).toEqual(['error', MESSAGES.wrong]);
    expect(ctrl.failures).toBe(1);
  });

  it.each([
    ['an empty e-mail', '', 'pw'],
    ['a malformed e-mail', 'me@', 'pw'],
    ['an empty password', 'me@example.com', ''],
  ])('does not submit with %s', async (_what, email, password) => {
    const t = setup([200]);
    const ctrl = t.build();
    ctrl.state.account = { email, password };
    ctrl.submit();
    // Twice the login delay, so a login that had been scheduled despite the invalid form would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.account.logins).toHaveLength(0);
    expect(ctrl.state.loading).toBe(false);
  });

  it('pre-fills the remembered e-mail', () => {
    const t = setup([], { email: 'me@example.com' });
    expect(t.build().state.account.email).toBe('me@example.com');
  });

  it('logs an open session out 500 ms after opening, under the loading overlay', async () => {
    // Any value of unsafe other than null or undefined counts as an open session; the contents do
    // not matter.
    const t = setup([], {}, { unsafe: { entries: {} } });
    t.build();
    expect(t.modal.calls).toEqual([['startLoading']]);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.account.logouts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.account.logouts).toBe(1);
  });

  it('leaves a signed-out session alone', async () => {
    // A keychain object alone is not a session: with unsafe null the constructor neither shows the
    // overlay nor schedules a logout.
    const t = setup([], {}, { unsafe: null });
    t.build();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.account.logouts).toBe(0);
    expect(t.modal.calls).toEqual([]);
  });

  it('opens registration with the "enter" direction and the terms as a static modal', () => {
    const t = setup([]);
    const ctrl = t.build();
    ctrl.gotoRegister();
    ctrl.openToS();
    expect(t.transition.directions).toEqual(['enter']);
    expect(t.router.pushed).toEqual([{ name: 'register' }]);
    expect(t.modal.calls).toEqual([['open_static', 'terms', undefined]]);
  });
});
