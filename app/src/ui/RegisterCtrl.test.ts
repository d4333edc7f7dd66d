/*
 * Checks the registration controller against in-memory fakes that record what it asks of the
 * account, the store, the modal, the router and the slide widget. A test builds the controller
 * with the status the service is to answer, fills in the form, submits it and reads the records.
 * The fake account answers during the call itself, so most results can be checked right after it.
 * The move to the next slide is the exception: it hangs on a timer, which the tests replace with a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterCtrl } from './RegisterCtrl.ts';
import { ROOT_KEYCHAIN } from './kit/locations.ts';
import { memoryKv, recordingModal, recordingRouter, recordingTransition } from './fakes.testing.ts';

/**
 * The status is what account creation will report. Slide calls are logged by name in one list, so
 * their order can be checked as well.
 */
function setup(status = 200, biometrics?: { available: unknown; save_keys(): Promise<unknown> }) {
  const created: Array<[string, string]> = [];
  const account = {
    create(email: string, password: string, done: (s: number) => void) {
      // Recorded before the answer, so the list also tells whether the service was asked at all.
      created.push([email, password]);
      done(status);
    },
  };
  const kv = memoryKv();
  const modal = recordingModal();
  const router = recordingRouter();
  const transition = recordingTransition();
  const slides: string[] = [];
  const ctrl = new RegisterCtrl({ account, kv, modal, router, transition, biometrics });
  ctrl.attach({ next: () => void slides.push('next'), lockBack: () => void slides.push('lockBack') });
  return { ctrl, created, kv, modal, router, transition, slides };
}

/**
 * The defaults form a valid registration. Overrides use ?? so that an empty string or false counts
 * as given, and the repeat follows the password unless set: overriding just the password keeps the
 * two equal.
 */
function fill(ctrl: RegisterCtrl, over: Partial<{ email: string; password: string; password_repeat: string; terms: boolean }> = {}) {
  ctrl.state.account.email = over.email ?? 'New.User@Example.com';
  ctrl.state.account.password = over.password ?? 'long secret';
  ctrl.state.account.password_repeat = over.password_repeat ?? ctrl.state.account.password;
  ctrl.state.termsAccepted = over.terms ?? true;
}

