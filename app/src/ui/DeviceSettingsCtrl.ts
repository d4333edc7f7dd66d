// The settings screen's device rows: the automatic-lock time, how long a copied value stays
// on the clipboard, and the vault health's breach check and old-password age, all kept in
// the device's key-value store.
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

export interface DeviceSettingsDeps {
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** The session timer: restarted so a new auto-lock time counts from now. */
  account: { checkin(): void };
  modal: { alert(title: string, content: string): void };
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
  readonly state: { auto_lock: string; clipboard: string; breach_check: boolean; old_days: string };
  readonly #deps: DeviceSettingsDeps;

  constructor(deps: DeviceSettingsDeps) {
    this.#deps = deps;
    this.state = reactive({
      auto_lock: asValue(auto_lock_ms(deps.kv) / 1000),
      clipboard: asValue(this.#clipboardSeconds()),
      breach_check: breach_check_enabled(deps.kv),
      old_days: String(old_password_days(deps.kv)),
    });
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
