/*
 * Exercises the pattern controller through its two modes, with hand-made fakes in place of the
 * plug-in, router, modal and grid widget. Drawings are fed straight into `drawn`, and the results
 * are read from the controller's state and from the logs the fakes keep. In login mode a drawing
 * goes on to the service's `unlock`, while in set-up mode two equal drawings must come before
 * `set_pattern` hands one to the service. Fake timers run throughout, so the delays before and
 * after an error state can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModal, fakeRouter, fakeWidget } from '../fastaccess/fastaccess.testing.ts';
import { ATTEMPTS_EXHAUSTED } from '../domain/status.ts';
import { CONFIRM_DRAWING_TEXT, CONFIRMED_TEXT, MISMATCH_TEXT, PatternLockCtrl, REMOVED_TEXT, REMOVED_TITLE, type PatternService } from './PatternLockCtrl.ts';

/**
 * Each test passes its own `unlock`, so it decides whether a drawing succeeds, is refused with a
 * status or never settles. Everything given to `set_pattern` is recorded in `saved`, null
 * included, which lets a test tell a call with null from no call.
 */
function fakePattern(unlock: (p: string) => Promise<number>) {
  const saved: Array<string | null | undefined> = [];
  const service: PatternService & { saved: typeof saved; left: number } = {
    saved,
    enabled: true,
    patternVisible: true,
    widget: null,
    set_pattern(p) {
      saved.push(p);
      return Promise.resolve(!!p);
    },
    unlock,
    left: 3,
    // Reads `left` at call time, so a test can lower the count between two drawings.
    attempts_left: () => service.left,
  };
  return service;
}

/**
 * `initiate` has to run before any drawing: it sets the mode that `drawn` branches on and hands
 * over the widget that shows the outcome.
 */
function lockScreen(unlock: (p: string) => Promise<number>) {
  const pattern = fakePattern(unlock);
  const router = fakeRouter();
  const modal = fakeModal();
  const widget = fakeWidget();
  const ctrl = new PatternLockCtrl({ pattern, router, modal, handle: null });
  ctrl.initiate('login', widget);
  return { pattern, router, modal, widget, ctrl };
}

// Installed before each test because the controller calls `setTimeout` while handling a drawing.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PatternLockCtrl on the lock screen', () => {
  it('unlocks with a finished drawing and opens the root keychain', async () => {
    const { ctrl, router, widget, pattern } = lockScreen(async () => 200);
    expect(pattern.widget).toBe(widget);
    ctrl.drawn('1-2-3');
    expect(ctrl.state.loading).toBe(true);
    // Success uses no timer, so advancing by 0 ms is enough to let the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.loading).toBe(false);
    expect(router.pushed).toEqual([{ name: 'app.keychain', params: { parent_siid: '0', siid: '0' } }]);
    expect(widget.log).toEqual(['clear']);
  });

  // Two timers run in sequence: the refusal is held back 200 ms, with `loading` still true, and
  // only then does the 1000 ms error display start. The widget therefore clears 1200 ms after the
  // drawing.
  it.each([403, 423, 498])('shows a refusal (%s) 200 ms later as the error state, cleared after 1000 ms', async (status) => {
    const { ctrl, widget, modal, router } = lockScreen(() => Promise.reject(status));
    ctrl.drawn('1-2-3');
    await vi.advanceTimersByTimeAsync(199);
    expect(ctrl.state.loading).toBe(true);
    expect(widget.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.loading).toBe(false);
    expect(widget.log).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(999);
    expect(widget.log).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(1);
    expect(widget.log).toEqual(['error', 'clear']);
    expect(modal.calls).toEqual([]);
    expect(router.pushed).toEqual([]);
  });

  it('tells after a wrong drawing how many are left', async () => {
    const { ctrl, pattern } = lockScreen(() => Promise.reject(403));
    ctrl.drawn('1-2-3');
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.message).toBe('Wrong pattern. 3 attempts left before the pattern lock is removed.');
    pattern.left = 1;
    // Lets the first error display run out, so its `clear` is not pending during the second
    // drawing.
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.drawn('1-2-4');
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.message).toBe('Wrong pattern. 1 attempt left before the pattern lock is removed.');
  });

  it('says the pattern lock was removed after the last wrong drawing and opens the password login', async () => {
    const { ctrl, widget, modal, router } = lockScreen(() => Promise.reject(ATTEMPTS_EXHAUSTED));
    ctrl.drawn('1-2-3');
    await vi.advanceTimersByTimeAsync(200);
    expect(modal.named('alert')).toEqual([['alert', REMOVED_TITLE, REMOVED_TEXT]]);
    expect(ctrl.state.message).toBe(REMOVED_TEXT);
    expect(router.pushed).toEqual([{ name: 'login', params: { mode: 'password' } }]);
    expect(widget.log).toEqual(['clear']);
  });

  it('shows "No Connection" offline and leaves the widget alone', async () => {
    const { ctrl, widget, modal } = lockScreen(() => Promise.reject(0));
    ctrl.drawn('1-2-3');
    // 1500 ms is longer than 200 + 1000, so an `error` or a `clear` would already be in the log.
    await vi.advanceTimersByTimeAsync(1500);
    expect(modal.named('alert')).toEqual([['alert', 'No Connection', 'Please connect to the internet to login.']]);
    expect(widget.log).toEqual([]);
  });

  it('ignores drawings while an unlock is under way', async () => {
    // This promise never settles, so `loading` stays true and the second drawing is dropped.
    const unlock = vi.fn(() => new Promise<number>(() => undefined));
    const { ctrl } = lockScreen(unlock);
    ctrl.drawn('1-2-3');
    ctrl.drawn('4-5-6');
    expect(unlock).toHaveBeenCalledTimes(1);
  });

  it('"Password Login Here" asks for the password login', () => {
    const { ctrl, router } = lockScreen(async () => 200);
    ctrl.to_login();
    expect(router.pushed).toEqual([{ name: 'login', params: { mode: 'password' } }]);
  });

  it('takes the lines setting of the moment the widget is created', () => {
    const pattern = fakePattern(async () => 200);
    pattern.patternVisible = false;
    const ctrl = new PatternLockCtrl({ pattern, router: fakeRouter(), modal: fakeModal() });
    ctrl.initiate('login', fakeWidget());
    expect(ctrl.state.lines).toBe(false);
    pattern.patternVisible = true;
    // The setting is copied when `initiate` runs, so a later change does not reach a widget
    // already on screen.
    expect(ctrl.state.lines).toBe(false);
  });
});

