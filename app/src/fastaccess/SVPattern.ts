// The pattern lock: the session keys wrapped under a key derived from a drawn pattern and
// kept on this device, one record per e-mail address.
import type { SessionKeys } from '../crypto/crypto.ts';
import { ATTEMPTS_EXHAUSTED, FAILURE, FORBIDDEN } from '../domain/status.ts';
import type { DeviceKeyPort } from '../ports/device-key.ts';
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
/**
 * Device entry counting the wrong drawings since the last unlock, per e-mail. Its name does
 * not start with the record's prefix, so no e-mail address can make the two collide.
 */
export const WRONG_PATTERNS_PREFIX = 'wrong_patterns_';
/** Wrong drawings allowed in a row; the last of them removes the pattern record. */
export const MAX_WRONG_PATTERNS = 5;

export const CONFIRM_TEXT = 'Please confirm your Sarvello master password to proceed.';
/** The prompt's text after a password that is not the master password. */
export const WRONG_PASSWORD_TEXT = '<b>That was not your master password.</b><br>Please confirm your Sarvello master password to proceed.';

/** The set-up modal's layout and controller. */
export const PATTERN_SETUP_LAYOUT = 'pattern-setup';
export const PATTERN_CTRL = 'PatternLockCtrl';

/** The session keys' JSON text encrypted under the pattern key, and its salt. */
export interface PatternRecord {
  e: string;
  s: number[];
}

/**
 * The stored form where the device holds a device-bound key: the JSON text of the
 * `PatternRecord`, sealed with that key, so the record read out of the key-value store alone
 * gives nothing to guess patterns against.
 */
export interface SealedPatternRecord {
  d: string;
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
  /** The device-bound keys; without them (or where the platform has none) records stay unsealed. */
  deviceKeys?: DeviceKeyPort;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function asRecord(value: unknown): PatternRecord | null {
  const record = value as Partial<PatternRecord> | null;
  if (!record || typeof record !== 'object' || typeof record.e !== 'string' || !Array.isArray(record.s)) return null;
  if (!record.s.every((w) => Number.isInteger(w))) return null;
  return { e: record.e, s: record.s };
}

function asSealed(value: unknown): SealedPatternRecord | null {
  const record = value as Partial<SealedPatternRecord> | null;
  return record && typeof record === 'object' && typeof record.d === 'string' ? { d: record.d } : null;
}

/** The device key that seals the record of `email`. */
const deviceKeyName = (email: string) => PATTERN_PREFIX + email;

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

  /**
   * Removes the pattern record of the remembered e-mail, its count of wrong drawings and
   * the device key that sealed it; the visibility entry stays.
   */
  disable(): void {
    const email = this.#remembered();
    if (email !== null) this.#forget(email);
  }

