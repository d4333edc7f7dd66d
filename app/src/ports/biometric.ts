// The biometric prompt and the platform's secure credential storage, behind one port:
// the native host's Keychain/Keystore through @capgo/capacitor-native-biometric, a
// browser build that has neither, and a scripted fake for tests.
import {
  AccessControl,
  BiometryType,
  NativeBiometric,
  type NativeBiometricPlugin,
} from '@capgo/capacitor-native-biometric';

/** The kind of biometry a platform reports: "face", "touch", "finger", "iris" or "multiple". */
export type BiometryKind = string;

export interface BiometricPort {
  /** False when the platform offers no biometric prompt at all. */
  readonly present: boolean;
  /** Resolves with the kind of biometry that can be used now; rejects with the platform's error. */
  availability(): Promise<BiometryKind>;
  /** Whether an entry named `name` is stored; answers at once, without a prompt. */
  has(name: string): boolean;
  /** Stores or replaces an entry without a prompt; rejects with the platform's error when refused. */
  store(name: string, value: string): Promise<void>;
  /** Removes an entry without a prompt; an absent entry is no error. */
  remove(name: string): Promise<void>;
  /**
   * Shows the biometric prompt with `description` and, once the user has passed it, gives the
   * entry's value (null when no entry can be read). Rejects with the platform's error value
   * when the prompt fails or is cancelled.
   */
  release(name: string, description: string): Promise<string | null>;
}

/** Rejection of every prompt call on a platform without biometrics. */
export const NO_BIOMETRICS = -2;

/** The browser build: no prompt, no secure storage. */
export class NoBiometrics implements BiometricPort {
  readonly present = false;
  availability(): Promise<BiometryKind> {
    return Promise.reject(NO_BIOMETRICS);
  }
  has(): boolean {
    return false;
  }
  store(): Promise<void> {
    return Promise.reject(NO_BIOMETRICS);
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
  release(): Promise<string | null> {
    return Promise.reject(NO_BIOMETRICS);
  }
}

/** The small device store the native port keeps its list of entry names in. */
export interface IndexStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Device key-value entry listing the names of the stored credential entries (no secrets). */
export const CREDENTIAL_INDEX_KEY = 'bio_index';

/** The plugin's error code for "no biometric-protected entry under this name". */
const NO_PROTECTED_CREDENTIALS = '21';

function kindOf(type: BiometryType): BiometryKind | null {
  switch (type) {
    case BiometryType.FACE_ID:
    case BiometryType.FACE_AUTHENTICATION:
      return 'face';
    case BiometryType.TOUCH_ID:
      return 'touch';
    case BiometryType.FINGERPRINT:
      return 'finger';
    case BiometryType.IRIS_AUTHENTICATION:
      return 'iris';
    case BiometryType.MULTIPLE:
      return 'multiple';
    default:
      return null;
  }
}

/**
 * The native host. Entries are stored with biometric access control, so the Keychain
 * (iOS) or the Keystore-bound key (Android) releases them only after the prompt, which the
 * read itself shows. The plugin can only tell asynchronously whether an entry exists, while
 * the lock detour must decide at once, so the port keeps the names of the entries it stored
 * in a device key-value entry beside them.
 */
export class CapacitorBiometrics implements BiometricPort {
  readonly present = true;
  readonly #plugin: NativeBiometricPlugin;
  readonly #index: IndexStore;

  constructor(index: IndexStore, plugin: NativeBiometricPlugin = NativeBiometric) {
    this.#index = index;
    this.#plugin = plugin;
  }

  async availability(): Promise<BiometryKind> {
    const result = await this.#plugin.isAvailable({ useFallback: false });
    const kind = kindOf(result.biometryType);
    if (!result.isAvailable || kind === null) throw result.errorCode ?? NO_BIOMETRICS;
    return kind;
  }

  has(name: string): boolean {
    return this.#names().includes(name);
  }

  async store(name: string, value: string): Promise<void> {
    await this.#plugin.setCredentials({
      server: name,
      username: name,
      password: value,
      accessControl: AccessControl.BIOMETRY_ANY,
    });
    this.#setNames([...this.#names().filter((n) => n !== name), name]);
  }

  async remove(name: string): Promise<void> {
    // The index goes first: a failed delete must not leave the detour pointing at the entry.
    this.#setNames(this.#names().filter((n) => n !== name));
    try {
      await this.#plugin.deleteCredentials({ server: name });
    } catch {
      // Nothing was stored under this name.
    }
  }

  async release(name: string, description: string): Promise<string | null> {
    try {
      const credentials = await this.#plugin.getSecureCredentials({ server: name, reason: description, description });
      return credentials.password;
    } catch (err) {
      // An entry invalidated by a change of enrolled biometrics reads as no entry.
      if (String((err as { code?: unknown })?.code) === NO_PROTECTED_CREDENTIALS) return null;
      throw err;
    }
  }

  #names(): string[] {
    try {
      const names: unknown = JSON.parse(this.#index.getItem(CREDENTIAL_INDEX_KEY) ?? '[]');
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  #setNames(names: string[]): void {
    this.#index.setItem(CREDENTIAL_INDEX_KEY, JSON.stringify(names));
  }
}

/** What the fake's next prompt does. */
export type PromptOutcome = 'pass' | 'fail' | 'cancel';

/** The error values the fake rejects a failed or cancelled prompt with. */
export const FAKE_PROMPT_ERRORS = {
  fail: { code: '10', message: 'Authentication failed' },
  cancel: { code: '16', message: 'User cancelled' },
} as const;

/** In-memory port for tests: scripted availability and prompt outcomes, with a log of prompts. */
export class FakeBiometrics implements BiometricPort {
  readonly present: boolean;
  readonly entries = new Map<string, string>();
  readonly prompts: string[] = [];
  /** The reported kind, or null for a device without enrolled biometry. */
  kind: BiometryKind | null;
  /** Outcome of every following prompt, unless `next` holds one. */
  outcome: PromptOutcome = 'pass';
  /** Outcomes of the next prompts, taken in order. */
  readonly next: PromptOutcome[] = [];
  /** When set, stores are refused with this value. */
  refuse: unknown = null;

  constructor(opts: { present?: boolean; kind?: BiometryKind | null } = {}) {
    this.present = opts.present ?? true;
    this.kind = opts.kind === undefined ? 'finger' : opts.kind;
  }

  availability(): Promise<BiometryKind> {
    if (!this.present) return Promise.reject(NO_BIOMETRICS);
    return this.kind === null ? Promise.reject({ code: '3', message: 'Not enrolled' }) : Promise.resolve(this.kind);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  store(name: string, value: string): Promise<void> {
    if (!this.present) return Promise.reject(NO_BIOMETRICS);
    if (this.refuse !== null) return Promise.reject(this.refuse);
    this.entries.set(name, value);
    return Promise.resolve();
  }

  remove(name: string): Promise<void> {
    this.entries.delete(name);
    return Promise.resolve();
  }

  release(name: string, description: string): Promise<string | null> {
    if (!this.present) return Promise.reject(NO_BIOMETRICS);
    this.prompts.push(description);
    const outcome = this.next.shift() ?? this.outcome;
    if (outcome !== 'pass') return Promise.reject(FAKE_PROMPT_ERRORS[outcome]);
    return Promise.resolve(this.entries.get(name) ?? null);
  }
}

/** The port for this device: the native host's plugin, or none in a desktop browser. */
export function biometricPortFor(hv: { is_native_host(): boolean }, index: IndexStore): BiometricPort {
  return hv.is_native_host() ? new CapacitorBiometrics(index) : new NoBiometrics();
}