describe('RegisterCtrl', () => {
  // With fake timers, the pause before the next slide passes when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates the account, remembers the e-mail, locks the earlier slides and moves on 200 ms later', async () => {
    const t = setup(200);
    fill(t.ctrl);
    t.ctrl.submit();
    expect(t.created).toEqual([['new.user@example.com', 'long secret']]);
    expect(t.modal.calls.map((c) => c[0])).toEqual(['startLoading', 'stopLoading']);
    expect(t.ctrl.state.registered).toBe(true);
    expect(t.ctrl.state.loading).toBe(false);
    expect(t.kv.getItem('email')).toBe('new.user@example.com');
    // Going back is locked at once, before the pause, so the user cannot swipe to the finished
    // form in the meantime.
    expect(t.slides).toEqual(['lockBack']);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.slides).toEqual(['lockBack', 'next']);
  });

  it.each([
    ['an unticked terms box', { terms: false }, 'termsAccepted', 'You must agree to the terms of service to use this software'],
    ['a differing repeat', { password_repeat: 'long secreT' }, 'password_repeat', "This field doesn't match your password"],
    ['an empty repeat', { password_repeat: '' }, 'password_repeat', 'This field is required!'],
    ['a short password', { password: 'short', password_repeat: 'short' }, 'password', 'Minimum length of this field is 7 characters!'],
    ['a malformed e-mail', { email: 'nobody' }, 'email', 'Please specify a valid email address'],
  ] as const)('does not send a form with %s and shows why after submission', (_what, over, field, message) => {
    const t = setup();
    fill(t.ctrl, over);
    // The form is already invalid here, but messages are held back until the first submission.
    expect(t.ctrl.message(field)).toBeNull();
    t.ctrl.submit();
    expect(t.created).toEqual([]);
    expect(t.ctrl.message(field)).toBe(message);
  });

  it('marks edited fields as erroneous or correct', () => {
    const t = setup();
    expect(t.ctrl.mark('password')).toBeUndefined();
    // The mark depends on the field having been edited and not on a submission, which is why
    // nothing is submitted in this test.
    t.ctrl.touch('password');
    t.ctrl.state.account.password = 'short';
    expect(t.ctrl.mark('password')).toBe('error');
    t.ctrl.state.account.password = 'long enough';
    expect(t.ctrl.mark('password')).toBe('valid');
  });

  it.each([
    [0, 'Connection Error', 'Please connect to the internet to create your account.'],
    [500, 'Account Creation Failed', 'An error occured while creating account.'],
  ])('reports status %s with its alert and keeps the form', (status, title, text) => {
    const t = setup(status);
    fill(t.ctrl);
    t.ctrl.submit();
    expect(t.modal.alerts()).toEqual([[title, text]]);
    expect(t.ctrl.state.registered).toBe(false);
    // Lower case is applied to the value sent and not to the form, so the user finds the address
    // as typed.
    expect(t.ctrl.state.account.email).toBe('New.User@Example.com');
    expect(t.kv.getItem('email')).toBeNull();
  });

  it('offers "To login" for a taken address', () => {
    const t = setup(409);
    fill(t.ctrl);
    t.ctrl.submit();
    const popup = t.modal.popups[0];
    expect(popup.title).toBe('warn');
    expect(popup.template).toBe('Your email is already registered. Please login instead.');
    expect(popup.buttons.map((b) => [b.text, b.type])).toEqual([
      ['Cancel', 'clear'],
      ['To login', 'stabile'],
    ]);
    // The buttons are checked in order above, so index 1 is "To login".
    popup.buttons[1].action!();
    expect(t.router.pushed).toEqual([{ name: 'login' }]);
  });

  it('refuses a mismatch passed to createAccount directly', () => {
    const t = setup();
    // Calling this directly skips the form rules, so the method has to compare the passwords
    // itself.
    t.ctrl.createAccount({ email: 'a@b.co', password: 'one-password', password_repeat: 'two-password' });
    expect(t.modal.alerts()).toEqual([
      ['Password Mismatch', 'The provided password and password confirmation does not match. Please try again.'],
    ]);
    expect(t.created).toEqual([]);
    // A loading flag left on would make the method ignore all later attempts.
    expect(t.ctrl.state.loading).toBe(false);
  });

  it('goes to the root keychain only when the pattern set-up ends with close', () => {
    const t = setup();
    t.ctrl.setPatternLock();
    expect(t.modal.calls[0]).toEqual(['open', 'pattern-setup', 'PatternLockCtrl', {}]);
    expect(t.router.pushed).toEqual([]);
    // Closing the recorded modal runs the callback passed to open. Until then the router must not
    // have moved.
    t.modal.closeLast();
    expect(t.router.pushed).toEqual([ROOT_KEYCHAIN]);
  });

  it('stores the biometric keys and then opens the root keychain, even when storing fails', async () => {
    const saved: string[] = [];
    const t = setup(200, { available: 'face', save_keys: async () => void saved.push('saved') });
    await t.ctrl.setBiometrics();
    expect(saved).toEqual(['saved']);
    expect(t.router.pushed).toEqual([ROOT_KEYCHAIN]);
    // The rejection must be swallowed, or the user would be stuck on this slide.
    const failing = setup(200, { available: 'face', save_keys: () => Promise.reject(new Error('refused')) });
    await failing.ctrl.setBiometrics();
    expect(failing.router.pushed).toEqual([ROOT_KEYCHAIN]);
    // With no method available, the call returns before storing, so the list still holds the one
    // earlier entry.
    const off = setup(200, { available: false, save_keys: async () => void saved.push('again') });
    await off.ctrl.setBiometrics();
    expect(saved).toEqual(['saved']);
  });

  it('returns to login with the "exit" direction', () => {
    const t = setup();
    t.ctrl.gotoLogin();
    // The direction has to be announced along with the route change, so the login screen enters as
    // a step back.
    expect(t.transition.directions).toEqual(['exit']);
    expect(t.router.pushed).toEqual([{ name: 'login' }]);
  });
});