  #forget(email: string): void {
    const { kv, deviceKeys } = this.#deps;
    kv.removeItem(PATTERN_PREFIX + email);
    kv.removeItem(WRONG_PATTERNS_PREFIX + email);
    deviceKeys?.remove(deviceKeyName(email)).catch(() => undefined);
  }

  /** Wrong drawings still allowed for the remembered e-mail before its record is removed. */
  attempts_left(): number {
    const email = this.#remembered();
    return email === null ? 0 : Math.max(0, MAX_WRONG_PATTERNS - this.#wrong(email));
  }

  #wrong(email: string): number {
    const count = Number(this.#deps.kv.getItem(WRONG_PATTERNS_PREFIX + email));
    return Number.isInteger(count) && count > 0 ? count : 0;
  }

  /** The stored text of `record`: sealed with the device key where there is one, else as it is. */
  async #stored(email: string, record: PatternRecord): Promise<string> {
    const { deviceKeys } = this.#deps;
    const plain = JSON.stringify(record);
    if (!deviceKeys?.present) return plain;
    try {
      const sealed: SealedPatternRecord = { d: await deviceKeys.seal(deviceKeyName(email), plain) };
      return JSON.stringify(sealed);
    } catch {
      // A platform that refuses to keep a key still gets a working pattern lock.
      return plain;
    }
  }

  /**
   * The record of `email` opened as far as the device key goes: `record` null when there is
   * none or it cannot be opened here any more (its device key is gone); `sealed` whether it
   * was stored in the sealed form.
   */
  async #read(email: string): Promise<{ record: PatternRecord | null; sealed: boolean }> {
    const value = parseJson(this.#deps.kv.getItem(PATTERN_PREFIX + email));
    const sealed = asSealed(value);
    if (!sealed) return { record: asRecord(value), sealed: false };
    const opened = (await this.#deps.deviceKeys?.open(deviceKeyName(email), sealed.d)) ?? null;
    return { record: asRecord(parseJson(opened)), sealed: true };
  }

  /**
   * Wraps the signed-in session's keys under `pattern` and stores the record for the session's
   * e-mail, replacing any earlier one, and marks the method set up; then shows the lines again
   * and clears the widget.
   * The record is sealed with the device key where the platform has one. Nothing drawn,
   * nothing stored. Resolves whether a record was written; rejects when the device store
   * refuses the write.
   */
  async set_pattern(pattern: string | null | undefined): Promise<boolean> {
    if (pattern === null || pattern === undefined || pattern === '') return false;
    const { crypto, account, kv } = this.#deps;
    const email = account.email;
    const keys = account.keys;
    if (email === null || keys === null) return false;
    const s = crypto.random(8);
    const key = crypto.derive_key(pattern, s, PATTERN_ITERATIONS);
    const e = crypto.encrypt(keys_to_json(keys), key);
    if (e === null) return false;
    kv.setItem(PATTERN_PREFIX + email, await this.#stored(email, { e, s }));
    kv.removeItem(WRONG_PATTERNS_PREFIX + email);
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
   * Resolves with 200; rejects with 403 for a wrong pattern (or no record), or with the
   * login's status. The drawing that uses up the last of the allowed wrong ones, and a
   * sealed record whose device key is gone, remove the record (the method is off) and
   * reject with `ATTEMPTS_EXHAUSTED`: the master password is needed. A device-key store that
   * cannot be read just now rejects with 500 and changes nothing. A record still in the
   * unsealed form is rewritten sealed once it has opened.
   */
  async unlock(pattern: string): Promise<number> {
    const { kv, crypto, account } = this.#deps;
    const email = this.#remembered();
    if (email === null || kv.getItem(PATTERN_PREFIX + email) === null) throw FORBIDDEN;
    // A device store that cannot be read just now says nothing about the record: try again later.
    const { record, sealed } = await this.#read(email).catch(() => {
      throw FAILURE;
    });
    if (record === null && sealed) {
      // Its device key is gone (the site's data was partly cleared): no drawing can open it.
      this.#removeRecord(email);
      throw ATTEMPTS_EXHAUSTED;
    }
    const keys = record === null ? null : keys_from_json(crypto.decrypt(record.e, crypto.derive_key(pattern, record.s, PATTERN_ITERATIONS)));
    if (keys === null || record === null) {
      const wrong = this.#wrong(email) + 1;
      if (wrong >= MAX_WRONG_PATTERNS) {
        this.#removeRecord(email);
        throw ATTEMPTS_EXHAUSTED;
      }
      kv.setItem(WRONG_PATTERNS_PREFIX + email, String(wrong));
      throw FORBIDDEN;
    }
    kv.removeItem(WRONG_PATTERNS_PREFIX + email);
    if (!sealed && this.#deps.deviceKeys?.present) {
      // Best effort: a record that stays unsealed still opens next time.
      try {
        kv.setItem(PATTERN_PREFIX + email, await this.#stored(email, record));
      } catch {
        /* the old form stays */
      }
    }
    return login_with_keys(account, email, keys);
  }

  #removeRecord(email: string): void {
    this.#forget(email);
    this.enabled = false;
  }
}
