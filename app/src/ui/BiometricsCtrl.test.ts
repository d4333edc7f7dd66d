/*
 * Runs the lock-screen controller against an in-memory store, a fake router and modal, and a
 * mocked unlock call. Faked timers pinned to one start time let a test stop one millisecond before
 * a delay ends and then step over it. The first group follows the automatic prompt that enter()
 * schedules; the second calls the controller directly and reads the result from the loading flag,
 * the modal calls and the pushed locations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { fakeModal, fakeRouter } from '../fastaccess/fastaccess.testing.ts';
import { BiometricsCtrl } from './BiometricsCtrl.ts';

const NOW = 1_700_000_000_000;

function screen(opts: { biomutex?: number; unlock?: () => Promise<number> } = {}) {
  // The store holds text, so the time is written as a string, which the controller turns back with
  // Number().
  const kv = new MemoryKeyValueStore(opts.biomutex === undefined ? {} : { biomutex: String(opts.biomutex) });
  const unlock = vi.fn(opts.unlock ?? (async () => 200));
  const router = fakeRouter();
  const modal = fakeModal();
  const ctrl = new BiometricsCtrl({ biometrics: { unlock }, kv, router, modal, now: () => Date.now() });
  return { kv, unlock, router, modal, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock pinned, a biomutex of NOW - 1000 is exactly 1000 ms old when enter() reads the
  // time.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BiometricsCtrl entering the screen', () => {
  // An age of 1000 ms is the first that prompts, because the controller tests for less than 1000;
  // 999 sits in the next table.
  it.each([
    ['no biomutex', undefined],
    ['a biomutex 1000 ms old', NOW - 1000],
    ['a biomutex 5 s old', NOW - 5000],
  ])('prompts 500 ms after opening with %s', async (_what, biomutex) => {
    const { ctrl, unlock, kv } = screen({ biomutex });
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(499);
    expect(unlock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(unlock).toHaveBeenCalledTimes(1);
    // An old biomutex stays until the next diverted lock overwrites it.
    expect(kv.getItem('biomutex')).toBe(biomutex === undefined ? null : String(biomutex));
  });

  it.each([0, 999])('does not prompt within 1000 ms of a diverted lock (%s ms) and removes the biomutex', async (age) => {
    const { ctrl, unlock, kv } = screen({ biomutex: NOW - age });
    ctrl.enter();
    // Ten times the prompt delay, so a timer set by mistake would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(unlock).not.toHaveBeenCalled();
    expect(kv.getItem('biomutex')).toBeNull();
  });

  it('drops its own prompt when the screen is left first', async () => {
    const { ctrl, unlock } = screen();
    ctrl.enter();
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unlock).not.toHaveBeenCalled();
  });
});

describe('BiometricsCtrl.unlock', () => {
  it('shows the toast, unlocks and opens the root keychain', async () => {
    const { ctrl, modal, router } = screen();
    ctrl.unlock();
    expect(ctrl.state.loading).toBe(true);
    expect(modal.named('showToast')).toEqual([['showToast', '', ' Please Authenticate Now ', 'toast-bottom-center', 1000]]);
    // Advancing by 0 ms lets the promise callbacks run; the loading flag is cleared and the
    // keychain pushed there.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.loading).toBe(false);
    expect(router.pushed).toEqual([{ name: 'app.keychain', params: { parent_siid: '0', siid: '0' } }]);
  });

  // These statuses differ in shape, yet end alike: the controller singles out just the
  // no-connection status for an alert.
  it.each([
    ['a cancelled prompt', { code: '16' }],
    ['an unreadable entry', 403],
    ['no biometric prompt', -2],
  ])('ends %s quietly 200 ms later', async (_what, status) => {
    const { ctrl, modal, router } = screen({ unlock: () => Promise.reject(status) });
    ctrl.unlock();
    // The screen stays loading through the delay, so a second press in that time is ignored.
    await vi.advanceTimersByTimeAsync(199);
    expect(ctrl.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.loading).toBe(false);
    expect(modal.named('alert')).toEqual([]);
    expect(router.pushed).toEqual([]);
  });

  it('shows "No Connection" when the login needs the service offline', async () => {
    const { ctrl, modal } = screen({ unlock: () => Promise.reject(0) });
    ctrl.unlock();
    await vi.advanceTimersByTimeAsync(200);
    expect(modal.named('alert')).toEqual([['alert', 'No Connection', 'Please connect to the internet to login.']]);
  });

  it('does not prompt twice while one unlock is under way, and prompts again after a cancel', async () => {
    const outcomes = [Promise.reject({ code: '16' }), Promise.resolve(200)];
    // This promise is rejected before unlock() receives it. The empty handler keeps it from being
    // reported as unhandled, and the controller still sees the rejection.
    outcomes[0].catch(() => undefined);
    const { ctrl, unlock, modal } = screen({ unlock: () => outcomes.shift()! });
    ctrl.unlock();
    ctrl.unlock();
    expect(unlock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    ctrl.unlock();
    expect(unlock).toHaveBeenCalledTimes(2);
    // Three calls give two toasts, since the blocked one returns before showing its own.
    expect(modal.named('showToast')).toHaveLength(2);
  });

  it('"Password Login Here" asks for the password login', () => {
    const { ctrl, router } = screen();
    ctrl.to_login();
    expect(router.pushed).toEqual([{ name: 'login', params: { mode: 'password' } }]);
  });
});
