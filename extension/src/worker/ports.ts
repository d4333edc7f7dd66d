// The device ports of the extension's service worker: the app's device store in the
// extension's IndexedDB (a record per item, the device records beside them), or where it
// cannot be opened the key-value store over chrome.storage.local; and the unlocked session in
// chrome.storage.session, which the browser keeps in memory only.
import type { KeyValueStore } from '@sarvello/app/ports/kv.ts';
import { storagePortsFor } from '@sarvello/app/ports/storage.ts';
import { IdbDeviceStore } from '@sarvello/app/ports/device-store-idb.ts';
import { recordsKeyValueStore } from '@sarvello/app/ports/store-move.ts';
import { HostPlatform } from '@sarvello/app/ports/hv.ts';
import type { Ports } from '@sarvello/app/services.ts';
import type { SessionKeys } from '@sarvello/app/account/types.ts';

const KV_PREFIX = 'kv:';

export type DevicePorts = Pick<Ports, 'hv' | 'kv' | 'store' | 'store_failure' | 'storage'>;

const EXTENSION_HOST = { global: () => undefined, href: () => 'chrome-extension://sarvello/', userAgent: () => 'extension' };

/** The extension is a browser device: never the phone's native host. */
export function extensionHost(): HostPlatform {
  return new HostPlatform(EXTENSION_HOST, async () => {});
}

/** Opens the device store; where it fails, the vault is kept as one document in chrome.storage.local, with the reason. */
export async function openDevicePorts(hv: HostPlatform = extensionHost()): Promise<DevicePorts> {
  try {
    const store = await IdbDeviceStore.open();
    const kv = await recordsKeyValueStore(store);
    void store.persist();
    return { hv, kv, store, store_failure: null, storage: storagePortsFor(hv, kv) };
  } catch (err) {
    const kv = await ChromeKeyValueStore.open();
    return { hv, kv, store_failure: err instanceof Error ? err.message : String(err), storage: storagePortsFor(hv, kv) };
  }
}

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
