/*
 * Runs the stored device settings through the code that uses them. The auto-lock cases sign a
 * device in, write the setting and advance a fake clock to the exact millisecond of the lock; the
 * clipboard case needs only a bare key-value store.
 */
import { describe, expect, it, vi } from 'vitest';
import { login } from './account.testing.ts';
import { PASSWORD, registered, useService } from './account-suite.testing.ts';
import { AUTO_LOCK_KEY, clipboard_clear_ms, CLIPBOARD_CLEAR_KEY, set_auto_lock, set_clipboard_clear } from './device-settings.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';

useService();

describe('the automatic lock of a signed-in session', () => {
  it.each([
    ['the default', null, 300_000],
    ['one minute', '60', 60_000],
    ['one hour', '3600', 3_600_000],
    ['a damaged value (the default)', 'soon', 300_000],
  ])('comes after %s without a check-in', async (_name, stored, ms) => {
    const { d, address } = await registered();
    d.reload();
    expect(await login(d, address, PASSWORD)).toBe(200);
    // Stored after the login, so only the check-in below can pick it up; null leaves the entry
    // missing.
    if (stored !== null) d.kv.setItem(AUTO_LOCK_KEY, stored);
    // Faked only now, because the login helper waits on a real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lock = vi.fn();
    d.account.logout_call = lock;
    d.account.checkin();
    // For '60' this stops at 59,999 ms, so a lock one millisecond early fails too.
    vi.advanceTimersByTime(ms - 1);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

});

describe('the clipboard setting', () => {
  it('is 30 s unless set, "never" keeps, and bad values are refused', () => {
    const kv = new MemoryKeyValueStore();
    expect(clipboard_clear_ms(kv)).toBe(30_000);
    set_clipboard_clear(kv, 10);
    expect(clipboard_clear_ms(kv)).toBe(10_000);
    // Null is stored as a word, since a missing entry would mean 30 s.
    set_clipboard_clear(kv, null);
    expect(kv.getItem(CLIPBOARD_CLEAR_KEY)).toBe('never');
    expect(clipboard_clear_ms(kv)).toBeNull();
    expect(() => set_clipboard_clear(kv, 0)).toThrow(RangeError);
    expect(() => set_auto_lock(kv, 1.5)).toThrow(RangeError);
  });
});
