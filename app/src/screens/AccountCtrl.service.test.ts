// The settings screen on the app's own service graph against the real service, with the
// dialog ports: the pattern switch (its password prompt and set-up modal) and the password change.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { Device } from '../account/account.testing.ts';
import { CONFIRM_TEXT, PATTERN_SETUP_LAYOUT, WRONG_PASSWORD_TEXT } from '../fastaccess/SVPattern.ts';
import { FakeDialogToolkit, settle } from '../ui/kit/fake-dialogs.testing.ts';
import { ModalPorts } from '../ui/kit/modal.ts';
import { signedUp } from '../sharing/sharing.testing.ts';
import { AccountCtrl } from '../ui/AccountCtrl.ts';
import { createAppState } from '../ui/kit/app-state.ts';
import { registerFastAccessLayouts } from './fastaccess-layouts.ts';
import { LayoutRegistry } from '../ui/kit/layouts.ts';
import type { PatternLockCtrl } from '../ui/PatternLockCtrl.ts';
import { recordingRouter } from '../ui/fakes.testing.ts';

/**
 * Has to equal the password that signedUp gives its accounts: the tests answer the prompt with it
 * and expect to get through.
 */
const PASSWORD = 'correct horse battery';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// The optional call matters when startTestService rejects: svc is then still undefined, and
// closing it would add a second error.
afterAll(() => svc?.close());

async function settings() {
  const d: Device = await signedUp(svc, 'pat');
  d.kv.setItem('email', d.account.email!);
  const s = d.services;
  const toolkit = new FakeDialogToolkit();
  const router = recordingRouter();
  // The plug-ins reach the controller through this state. createServices marks them raw, so the
  // identity check on ctrl.enabledPattern() further down compares the very same object.
  const state = createAppState({ plugins: [s.biometrics, s.pattern] });
  const registry = new LayoutRegistry();
  const modal = new ModalPorts(toolkit, registry, state);
  // Has to follow the creation of modal, which was itself given the still empty registry: the
  // set-up controller takes modal as one of its collaborators.
  registerFastAccessLayouts(registry, { pattern: s.pattern, router, modal });
  // No DOM here: a stand-in for the modal's layout.
  registry.layout(PATTERN_SETUP_LAYOUT, { render: () => null });
  // The pattern plug-in opens its dialogs through this binding, so it has to be bound before a
  // test calls toggle.
  s.fastaccess.bind({ modal, router, platform: () => undefined });
  const ctrl = new AccountCtrl({ account: s.account, kv: d.kv, modal, router, plugins: state.plugins });
  return { d, toolkit, ctrl, router, pattern: s.pattern };
}

/** Answers the open password prompt. */
function answer(toolkit: FakeDialogToolkit, password: string): void {
  toolkit.type(password);
  toolkit.tap('Confirm');
}

describe('switching the pattern on in the settings', () => {
  it('says so when the master password is wrong, and asks again', async () => {
    const { toolkit, ctrl, pattern } = await settings();
    ctrl.toggle(pattern, true);
    // Checked without waiting: the prompt has to open within the toggle call itself.
    expect(toolkit.popups.map((p) => p.spec.body)).toEqual([`${CONFIRM_TEXT}<br><br>`]);
    answer(toolkit, 'not my password');
    await settle();
    // The toolkit's list keeps the answered prompt, so a second prompt makes it two entries long,
    // in the order they opened.
    expect(toolkit.popups.map((p) => p.spec.body)).toEqual([`${CONFIRM_TEXT}<br><br>`, `${WRONG_PASSWORD_TEXT}<br><br>`]);
    expect(toolkit.modals).toHaveLength(0);
    answer(toolkit, PASSWORD);
    // The set-up modal's controller loads on first use.
    await vi.waitFor(() => expect(toolkit.modals).toHaveLength(1), { timeout: 10000 });
    // waitFor returns as soon as one modal is there; settling and counting again catches a second
    // one that opens late.
    await settle();
    expect(toolkit.modals).toHaveLength(1);
  });

  // Each row gives the way of closing, whether the pattern stays on, and the closing action; the
  // first two fill the test's title.
  it.each([
    ['a tap beside it or the back key', false, (_c: PatternLockCtrl, t: FakeDialogToolkit) => t.modals[0].dismiss()],
    ['"Cancel"', false, (c: PatternLockCtrl) => c.cancel()],
    ['"Save" after the drawing given twice', true, async (c: PatternLockCtrl) => {
      c.drawn('1-2-3-8');
      c.drawn('1-2-3-8');
      if (await c.set_pattern()) c.finish();
    }],
  ])('the set-up modal closed by %s leaves the pattern on: %s', async (_name, on, close) => {
    const { d, toolkit, ctrl, pattern } = await settings();
    ctrl.toggle(pattern, true);
    answer(toolkit, PASSWORD);
    await vi.waitFor(() => expect(toolkit.modals).toHaveLength(1), { timeout: 10000 });
    // The switch is on as soon as the modal opens, before any pattern is saved, so closing without
    // saving has to turn it back off.
    expect(pattern.enabled).toBe(true);
    const setup = toolkit.modals[0].spec.props.ctrl as PatternLockCtrl;
    await close(setup, toolkit);
    await settle();
    expect(pattern.enabled).toBe(on);
    // The stored record has to agree with the flag: after "Cancel" getItem gives null, so the
    // comparison yields false, as the row expects.
    expect(d.kv.getItem('pattern_' + d.account.email) !== null).toBe(on);
    expect(ctrl.enabledPattern() === pattern).toBe(on);
  });
});

describe('changing the master password in the settings', () => {
  it('shows "Password Updated!" until it is closed, and only then goes to the login', async () => {
    const { d, toolkit, ctrl, router } = await settings();
    Object.assign(ctrl.state.pass, { current_password: PASSWORD, new_password: 'a fresh password', repeat_password: 'a fresh password' });
    ctrl.submit();
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(1), { timeout: 10000 });
    const [updated] = toolkit.popups;
    expect([updated.spec.title, updated.spec.body]).toEqual([{ icon: 'info' }, 'Password Updated! Please log back in with your new password']);
    // That nothing happens cannot be waited for, so a fixed pause gives a premature navigation
    // time to show up in router.pushed.
    await new Promise((r) => setTimeout(r, 100));
    // Still readable: the session (whose end reloads the app) is still open.
    expect(router.pushed).toEqual([]);
    expect(d.account.keychain?.unsafe).toBeTruthy();
    toolkit.tap('OK');
    // No settling in between: the tap itself navigates, and exactly once.
    expect(router.pushed).toEqual([{ name: 'login' }]);
  });
});
