// Settings of this device, kept in its key-value store: how long the session stays open
// without a check-in (and while the page is hidden), and how long a copied secret stays on
// the clipboard. A missing or unreadable entry means the default.

/** Device key-value entry: seconds from the last check-in to the automatic lock. */
export const AUTO_LOCK_KEY = 'autolock';
/** Device key-value entry: seconds a copied value stays on the clipboard, or "never". */
export const CLIPBOARD_CLEAR_KEY = 'clipboard_clear';

export const DEFAULT_AUTO_LOCK_S = 300;
export const DEFAULT_CLIPBOARD_CLEAR_S = 30;
export const NEVER = 'never';

/** The choices the settings screen offers, in seconds. */
export const AUTO_LOCK_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 60, label: '1 minute' },
  { seconds: 120, label: '2 minutes' },
  { seconds: 300, label: '5 minutes' },
  { seconds: 900, label: '15 minutes' },
  { seconds: 1800, label: '30 minutes' },
  { seconds: 3600, label: '1 hour' },
];
export const CLIPBOARD_CHOICES: readonly { seconds: number | null; label: string }[] = [
  { seconds: 10, label: '10 seconds' },
  { seconds: 30, label: '30 seconds' },
  { seconds: 60, label: '1 minute' },
  { seconds: 120, label: '2 minutes' },
  { seconds: null, label: 'Never' },
];

/** Longest accepted setting, a day: a longer value in the store is taken as damaged. */
const MAX_S = 86_400;

interface Store {
  getItem(key: string): string | null;
  setItem?(key: string, value: string): void;
}

function seconds(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_S ? n : null;
}

function read(kv: Store, key: string): string | null {
  try {
    return kv.getItem(key);
  } catch {
    return null;
  }
}

/** Milliseconds from the last check-in to the automatic lock; 300 s unless set. */
export function auto_lock_ms(kv: Store): number {
  return (seconds(read(kv, AUTO_LOCK_KEY)) ?? DEFAULT_AUTO_LOCK_S) * 1000;
}

/** Milliseconds a copied value stays on the clipboard, or null for never; 30 s unless set. */
export function clipboard_clear_ms(kv: Store): number | null {
  const text = read(kv, CLIPBOARD_CLEAR_KEY);
  if (text === NEVER) return null;
  return (seconds(text) ?? DEFAULT_CLIPBOARD_CLEAR_S) * 1000;
}

/** Stores the automatic lock in seconds; rejects a value outside 1 s .. a day. */
export function set_auto_lock(kv: Required<Store>, value: number): void {
  if (!Number.isInteger(value) || value < 1 || value > MAX_S) throw new RangeError(`auto-lock must be 1..${MAX_S} seconds, got ${value}`);
  kv.setItem(AUTO_LOCK_KEY, String(value));
}

/** Stores the clipboard delay in seconds, or null for never. */
export function set_clipboard_clear(kv: Required<Store>, value: number | null): void {
  if (value !== null && (!Number.isInteger(value) || value < 1 || value > MAX_S)) {
    throw new RangeError(`clipboard delay must be 1..${MAX_S} seconds or never, got ${value}`);
  }
  kv.setItem(CLIPBOARD_CLEAR_KEY, value === null ? NEVER : String(value));
}

/** Device key-value entry: "off" when passwords are not looked up in the service's breach corpus. */
export const BREACH_CHECK_KEY = 'breach_check';
/** Device key-value entry: days after which an unchanged password counts as old. */
export const OLD_PASSWORD_KEY = 'old_password_days';
export const DEFAULT_OLD_PASSWORD_DAYS = 365;
/** The choices the settings screen offers, in days. */
export const OLD_PASSWORD_CHOICES: readonly { days: number; label: string }[] = [
  { days: 90, label: '3 months' },
  { days: 180, label: '6 months' },
  { days: 365, label: '1 year' },
  { days: 730, label: '2 years' },
];
/** Longest accepted age, ten years. */
const MAX_OLD_DAYS = 3650;

/** Whether the breach check runs; on unless turned off. */
export function breach_check_enabled(kv: Store): boolean {
  return read(kv, BREACH_CHECK_KEY) !== 'off';
}

export function set_breach_check(kv: Required<Store>, on: boolean): void {
  kv.setItem(BREACH_CHECK_KEY, on ? 'on' : 'off');
}

/** Days after which an unchanged password counts as old; a year unless set. */
export function old_password_days(kv: Store): number {
  const text = read(kv, OLD_PASSWORD_KEY);
  if (text === null || !/^\d+$/.test(text.trim())) return DEFAULT_OLD_PASSWORD_DAYS;
  const n = Number(text);
  return n >= 1 && n <= MAX_OLD_DAYS ? n : DEFAULT_OLD_PASSWORD_DAYS;
}

/** Stores the age of an old password in days; rejects a value outside 1 .. ten years. */
export function set_old_password_days(kv: Required<Store>, days: number): void {
  if (!Number.isInteger(days) || days < 1 || days > MAX_OLD_DAYS) throw new RangeError(`old-password age must be 1..${MAX_OLD_DAYS} days, got ${days}`);
  kv.setItem(OLD_PASSWORD_KEY, String(days));
}
