/*
 * Drives the settings controller through fakes and checks what reaches the account, the dialogs,
 * the router and the stored records. Each test calls setup for a new controller with its own
 * fakes, so no state passes between tests. The fake account answers inside change_password itself,
 * which lets a test assert right after the call without waiting. Expected logs check order as well
 * as content, because plug-ins, modal and router append each call they get.
 */
import { describe, expect, it } from 'vitest';
import { AccountCtrl } from './AccountCtrl.ts';
import { fakePlugin, memoryKv, recordingModal, recordingRouter } from './fakes.testing.ts';

/**
 * The status is what the account reports for a password change. The default entries hold the
 * remembered e-mail and the pattern record, whose key is "pattern_" followed by that e-mail.
 */
function setup(status = 200, entries: Record<string, string> = { email: 'me@example.com', 'pattern_me@example.com': '{}' }) {
  const changes: Array<[string, string]> = [];
  let checkins = 0;
  const account = {
    change_password(current: string, next: string, done: (s: number) => void) {
      changes.push([current, next]);
      done(status);
    },
    checkin: () => void checkins++,
  };
  const bio = fakePlugin('Touch ID', { available: true });
  // Object.assign extends the fake itself and returns it, so both methods change the very object
  // the controller holds.
  const pattern = Object.assign(fakePlugin('Pattern'), {
    patternVisible: true,
    show_pattern() {
      pattern.patternVisible = true;
    },
    hide_pattern() {
      pattern.patternVisible = false;
    },
  });
  const kv = memoryKv(entries);
  const modal = recordingModal();
  const router = recordingRouter();
  const ctrl = new AccountCtrl({ account, kv, modal, router, plugins: [bio, pattern] });
  // The counter is handed out as a function because a plain number would stay at its value from
  // this moment.
  return { ctrl, changes, checkins: () => checkins, bio, pattern, kv, modal, router };
}

const pass = (current: string, next: string, repeat = next) => ({ current_password: current, new_password: next, repeat_password: repeat });