describe('PatternLockCtrl in the set-up modal', () => {
  // `close`, `dismiss` and `hide` write to one log, so a test can tell by which way the modal
  // ended.
  function setupModal() {
    const unlock = vi.fn(async () => 200);
    const pattern = fakePattern(unlock);
    const log: string[] = [];
    const ctrl = new PatternLockCtrl({
      pattern,
      router: fakeRouter(),
      modal: fakeModal(),
      context: { close: () => void log.push('close'), dismiss: () => void log.push('dismiss') },
      handle: { hide: () => void log.push('hide') },
    });
    ctrl.initiate('set', fakeWidget());
    return { ctrl, pattern, unlock, log };
  }

  it('keeps the last confirmed drawing until "Save" stores it, then closes', async () => {
    const { ctrl, pattern, unlock, log } = setupModal();
    ctrl.drawn('1-2-3');
    ctrl.drawn('1-2-3');
    // A drawing after a confirmed pair starts a new pair: 7-8-9 replaces 1-2-3 as the first
    // drawing and must be repeated before it can be saved.
    ctrl.drawn('7-8-9');
    ctrl.drawn('7-8-9');
    expect(unlock).not.toHaveBeenCalled();
    expect(await ctrl.set_pattern()).toBe(true);
    ctrl.finish();
    expect(pattern.saved).toEqual(['7-8-9']);
    expect(log).toEqual(['close']);
  });

  it('asks for the drawing twice and refuses a second one that differs', async () => {
    const { ctrl, pattern, log } = setupModal();
    ctrl.drawn('1-2-3');
    expect(ctrl.state.message).toBe(CONFIRM_DRAWING_TEXT);
    expect(ctrl.state.confirmed).toBe(false);
    ctrl.drawn('1-2-4');
    expect(ctrl.state.message).toBe(MISMATCH_TEXT);
    // The mismatch cleared both drawings, but something has been drawn, so "Save" is refused
    // rather than treated as an untouched modal.
    expect(await ctrl.set_pattern()).toBe(false);
    expect(pattern.saved).toEqual([]);
    // After a mismatch the next drawing is a new first one.
    ctrl.drawn('1-2-4');
    ctrl.drawn('1-2-4');
    expect(ctrl.state.message).toBe(CONFIRMED_TEXT);
    expect(await ctrl.set_pattern()).toBe(true);
    expect(pattern.saved).toEqual(['1-2-4']);
    expect(log).toEqual([]);
  });

  it('"Save" after a single drawing stores nothing and keeps the modal open for the second one', async () => {
    const { ctrl, pattern } = setupModal();
    ctrl.drawn('1-2-3');
    expect(await ctrl.set_pattern()).toBe(false);
    expect(pattern.saved).toEqual([]);
    expect(ctrl.state.message).toBe(CONFIRM_DRAWING_TEXT);
    // The refused "Save" kept the first drawing, so one matching drawing completes the pair.
    ctrl.drawn('1-2-3');
    expect(await ctrl.set_pattern()).toBe(true);
    expect(pattern.saved).toEqual(['1-2-3']);
  });

  it('"Save" before any drawing stores nothing and still closes', async () => {
    const { ctrl, pattern, log } = setupModal();
    await ctrl.set_pattern();
    ctrl.finish();
    // With nothing drawn the service is still called, but with null instead of a pattern.
    expect(pattern.saved).toEqual([null]);
    expect(log).toEqual(['close']);
  });

  it('"Cancel" switches the method off and hides the modal without its callback', () => {
    const { ctrl, pattern, log } = setupModal();
    ctrl.drawn('1-2-3');
    ctrl.cancel();
    // The fake starts with `enabled` true, so false here can only come from `cancel`.
    expect(pattern.enabled).toBe(false);
    expect(pattern.saved).toEqual([]);
    expect(log).toEqual(['hide']);
  });
});
