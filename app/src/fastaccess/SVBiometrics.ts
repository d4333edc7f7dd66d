// Biometric unlock: the session keys kept in the platform's secure credential storage,
// released by a passed biometric prompt.
import type { BiometricPort, BiometryKind } from '../ports/biometric.ts';
import { NO_BIOMETRICS } from '../ports/biometric.ts';
import { FORBIDDEN, UNAUTHORIZED } from '../domain/status.ts';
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

export const BIO_PREFIX = 'bio_';
/** Device key-value entry: when this plug-in last diverted a lock of a signed-in session (ms). */
export const BIOMUTEX_KEY = 'biomutex';
/** The text the biometric prompt shows. */
export const PROMPT_DESCRIPTION = 'Sarvello Keychain Access';

/** The plug-in's name for a reported kind of biometry on a platform ("iOS", "Android" or other). */
export function biometric_name(kind: BiometryKind, platform: string | undefined, current: string): string {
  if (platform !== 'iOS' && platform !== 'Android') return current;
  if (kind === 'face') return 'Face ID';
  return platform === 'iOS' ? 'Touch ID' : 'Fingerprint Auth';
}

export interface BiometricsDeps {
  kv: FastAccessKv;
  port: BiometricPort;
  account: FastAccessAccount;
  modal: { alert(title: string, content: string): void; startLoading(): void };
  router: FastAccessNavigator;
  /** "iOS", "Android", or undefined elsewhere; read when the availability answer arrives. */
  platform: () => string | undefined;
  now?: () => number;
}

export class SVBiometrics implements FastAccessPlugin {
  readonly category = FAST_ACCESS;
  name = 'Biometrics';
  enabled: boolean;
  /** True once the platform has reported a kind of biometry (kept in `biometry`). */
  available = false;
  /** The reported kind ("face", "finger", ...), or null before the answer or without biometry. */
  biometry: BiometryKind | null = null;
  readonly detours: Detour[];
  readonly #deps: BiometricsDeps;

  constructor(deps: BiometricsDeps) {
    this.#deps = deps;
    const email = deps.kv.getItem(EMAIL_KEY);
    this.enabled = email !== null && deps.port.has(BIO_PREFIX + email);
    this.detours = [
      lock_detour({
        kv: deps.kv,
        account: deps.account,
        modal: deps.modal,
        router: deps.router,
        hasRecord: (e) => deps.port.has(BIO_PREFIX + e),
        target: 'biometrics',
        onLocked: () => deps.kv.setItem(BIOMUTEX_KEY, String(this.#now())),
      }),
    ];
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /**
   * Asks the platform whether biometry can be used; a reported kind makes the plug-in available
   * and names it. A failure, or a platform without a prompt, leaves it unavailable. Never rejects.
   */
  async update_availability(): Promise<void> {
    const { port, platform } = this.#deps;
    if (!port.present) {
      this.available = false;
      return;
    }
    try {
      const kind = await port.availability();
      this.biometry = kind;
      this.available = true;
      this.name = biometric_name(kind, platform(), this.name);
    } catch {
      this.biometry = null;
      this.available = false;
    }
  }

  /**
   * Stores the keys and says so. When the storage refuses, the method stays off and the user
   * is told; resolves either way.
   */
  async enable(): Promise<void> {
    try {
      await this.save_keys();
    } catch {
      this.enabled = false;
      this.#deps.modal.alert('error', this.name + ' could not be enabled on this device.');
      return;
    }
    this.#deps.modal.alert('info', this.name + ' is now enabled :)');
  }

  /** Removes the biometric entry of the remembered e-mail; `enabled` is the caller's to change. */
  /** Whether the secure credential storage holds session keys of the address. */
  keeps_keys(email: string): boolean {
    return this.#deps.port.has(BIO_PREFIX + email);
  }

  disable(): Promise<void> {
    const email = this.#deps.kv.getItem(EMAIL_KEY);
    return email === null ? Promise.resolve() : this.#deps.port.remove(BIO_PREFIX + email);
  }

  /**
   * Stores the signed-in session's keys as the entry of the session's e-mail, replacing any
   * earlier one, and marks the method set up. Rejects with 401 when nobody is signed in, or with
   * the storage's refusal.
   */
  async save_keys(): Promise<void> {
    const { account, port } = this.#deps;
    if (account.email === null || account.keys === null) throw UNAUTHORIZED;
    await port.store(BIO_PREFIX + account.email, keys_to_json(account.keys));
    // A stored entry means the method is set up, also when the registration screen stored it.
    this.enabled = true;
  }

  /**
   * Prompts, takes the released keys and signs in with them. Resolves with 200; rejects with -2
   * without a prompt on the platform, the platform's error value for a failed or cancelled
   * prompt, 403 for an unreadable entry, or the login's status.
   */
  async unlock(): Promise<number> {
    const { port, kv, account } = this.#deps;
    if (!port.present) throw NO_BIOMETRICS;
    const email = kv.getItem(EMAIL_KEY);
    if (email === null) throw FORBIDDEN;
    const text = await port.release(BIO_PREFIX + email, PROMPT_DESCRIPTION);
    const keys = keys_from_json(text);
    if (keys === null) throw FORBIDDEN;
    return login_with_keys(account, email, keys);
  }
}
