// The settings screen's device rows: the automatic-lock time, how long a copied value stays
// on the clipboard, and the vault health's breach check and old-password age, all kept in
// the device's key-value store, and where the vault is kept on the device and what it uses
// there.
import { reactive } from 'vue';
import {
  AUTO_LOCK_CHOICES,
  CLIPBOARD_CHOICES,
  OLD_PASSWORD_CHOICES,
  auto_lock_ms,
  breach_check_enabled,
  clipboard_clear_ms,
  old_password_days,
  set_auto_lock,
  set_breach_check,
  set_clipboard_clear,
  set_old_password_days,
} from '../account/device-settings.ts';
import type { DeviceStore, StoreUsage } from '../ports/device-store.ts';

export interface DeviceSettingsDeps {
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** The session timer: restarted so a new auto-lock time counts from now. */
  account: { checkin(): void };
  modal: { alert(title: string, content: string): void };
  /** The device's copy of the vault: its device store (null where the one document of old is used) and why. */
  cache?: {
    readonly store: Pick<DeviceStore, 'usage' | 'count_items'> | null;
    readonly fallback_reason: string | null;
  };
}

/** A size in bytes as the settings show it. */
export function bytes_label(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** The storage row's text for what the store tells. */
export function storage_text(count: number, usage: StoreUsage): string {
  const items = `${count.toLocaleString('en-US')} ${count === 1 ? 'item' : 'items'} in ${usage.kind}`;
  const used = usage.used === null ? '' : `, ${bytes_label(usage.used)} used${usage.quota === null ? '' : ` of ${bytes_label(usage.quota)} available`}`;
  const kept =
    usage.persisted === null ? '' : usage.persisted ? '. The browser keeps it when space runs low.' : '. The browser may clear it when space runs low; it stays on the service.';
  return `${items}${used}${kept || '.'}`;
}

/** A choice of a select row; `value` is the select's text ("never" for none). */
export interface Choice {
  value: string;
  label: string;
}

const asValue = (seconds: number | null) => (seconds === null ? 'never' : String(seconds));

function seconds_label(s: number): string {
  if (s % 60 === 0) return s === 60 ? '1 minute' : `${s / 60} minutes`;
  return s === 1 ? '1 second' : `${s} seconds`;
}

export class DeviceSettingsCtrl {
  readonly state: { auto_lock: string; clipboard: string; breach_check: boolean; old_days: string; storage: string };
  readonly #deps: DeviceSettingsDeps;

  constructor(deps: DeviceSettingsDeps) {
    this.#deps = deps;
    this.state = reactive({
      auto_lock: asValue(auto_lock_ms(deps.kv) / 1000),
      clipboard: asValue(this.#clipboardSeconds()),
      breach_check: breach_check_enabled(deps.kv),
      old_days: String(old_password_days(deps.kv)),
      storage: '',
    });
  }

  /** Fills `state.storage` with where the vault is kept and what it uses; never rejects. */
  async loadStorage(): Promise<void> {
    const cache = this.#deps.cache;
    if (!cache) return;
    if (!cache.store) {
      this.state.storage = `The older storage of this browser (${cache.fallback_reason ?? 'the vault store could not be opened'}). It holds about 9,000 entries at most.`;
      return;
    }
    try {
      const [count, usage] = await Promise.all([cache.store.count_items(), cache.store.usage()]);
      this.state.storage = storage_text(count, usage);
    } catch (err) {
      this.state.storage = `The vault store could not be read: ${err instanceof Error ? err.message : String(err)}.`;
    }
  }

  #clipboardSeconds(): number | null {
    const ms = clipboard_clear_ms(this.#deps.kv);
    return ms === null ? null : ms / 1000;
  }

  /** The auto-lock choices; a stored time that is not among them is offered too, so it shows. */
  autoLockChoices(): Choice[] {
    const choices = AUTO_LOCK_CHOICES.map((c) => ({ value: String(c.seconds), label: c.label }));
    if (!choices.some((c) => c.value === this.state.auto_lock)) {
      choices.unshift({ value: this.state.auto_lock, label: seconds_label(Number(this.state.auto_lock)) });
    }
    return choices;
  }

  clipboardChoices(): Choice[] {
    const choices = CLIPBOARD_CHOICES.map((c) => ({ value: asValue(c.seconds), label: c.label }));
    if (!choices.some((c) => c.value === this.state.clipboard)) {
      choices.unshift({ value: this.state.clipboard, label: seconds_label(Number(this.state.clipboard)) });
    }
    return choices;
  }

  /** Stores a new auto-lock time (seconds as text) and restarts the timer with it. */
  setAutoLock(value: string): void {
    if (!this.#store(() => set_auto_lock(this.#deps.kv, Number(value)))) return;
    this.state.auto_lock = value;
    this.#deps.account.checkin();
  }

  /** Stores the clipboard delay (seconds as text, or "never"); it counts from the next copy. */
  setClipboard(value: string): void {
    if (!this.#store(() => set_clipboard_clear(this.#deps.kv, value === 'never' ? null : Number(value)))) return;
    this.state.clipboard = value;
  }

  /** The old-password ages; a stored one that is not among them is offered too. */
  oldPasswordChoices(): Choice[] {
    const choices = OLD_PASSWORD_CHOICES.map((c) => ({ value: String(c.days), label: c.label }));
    if (!choices.some((c) => c.value === this.state.old_days)) choices.unshift({ value: this.state.old_days, label: `${this.state.old_days} days` });
    return choices;
  }

  /** Turns the breach check on or off; it counts from the health screen's next look. */
  setBreachCheck(on: boolean): void {
    if (!this.#store(() => set_breach_check(this.#deps.kv, on))) return;
    this.state.breach_check = on;
  }

  /** Stores the age (days as text) after which a password counts as old. */
  setOldDays(value: string): void {
    if (!this.#store(() => set_old_password_days(this.#deps.kv, Number(value)))) return;
    this.state.old_days = value;
  }

  #store(write: () => void): boolean {
    try {
      write();
      return true;
    } catch {
      this.#deps.modal.alert('error', 'The setting could not be stored on this device.');
      return false;
    }
  }
}
