// The pattern lock: the session keys wrapped under a key derived from a drawn pattern and
// kept on this device, one record per e-mail address.
import type { SessionKeys } from '../crypto/crypto.ts';
import { FORBIDDEN } from '../domain/status.ts';
import {
  EMAIL_KEY,
  FAST_ACCESS,
  keys_from_json,
  keys_to_json,
  lock_detour,
  login_with_keys,
  type Detour,
  type FastAccessAccount,
  type FastAccessKv,
  type FastAccessNavigator,
  type FastAccessPlugin,
} from './plugin.ts';

/** PBKDF2 iterations of the pattern key; the wrapped keys never leave the device. */
export const PATTERN_ITERATIONS = 5000;

export const PATTERN_PREFIX = 'pattern_';
export const PATTERN_VISIBLE_PREFIX = 'pattern_visible';

export const CONFIRM_TEXT = 'Please confirm your Sarvello master password to proceed.';
/** The prompt's text after a password that is not the master password. */
export const WRONG_PASSWORD_TEXT = '<b>That was not your master password.</b><br>Please confirm your Sarvello master password to proceed.';

/** The set-up modal's layout and controller. */
export const PATTERN_SETUP_LAYOUT = 'pattern-setup';
export const PATTERN_CTRL = 'PatternLockCtrl';

/** The stored record: the session keys' JSON text encrypted under the pattern key, and its salt. */
export interface PatternRecord {
  e: string;
  s: number[];
}

/** What the service needs of the pattern widget that is current. */
export interface PatternWidget {
  clear(): void;
  /** Shows the last drawing in the error state. */
  error(): void;
}

export interface PatternCrypto {
  random(n: number): number[];
  derive_key(password: string, salt: string | ArrayLike<number>, iterations?: number, bits?: number): number[];
  derive_sym_keys(email: string, password: string): SessionKeys;
  encrypt(plaintext: string, key: string | ArrayLike<number>): string | null;
  decrypt(envelope: string, key: string | ArrayLike<number>): string | null;
}

export interface PatternModal {
  prompt(
    title: string,
    subTitle: string,
    options?: { input_type?: string; action?: string; placeholder?: string; value?: string },
  ): Promise<string>;
  open(templateURL: string, controller: string, resolve: Record<string, unknown>, callback: (item?: unknown) => void): void;
  startLoading(): void;
}

export interface PatternDeps {
  kv: FastAccessKv;
  crypto: PatternCrypto;
  account: FastAccessAccount;
  modal: PatternModal;
  router: FastAccessNavigator;
}

function parseRecord(text: string | null): PatternRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PatternRecord> | null;
    if (!value || typeof value.e !== 'string' || !Array.isArray(value.s)) return null;
    if (!value.s.every((w) => Number.isInteger(w))) return null;
    return { e: value.e, s: value.s };
  } catch {
    return null;
  }
}

export class SVPattern implements FastAccessPlugin {
  readonly category = FAST_ACCESS;
  readonly name = 'Pattern';
  enabled: boolean;
  readonly available = true;
  /**
   * Whether the widget draws the lines while the user draws. Every lock restarts the app, so
   * the choice is read back at start: hidden when the remembered e-mail has a pattern set up
   * and its visibility entry is gone, visible otherwise.
   */
  patternVisible: boolean;
  /** The widget created last by a pattern screen; `set_pattern` clears it. */
  widget: PatternWidget | null = null;
  readonly detours: Detour[];
  readonly #deps: PatternDeps;

  constructor(deps: PatternDeps) {
    this.#deps = deps;
    const email = deps.kv.getItem(EMAIL_KEY);
    this.enabled = email !== null && this.#hasRecord(email);
    this.patternVisible = !(this.enabled && deps.kv.getItem(PATTERN_VISIBLE_PREFIX + email) === null);
    this.detours = [
      lock_detour({
        kv: deps.kv,
        account: deps.account,
        modal: deps.modal,
        router: deps.router,
        hasRecord: (e) => this.#hasRecord(e),
        target: 'patternlock',
      }),
    ];
  }

  /** Whether a pattern record holds session keys of the address. */
  keeps_keys(email: string): boolean {
    return this.#hasRecord(email);
  }

