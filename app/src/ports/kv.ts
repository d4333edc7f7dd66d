// The device key-value store for short texts ("email", "locked", the root
// keychain id per e-mail, ...); in the browser build it also holds documents.

export interface KeyValueStore {
  /** The stored text, or null when nothing is stored under `key`. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`; throws when the store refuses, leaving the old value in place. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Resolves once every write `kv` took has reached the device; rejects with a refusal not reported yet. */
export function kv_flushed(kv: KeyValueStore): Promise<void> {
  const flushing = (kv as { flushed?: () => Promise<void> }).flushed;
  return typeof flushing === 'function' ? flushing.call(kv) : Promise.resolve();
}

/** Thrown when the device store refuses a write (usually because it is full). */
export class KeyValueStoreFullError extends Error {
  readonly key: string;
  constructor(key: string, cause?: unknown) {
    const reason = cause instanceof Error ? `: ${cause.message}` : '';
    super(
      `The device storage refused to store "${key}" (it is probably full${reason}). ` +
        'Nothing stored earlier was lost; free some browser storage for this site and try again.',
    );
    this.name = 'KeyValueStoreFullError';
    this.key = key;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * In-memory store with the same behaviour, for tests and Node. An optional
 * quota (total characters of keys and values) makes it refuse writes as a
 * full browser store does.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #entries = new Map<string, string>();
  readonly quota: number;

  constructor(entries: Record<string, string> = {}, quota = Infinity) {
    this.quota = quota;
    for (const [k, v] of Object.entries(entries)) this.#entries.set(k, v);
  }

  getItem(key: string): string | null {
    return this.#entries.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.#entries.get(k);
    const used = this.size() - (old === undefined ? 0 : k.length + old.length);
    if (used + k.length + v.length > this.quota) throw new KeyValueStoreFullError(k);
    this.#entries.set(k, v);
  }

  removeItem(key: string): void {
    this.#entries.delete(String(key));
  }

  /** Characters in use (keys and values). */
  size(): number {
    let n = 0;
    for (const [k, v] of this.#entries) n += k.length + v.length;
    return n;
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }
}

/** The browser's `localStorage` (or any Web Storage) behind the same interface. */
export class BrowserKeyValueStore implements KeyValueStore {
  readonly #storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    if (!storage) throw new Error('BrowserKeyValueStore needs Web Storage (localStorage), which this environment lacks');
    this.#storage = storage;
  }

  getItem(key: string): string | null {
    return this.#storage.getItem(key);
  }

  /** Web Storage keeps the old value when it refuses a write; the refusal becomes a clear error. */
  setItem(key: string, value: string): void {
    try {
      this.#storage.setItem(key, value);
    } catch (err) {
      throw new KeyValueStoreFullError(key, err);
    }
  }

  removeItem(key: string): void {
    this.#storage.removeItem(key);
  }
}

/** The parts of Capacitor's Preferences plug-in used here. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Capacitor's Preferences plug-in, loaded on first use so the browser build never pulls it in. */
export async function loadPreferencesPlugin(): Promise<PreferencesPlugin> {
  const { Preferences } = await import('@capacitor/preferences');
  return Preferences;
}

/**
 * The native host's preferences behind the same synchronous interface: every
 * entry is read once when the store opens, reads are served from memory and
 * writes go through to the plug-in in order.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  readonly #entries: Map<string, string>;
  readonly #plugin: PreferencesPlugin;
  #writes: Promise<void> = Promise.resolve();
  #failure: unknown = null;
  /** Entries whose last write-through was refused: written again with the next write. */
  readonly #refused = new Set<string>();

  private constructor(plugin: PreferencesPlugin, entries: Map<string, string>) {
    this.#plugin = plugin;
    this.#entries = entries;
  }

  /** Reads every stored entry; rejects with the plug-in's error. */
  static async open(plugin?: PreferencesPlugin): Promise<PreferencesKeyValueStore> {
    const prefs = plugin ?? (await loadPreferencesPlugin());
    const entries = new Map<string, string>();
    for (const key of (await prefs.keys()).keys) {
      const { value } = await prefs.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return new PreferencesKeyValueStore(prefs, entries);
  }

  getItem(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }

  /**
   * Throws once after an earlier write-through was refused, so a failing store does not go
   * unnoticed; this value is then not stored. The write after that goes through again, and
   * takes the refused entries along as they now stand.
   */
  setItem(key: string, value: string): void {
    const failure = this.#failure;
    if (failure) {
      this.#failure = null;
      throw new KeyValueStoreFullError(key, failure);
    }
    this.#entries.set(key, String(value));
    this.#write(key);
  }

  removeItem(key: string): void {
    this.#entries.delete(key);
    this.#write(key);
  }

  /** Queues the write-through of `key` as it stands in memory, after every entry refused before. */
  #write(key: string): void {
    const keys = [...this.#refused, key];
    this.#refused.clear();
    for (const k of new Set(keys)) {
      this.#queue(k, () => {
        const value = this.#entries.get(k);
        return value === undefined ? this.#plugin.remove({ key: k }) : this.#plugin.set({ key: k, value });
      });
    }
  }

  /** Resolves when every write so far has reached the plug-in; rejects with a refusal not yet reported. */
  flushed(): Promise<void> {
    return this.#writes.then(() => {
      if (this.#failure) throw this.#failure;
    });
  }

  #queue(key: string, write: () => Promise<void>): void {
    this.#writes = this.#writes.then(write).catch((err) => {
      this.#failure ??= err;
      this.#refused.add(key);
    });
  }
}
