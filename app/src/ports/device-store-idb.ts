// The device store in IndexedDB, through `idb`: one database with an object store of item
// records (keyed by the item's id) and one of device records (keyed by name). The browser
// build and the phone host's web view both keep the vault this way.
import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { DeviceStoreError, store_error, type DeviceStore, type StoreUsage, type StoredItemRecord } from './device-store.ts';

/** The database's name in the browser build and the phone host. */
export const STORE_DATABASE = 'sarvello';
/** Records put per stretch of a large write. */
export const WRITE_STRETCH = 250;
/** How long opening may take before the device counts as one without the store (some private windows never answer). */
export const OPEN_TIMEOUT_MS = 10_000;

/** Resolves once `request` succeeded or failed. */
function answered(request: IDBRequest): Promise<void> {
  return new Promise((resolve) => {
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
}

interface StoreSchema extends DBSchema {
  items: { key: string; value: Record<string, unknown> };
  records: { key: string; value: string };
}

/** The parts of `navigator.storage` the store reports with. */
export type StorageManagerLike = Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>;

export class IdbDeviceStore implements DeviceStore {
  readonly #db: IDBPDatabase<StoreSchema>;
  readonly #manager: StorageManagerLike | undefined;

  private constructor(db: IDBPDatabase<StoreSchema>, manager: StorageManagerLike | undefined) {
    this.#db = db;
    this.#manager = manager;
  }

  /**
   * Opens (creating on first use) the database `name`. Rejects with `DeviceStoreError` where
   * the platform has no IndexedDB or refuses it (private windows, old browsers), or when
   * opening takes longer than `OPEN_TIMEOUT_MS`.
   */
  static async open(
    name = STORE_DATABASE,
    manager: StorageManagerLike | undefined = globalThis.navigator?.storage,
    timeout_ms = OPEN_TIMEOUT_MS,
  ): Promise<IdbDeviceStore> {
    if (typeof indexedDB === 'undefined') throw new DeviceStoreError('this browser offers no IndexedDB here', false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DeviceStoreError('the browser did not open its IndexedDB in time', false)), timeout_ms);
    });
    const opening = openDB<StoreSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('items');
        db.createObjectStore('records');
      },
      // A newer build in another tab needs the database: this page lets go; its next start reopens.
      blocking() {
        void opening.then((db) => db.close());
      },
    });
    try {
      const db = await Promise.race([opening, late]);
      return new IdbDeviceStore(db, manager);
    } catch (err) {
      // An open that answers after the timeout closes at once.
      void opening.then((db) => db.close(), () => undefined);
      throw store_error(err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the connection; later calls reject. */
  close(): void {
    this.#db.close();
  }

  async read_items(after: string | null, limit: number): Promise<StoredItemRecord[]> {
    try {
      const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
      const tx = this.#db.transaction('items');
      const [ids, records] = await Promise.all([tx.store.getAllKeys(range, limit), tx.store.getAll(range, limit), tx.done]);
      return ids.map((id, i) => ({ id, record: records[i] }));
    } catch (err) {
      throw store_error(err);
    }
  }

  async read_item(id: string): Promise<Record<string, unknown> | null> {
    try {
      return (await this.#db.get('items', id)) ?? null;
    } catch (err) {
      throw store_error(err);
    }
  }

  async count_items(): Promise<number> {
    try {
      return await this.#db.count('items');
    } catch (err) {
      throw store_error(err);
    }
  }

  async write_items(put: readonly StoredItemRecord[], remove: readonly string[]): Promise<void> {
    const tx = this.#db.transaction('items', 'readwrite');
    const done = tx.done;
    try {
      // The requests are made on the store itself, not through the wrapper's promises: tens of
      // thousands of requests each with a promise and two listeners leave as many objects for
      // a collection to go through. A failed request fails the transaction, which `done` tells.
      const store = unwrap(tx.store);
      // Requests run in the order made: an id both removed and put ends up put.
      for (const id of remove) store.delete(id);
      // A large write is made in stretches, each after the last request of the one before has
      // answered: the transaction stays open, and no single task of the page clones them all.
      for (let start = 0; start < put.length; start += WRITE_STRETCH) {
        let last: IDBRequest | null = null;
        for (const { id, record } of put.slice(start, start + WRITE_STRETCH)) last = store.put(record, id);
        if (last && start + WRITE_STRETCH < put.length) await answered(last);
      }
    } catch (err) {
      // A record that cannot be cloned throws while its request is made: nothing of the transaction stays.
      try {
        tx.abort();
      } catch {
        // Already ended by the failure itself.
      }
      await done.catch(() => undefined);
      throw store_error(tx.error ?? err);
    }
    try {
      await done;
    } catch (err) {
      throw store_error(tx.error ?? err);
    }
  }

  async read_records(): Promise<Map<string, string>> {
    try {
      const tx = this.#db.transaction('records');
      const [names, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      return new Map(names.map((name, i) => [name, values[i]]));
    } catch (err) {
      throw store_error(err);
    }
  }

  async write_records(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const tx = this.#db.transaction('records', 'readwrite');
    for (const [name, value] of changes) {
      const request = value === null ? tx.store.delete(name) : tx.store.put(String(value), name);
      void request.catch(() => undefined);
    }
    try {
      await tx.done;
    } catch (err) {
      throw store_error(tx.error ?? err);
    }
  }

  async usage(): Promise<StoreUsage> {
    const usage: StoreUsage = { kind: 'IndexedDB', used: null, quota: null, persisted: null };
    try {
      const estimate = await this.#manager?.estimate();
      usage.used = estimate?.usage ?? null;
      usage.quota = estimate?.quota ?? null;
      usage.persisted = (await this.#manager?.persisted()) ?? null;
    } catch {
      // What the platform would not tell stays unknown.
    }
    return usage;
  }

  async persist(): Promise<boolean> {
    try {
      return (await this.#manager?.persist()) === true;
    } catch {
      return false;
    }
  }
}
