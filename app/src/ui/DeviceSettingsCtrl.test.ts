/*
 * Exercises the settings screen's device rows and the lock that acts when a hidden page shows
 * again. A controller is built over a key-value store, an account with checkin and a modal with
 * alert, then driven through its setters; results are read back from ctrl.state, from the store or
 * from a second controller over the same store. The auto-lock test needs a real signed-in account,
 * since the lock time only shows through its session timer. The hidden-page tests use a small fake
 * document and a hand-moved clock instead of timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { login } from '../account/account.testing.ts';
import { PASSWORD, registered, useService } from '../account/account-suite.testing.ts';
import { auto_lock_ms, set_clipboard_clear } from '../account/device-settings.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { installHiddenLock } from './kit/hidden-lock.ts';
import { DeviceSettingsCtrl } from './DeviceSettingsCtrl.ts';

useService();

describe('the auto-lock row', () => {
  it('takes a new time from the settings screen at once, counted from the change', async () => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // Only the two timer functions are faked, and only after the login has finished, so the login
    // itself runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lock = vi.fn();
    d.account.logout_call = lock;
    d.account.checkin();
    // 250 of the stored 300 seconds pass, so the old timer is 50 seconds from locking when the
    // setting changes.
    vi.advanceTimersByTime(250_000);
    const ctrl = new DeviceSettingsCtrl({ kv: d.kv, account: d.account, modal: { alert: vi.fn() } });
    expect(ctrl.state.auto_lock).toBe('300');
    ctrl.setAutoLock('900');
    // Had the 900 seconds been counted from the checkin above, the lock would have come 650,000 ms
    // after the change. Silence up to 899,999 ms and one call at 900,000 show that setAutoLock
    // restarted the count.
    vi.advanceTimersByTime(899_999);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(auto_lock_ms(d.kv)).toBe(900_000);
  });
});

describe('a page hidden for the auto-lock time', () => {
  function page() {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    // The state is set before the event goes out, so a listener that reads visibilityState sees
    // the new value.
    const turn = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { doc, turn };
  }

  it.each([
    ['shorter than the time', 59_999, 0],
    ['as long as the time', 60_000, 1],
  ])('locks when it shows again after being hidden %s', (_name, hidden, locks) => {
    const { doc, turn } = page();
    let now = 1_000_000;
    const account = { _id: 'me' as string | null, logout_call: vi.fn() };
    const stop = installHiddenLock({ doc: doc as never, account, lock_ms: () => 60_000, now: () => now });
    turn('hidden');
    // Moving the variable is enough, as the lock reads the time through the now callback. 59,999
    // ms hidden stays under the 60,000 ms limit, and exactly 60,000 already locks.
    now += hidden;
    turn('visible');
    expect(account.logout_call).toHaveBeenCalledTimes(locks);
    stop();
  });

  it('does nothing signed out, nor once stopped', () => {
    const { doc, turn } = page();
    let now = 0;
    const account = { _id: null as string | null, logout_call: vi.fn() };
    const stop = installHiddenLock({ doc: doc as never, account, lock_ms: () => 1000, now: () => now });
    turn('hidden');
    now += 5000;
    turn('visible');
    // The id is set before stop, so in the second round only the stop can explain the missing
    // call. Both rounds stay hidden for 5000 ms against a limit of 1000.
    account._id = 'me';
    stop();
    turn('hidden');
    now += 5000;
    turn('visible');
    expect(account.logout_call).not.toHaveBeenCalled();
  });
});

describe('the clipboard row', () => {
  it('offers its choices and refuses a bad value', () => {
    const kv = new MemoryKeyValueStore();
    // Null means the clipboard is not cleared; the controller shows it as "never", which is among
    // the choices, so no extra row is put in front.
    set_clipboard_clear(kv, null);
    const alert = vi.fn();
    const ctrl = new DeviceSettingsCtrl({ kv, account: { checkin: vi.fn() }, modal: { alert } });
    expect(ctrl.clipboardChoices().map((c) => c.label)).toEqual(['10 seconds', '30 seconds', '1 minute', '2 minutes', 'Never']);
    // The setter throws on -5, so the controller alerts and returns before it touches the state,
    // which keeps "never".
    ctrl.setClipboard('-5');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(ctrl.state.clipboard).toBe('never');
  });
});

describe('the storage row', () => {
  // Sizes are divided by 1024 per unit and get one decimal below 10: 5,400,000 bytes is 5.15 MB,
  // shown as 5.1 MB, and 2,000,000,000 is 1.86 GB, shown as 1.9 GB. A null drops its part of the
  // sentence.
  it.each([
    ['a persisted store', 1, { kind: 'IndexedDB', used: 5_400_000, quota: 2_000_000_000, persisted: true }, '1 item in IndexedDB, 5.1 MB used of 1.9 GB available. The browser keeps it when space runs low.'],
    ['a store the browser may clear', 10_000, { kind: 'IndexedDB', used: 900, quota: null, persisted: false }, '10,000 items in IndexedDB, 900 B used. The browser may clear it when space runs low; it stays on the service.'],
    ['a platform that tells nothing', 0, { kind: 'memory', used: null, quota: null, persisted: null }, '0 items in memory.'],
  ])('%s', async (_name, count, usage, text) => {
    const store = { count_items: async () => count, usage: async () => usage };
    const ctrl = new DeviceSettingsCtrl({ kv: new MemoryKeyValueStore(), account: { checkin: () => undefined }, modal: { alert: () => undefined }, cache: { store, fallback_reason: null } });
    await ctrl.loadStorage();
    expect(ctrl.state.storage).toBe(text);
  });

  it('names the older storage and why, where the device store could not be opened', async () => {
    const ctrl = new DeviceSettingsCtrl({ kv: new MemoryKeyValueStore(), account: { checkin: () => undefined }, modal: { alert: () => undefined }, cache: { store: null, fallback_reason: 'this browser offers no IndexedDB here' } });
    // With a null store there is nothing to count, so the text is built from fallback_reason
    // alone.
    await ctrl.loadStorage();
    expect(ctrl.state.storage).toMatch(/older storage of this browser \(this browser offers no IndexedDB here\)/);
  });
});

describe('the vault health rows', () => {
  it('check for breaches and count a year as old unless set, keep a change, and refuse a bad age', () => {
    const kv = new MemoryKeyValueStore();
    const alert = vi.fn();
    const ctrl = new DeviceSettingsCtrl({ kv, account: { checkin: vi.fn() }, modal: { alert } });
    expect(ctrl.state).toMatchObject({ breach_check: true, old_days: '365' });
    ctrl.setBreachCheck(false);
    ctrl.setOldDays('90');
    // A second controller over the same store shows that the changes were written and not just
    // held in the first one's state.
    const again = new DeviceSettingsCtrl({ kv, account: { checkin: vi.fn() }, modal: { alert } });
    expect(again.state).toMatchObject({ breach_check: false, old_days: '90' });
    again.setOldDays('0');
    expect(alert).toHaveBeenCalledTimes(1);
    expect(again.state.old_days).toBe('90');
    // An age stored by hand that is not among the choices is offered too, so it shows.
    kv.setItem('old_password_days', '45');
    // The choice is put at the front, hence index 0, and its label is made from the stored number.
    expect(new DeviceSettingsCtrl({ kv, account: { checkin: vi.fn() }, modal: { alert } }).oldPasswordChoices()[0]).toEqual({ value: '45', label: '45 days' });
  });
});
