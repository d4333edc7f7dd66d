// The device ports of the extension's service worker: the key-value store over
// chrome.storage.local, the documents (the vault's cache) in IndexedDB, and the unlocked
// session in chrome.storage.session, which the browser keeps in memory only.
import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueStore } from '@sarvello/app/ports/kv.ts';
import type { StoragePorts } from '@sarvello/app/ports/storage.ts';
import type { SessionKeys } from '@sarvello/app/account/types.ts';

const KV_PREFIX = 'kv:';

/**
 * chrome.storage.local behind the app's synchronous key-value interface: read once into
 * memory when opened, written through in order. A write the browser refuses leaves the
 * memory copy ahead until the worker starts again.
 */
export class ChromeKeyValueStore implements KeyValueStore {
  readonly #area: chrome.storage.StorageArea;
  readonly #entries: Map<string, string>;
  #writing: Promise<unknown> = Promise.resolve();

  private constructor(area: chrome.storage.StorageArea, entries: Map<string, string>) {
    this.#area = area;
    this.#entries = entries;
  }

  static async open(area: chrome.storage.StorageArea = chrome.storage.local): Promise<ChromeKeyValueStore> {
    const all = (await area.get(null)) as Record<string, unknown>;
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(all)) {
      if (key.startsWith(KV_PREFIX) && typeof value === 'string') entries.set(key.slice(KV_PREFIX.length), value);
    }
    return new ChromeKeyValueStore(area, entries);
  }

  getItem(key: string): string | null {
    return this.#entries.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    this.#entries.set(k, v);
    this.#write(() => this.#area.set({ [KV_PREFIX + k]: v }));
  }

  removeItem(key: string): void {
    const k = String(key);
    this.#entries.delete(k);
    this.#write(() => this.#area.remove(KV_PREFIX + k));
  }

  /** Resolves once every write so far has reached the browser's store. */
  flushed(): Promise<void> {
    return this.#writing.then(() => undefined);
  }

  #write(step: () => Promise<void>): void {
    this.#writing = this.#writing.then(step).catch(() => undefined);
  }
}

/** Named JSON documents (the vault's cache) in the extension's IndexedDB. */
export class IndexedDbDocuments implements StoragePorts {
  readonly #db: Promise<IDBPDatabase>;

  constructor(name = 'sarvello') {
    this.#db = openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('documents');
      },
    });
  }

  save(name: string, data: unknown): Promise<unknown> {
    return this.save_text(name, JSON.stringify(data) ?? 'null');
  }

  async save_text(name: string, text: string): Promise<unknown> {
    await (await this.#db).put('documents', text, name);
    return 1;
  }

  async load(name: string): Promise<unknown> {
    const text: unknown = await (await this.#db).get('documents', name);
    return typeof text === 'string' ? JSON.parse(text) : null;
  }
}

/** What the worker keeps of an unlocked session while the browser runs: never written to disk. */
export interface UnlockedSession {
  service: string;
  email: string;
  keys: { local: number[]; remote: string };
  /** When the user last used the vault, ms since 1970: the automatic lock counts from it. */
  checkin: number;
}

const SESSION_KEY = 'unlocked';

export const unlockedSession = {
  async read(): Promise<UnlockedSession | null> {
    const { [SESSION_KEY]: kept } = await chrome.storage.session.get(SESSION_KEY);
    return kept && typeof kept === 'object' ? (kept as UnlockedSession) : null;
  },
  write(session: UnlockedSession): Promise<void> {
    return chrome.storage.session.set({ [SESSION_KEY]: session });
  },
  clear(): Promise<void> {
    return chrome.storage.session.remove(SESSION_KEY);
  },
};

/** Session keys in a form that survives a trip through the browser's storage. */
export function storableKeys(keys: SessionKeys): UnlockedSession['keys'] {
  return { local: Array.from(keys.local), remote: keys.remote };
}