  #hasRecord(email: string): boolean {
    return this.#deps.kv.getItem(PATTERN_PREFIX + email) !== null;
  }

  #remembered(): string | null {
    return this.#deps.kv.getItem(EMAIL_KEY);
  }

  /**
   * Asks for the master password until it matches the signed-in session (or the user cancels,
   * which switches the method off), then opens the set-up modal. After a wrong password the
   * prompt comes back saying so. Resolves when the prompt ends.
   */
  async enable(): Promise<void> {
    const { modal, crypto, account } = this.#deps;
    let text = CONFIRM_TEXT;
    for (;;) {
      let password: string;
      try {
        password = await modal.prompt('Confirm Master Password', text, {
          input_type: 'password',
          action: '<b>Confirm</b>',
        });
      } catch {
        this.enabled = false;
        return;
      }
      const email = account.email;
      const current = account.keys;
      if (email === null || current === null) {
        // The session ended while the prompt was open; there is nothing to set up.
        this.enabled = false;
        return;
      }
      // The account derives the keys its own way (Argon2id for most); PBKDF2 where it cannot say.
      const matches = account.check_password
        ? await account.check_password(password)
        : crypto.derive_sym_keys(email, password).remote === current.remote;
      if (matches) {
        modal.open(PATTERN_SETUP_LAYOUT, PATTERN_CTRL, {}, () => undefined);
        return;
      }
      text = WRONG_PASSWORD_TEXT;
    }
  }

  /** Removes the pattern record of the remembered e-mail; the visibility entry stays. */
  disable(): void {
    const email = this.#remembered();
    if (email !== null) this.#deps.kv.removeItem(PATTERN_PREFIX + email);
  }

  /**
   * Wraps the signed-in session's keys under `pattern` and stores the record for the session's
   * e-mail, replacing any earlier one, and marks the method set up; then shows the lines again
   * and clears the widget.
   * Nothing drawn, nothing stored. Returns whether a record was written; throws when the device
   * store refuses the write.
   */
  set_pattern(pattern: string | null | undefined): boolean {
    if (pattern === null || pattern === undefined || pattern === '') return false;
    const { crypto, account, kv } = this.#deps;
    const email = account.email;
    const keys = account.keys;
    if (email === null || keys === null) return false;
    const s = crypto.random(8);
    const key = crypto.derive_key(pattern, s, PATTERN_ITERATIONS);
    const e = crypto.encrypt(keys_to_json(keys), key);
    if (e === null) return false;
    const record: PatternRecord = { e, s };
    kv.setItem(PATTERN_PREFIX + email, JSON.stringify(record));
    // A stored record means the method is set up, also when the registration screen stored it.
    this.enabled = true;
    this.show_pattern();
    this.widget?.clear();
    return true;
  }

  /** Lines visible from the next widget on; remembered for the remembered e-mail. */
  show_pattern(): void {
    const email = this.#remembered();
    if (email !== null && this.#deps.kv.getItem(PATTERN_VISIBLE_PREFIX + email) === null) {
      this.#deps.kv.setItem(PATTERN_VISIBLE_PREFIX + email, 'true');
    }
    this.patternVisible = true;
  }

  /** Lines hidden from the next widget on. */
  hide_pattern(): void {
    const email = this.#remembered();
    if (email !== null) this.#deps.kv.removeItem(PATTERN_VISIBLE_PREFIX + email);
    this.patternVisible = false;
  }

  /**
   * Opens the remembered e-mail's record with `pattern` and signs in with the keys inside.
   * Resolves with 200; rejects with 403 for a wrong pattern (or no readable record), or with
   * the login's status.
   */
  async unlock(pattern: string): Promise<number> {
    const { kv, crypto, account } = this.#deps;
    const email = this.#remembered();
    const record = email === null ? null : parseRecord(kv.getItem(PATTERN_PREFIX + email));
    if (email === null || record === null) throw FORBIDDEN;
    const key = crypto.derive_key(pattern, record.s, PATTERN_ITERATIONS);
    const keys = keys_from_json(crypto.decrypt(record.e, key));
    if (keys === null) throw FORBIDDEN;
    return login_with_keys(account, email, keys);
  }
}