describe('AccountCtrl', () => {
  it('checks in with the session timer when built', () => {
    expect(setup().checkins()).toBe(1);
  });

  it('keeps one fast-access method at a time', () => {
    const t = setup();
    // Enabling one plug-in runs through the whole list and disables the others even if they were
    // off, which is why the biometric log already has a "disable".
    t.ctrl.toggle(t.pattern, true);
    expect(t.pattern.enabled).toBe(true);
    expect(t.pattern.log).toEqual(['enable']);
    expect(t.bio.log).toEqual(['disable']);
    expect(t.bio.enabled).toBe(false);
    t.ctrl.toggle(t.bio, true);
    expect(t.bio.enabled).toBe(true);
    expect(t.pattern.enabled).toBe(false);
    expect(t.pattern.log).toEqual(['enable', 'disable']);
    // Switching off touches this plug-in alone. Its log now holds the disable from the pattern's
    // turn, its own enable, and this disable.
    t.ctrl.toggle(t.bio, false);
    expect(t.bio.enabled).toBe(false);
    expect(t.bio.log).toEqual(['disable', 'enable', 'disable']);
  });

  it('cannot switch an unavailable plug-in', () => {
    const t = setup();
    t.bio.available = false;
    // The toggle returns before it sets the flag or walks the list, so an unavailable plug-in does
    // not cost the user the method in use.
    t.ctrl.toggle(t.bio, true);
    expect(t.bio.enabled).toBe(false);
    expect(t.bio.log).toEqual([]);
  });

  it('shows the visibility row only while the pattern is set up and switches it', () => {
    const t = setup();
    expect(t.ctrl.enabledPattern()).toBeNull();
    // Set directly, since enabledPattern looks only at the name and this flag. Without it
    // togglePatternVisible would do nothing.
    t.pattern.enabled = true;
    expect(t.ctrl.enabledPattern()).toBe(t.pattern);
    t.ctrl.togglePatternVisible(false);
    expect(t.pattern.patternVisible).toBe(false);
    t.ctrl.togglePatternVisible(true);
    expect(t.pattern.patternVisible).toBe(true);
  });

  it('lists only the fast-access plug-ins, in order', () => {
    const t = setup();
    expect(t.ctrl.fastAccess().map((p) => p.name)).toEqual(['Touch ID', 'Pattern']);
  });

  it('changes the password, removes the fast-access records and goes to login', () => {
    const t = setup(200);
    t.ctrl.changePassword(pass('old password', 'new password'));
    expect(t.changes).toEqual([['old password', 'new password']]);
    expect(t.kv.getItem('pattern_me@example.com')).toBeNull();
    // Both plug-ins are told to disable although neither was enabled, because each removes its own
    // stored record.
    expect(t.bio.log).toEqual(['disable']);
    expect(t.pattern.log).toEqual(['disable']);
    expect(t.modal.calls.map((c) => c[0])).toEqual(['startLoading', 'stopLoading', 'alert']);
    expect(t.modal.alerts()).toEqual([['info', 'Password Updated! Please log back in with your new password']]);
    // The login screen's reload would take the message away: it opens once the message is closed.
    expect(t.router.pushed).toEqual([]);
    // Closing runs the callback given to the alert, and only that callback navigates.
    t.modal.closeAlerts();
    expect(t.router.pushed).toEqual([{ name: 'login' }]);
  });

  // Statuses 0 and 9 have branches of their own; 412 stands for any other failure and gets the
  // general text.
  it.each([
    [0, 'Changing the password of your account  requires internet access.'],
    [9, 'The "current password" was incorrect. Please try again.'],
    [412, 'An error occured while updating.'],
  ])('reports status %s and leaves the fast-access records', (status, text) => {
    const t = setup(status);
    t.ctrl.changePassword(pass('old password', 'new password'));
    expect(t.modal.alerts()).toEqual([['error', text]]);
    expect(t.kv.getItem('pattern_me@example.com')).toBe('{}');
    expect(t.router.pushed).toEqual([]);
  });

  // The first row fails the comparison of current and new password, which comes before the repeat
  // is looked at. The second passes it and fails on the last letter of the repeat.
  it.each([
    ['the same password', pass('same password', 'same password'), 'New Password Required',
      'To change your password, you must specify a new password different from your current password. Please try again.'],
    ['a differing repeat', pass('old password', 'new password', 'new passwort'), 'Password Mismatch',
      'You failed to repeat the password correctly. Please try again.'],
  ])('refuses %s before any call', (_what, p, title, text) => {
    const t = setup();
    t.ctrl.changePassword(p);
    expect(t.modal.alerts()).toEqual([[title, text]]);
    expect(t.changes).toEqual([]);
  });

  it('validates the form and shows messages under the last two fields after submission', () => {
    const t = setup();
    t.ctrl.state.pass.current_password = 'old password';
    t.ctrl.state.pass.new_password = 'short';
    t.ctrl.state.pass.repeat_password = 'other';
    // "short" breaks the length rule already, but messages wait for the first submit.
    expect(t.ctrl.message('new_password')).toBeNull();
    t.ctrl.submit();
    expect(t.changes).toEqual([]);
    expect(t.ctrl.message('current_password')).toBeNull();
    expect(t.ctrl.message('new_password')).toBe('Minimum length of this field is 7 characters!');
    // "other" has 5 characters and also differs from "short"; the length message is the one shown
    // when both rules fail.
    expect(t.ctrl.message('repeat_password')).toBe('Minimum length of this field is 7 characters!');
    t.ctrl.state.pass.new_password = 'new password';
    t.ctrl.state.pass.repeat_password = 'new password!';
    // No second submit is needed: the submitted flag stays set, and the matching rule reads the
    // new password at each call. The repeat has 13 characters, so only the mismatch remains.
    expect(t.ctrl.message('repeat_password')).toBe("This field doesn't match your password");
  });
});
