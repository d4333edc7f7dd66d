// DeviceStore: what a device keeps of the vault between two starts. One record per item,
// under the item's id (its server id, else its offline id), and a few small device records
// by name (the address -> root keychain entry, the key derivation of an address, the device
// settings). Every operation is asynchronous and platform-free: the browser keeps it in
// IndexedDB, the phone host in its web view's IndexedDB, tests in memory; other devices of
// the account (a command-line client, a browser extension) bring their own class.

/** An item's record under its id: plain JSON data (texts, numbers, booleans, null, arrays, objects). */
export interface StoredItemRecord {
  id: string;
  record: Record<string, unknown>;
}

/** What the store occupies on the device, as far as the platform tells. */
export interface StoreUsage {
  /** Where the vault is kept, in words for the settings screen ("IndexedDB", "memory"). */
  kind: string;
  /** Bytes the app's storage uses on the device; null where the platform does not say. */
  used: number | null;
  /** Bytes it may use; null where the platform does not say. */
  quota: number | null;
  /** True when the platform keeps the store under storage pressure; null where it does not say. */
  persisted: boolean | null;
}

/** Why the store refused a read or a write; `full` when the device ran out of room for it. */
export class DeviceStoreError extends Error {
  readonly full: boolean;
  constructor(reason: string, full: boolean, cause?: unknown) {
    super(reason);
    this.name = 'DeviceStoreError';
    this.full = full;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/** The reason text for an error a platform raised while storing (a quota error reads as "the device storage is full"). */
export function store_error(err: unknown): DeviceStoreError {
  if (err instanceof DeviceStoreError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return new DeviceStoreError('the device storage is full', true, err);
  const message = err instanceof Error && err.message ? err.message : String(err);
  return new DeviceStoreError(message, false, err);
}

export interface DeviceStore {
  /**
   * Up to `limit` item records in ascending id order, starting after `after` (null: from the
   * first); fewer than `limit` means the end. Rejects with `DeviceStoreError`.
   */
  read_items(after: string | null, limit: number): Promise<StoredItemRecord[]>;
  /** The record stored under `id`, or null. Rejects with `DeviceStoreError`. */
  read_item(id: string): Promise<Record<string, unknown> | null>;
  /** How many item records the store holds. Rejects with `DeviceStoreError`. */
  count_items(): Promise<number>;
  /**
   * Stores every record of `put` (replacing what its id held) and removes the ids of `remove`
   * (an id not held is no error), all in one transaction: when it rejects (`DeviceStoreError`,
   * `full` when out of room), the store holds what it held before. An id in both is put.
   */
  write_items(put: readonly StoredItemRecord[], remove: readonly string[]): Promise<void>;
  /** Every device record by name. Rejects with `DeviceStoreError`. */
  read_records(): Promise<Map<string, string>>;
  /** Sets (a text) or removes (null) device records, in one transaction; rejects as `write_items` does. */
  write_records(changes: ReadonlyMap<string, string | null>): Promise<void>;
  /** What the store occupies; never rejects. */
  usage(): Promise<StoreUsage>;
  /** Asks the platform to keep the store under storage pressure; resolves whether it will. Never rejects. */
  persist(): Promise<boolean>;
}

/** Order of ids in `read_items`: plain code-unit order, as IndexedDB orders text keys. */
export function compare_ids(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A deep copy of plain JSON data; rejects (throws `DeviceStoreError`) on anything else, as a structured clone would. */
function copy(record: Record<string, unknown>): Record<string, unknown> {
  try {
    return structuredClone(record);
  } catch (err) {
    throw store_error(err);
  }
}

/**
 * A store in memory, for tests and for a device that offers none. `quota` (characters of
 * the records' JSON texts) makes it refuse writes as a full device does; `refuse` set to a
 * reason refuses every write until it is cleared.
 */
export class MemoryDeviceStore implements DeviceStore {
  readonly #items = new Map<string, Record<string, unknown>>();
  readonly #records = new Map<string, string>();
  #sorted: string[] | null = null;
  quota: number;
  refuse: string | null = null;
  /** Write transactions committed so far. */
  writes = 0;

  constructor(quota = Infinity) {
    this.quota = quota;
  }

  async read_items(after: string | null, limit: number): Promise<StoredItemRecord[]> {
    this.#sorted ??= [...this.#items.keys()].sort(compare_ids);
    const ids = this.#sorted;
    let start = 0;
    if (after !== null) {
      // The first id above `after`.
      let lo = 0;
      let hi = ids.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compare_ids(ids[mid], after) <= 0) lo = mid + 1;
        else hi = mid;
      }
      start = lo;
    }
    return ids.slice(start, start + limit).map((id) => ({ id, record: copy(this.#items.get(id)!) }));
  }

  async read_item(id: string): Promise<Record<string, unknown> | null> {
    const record = this.#items.get(id);
    return record ? copy(record) : null;
  }

  async count_items(): Promise<number> {
    return this.#items.size;
  }

  async write_items(put: readonly StoredItemRecord[], remove: readonly string[]): Promise<void> {
    this.#check_refusal();
    // Every copy is made before anything changes: a record that cannot be copied changes nothing.
    const copies = put.map(({ id, record }) => ({ id, record: copy(record) }));
    if (Number.isFinite(this.quota)) {
      const touched = new Set([...remove, ...copies.map((c) => c.id)]);
      let size = this.#size(this.#items, this.#records);
      for (const id of touched) {
        const old = this.#items.get(id);
        if (old) size -= id.length + JSON.stringify(old).length;
      }
      const last = new Map(copies.map((c) => [c.id, c.record]));
      for (const [id, record] of last) size += id.length + JSON.stringify(record).length;
      if (size > this.quota) throw new DeviceStoreError('the device storage is full', true);
    }
    for (const id of remove) this.#items.delete(id);
    for (const { id, record } of copies) this.#items.set(id, record);
    this.#sorted = null;
    this.writes++;
  }

  async read_records(): Promise<Map<string, string>> {
    return new Map(this.#records);
  }

  async write_records(changes: ReadonlyMap<string, string | null>): Promise<void> {
    this.#check_refusal();
    const next = new Map(this.#records);
    for (const [name, value] of changes) {
      if (value === null) next.delete(name);
      else next.set(name, String(value));
    }
    this.#check_quota(this.#items, next);
    for (const [name, value] of changes) {
      if (value === null) this.#records.delete(name);
      else this.#records.set(name, String(value));
    }
    this.writes++;
  }

  async usage(): Promise<StoreUsage> {
    return { kind: 'memory', used: this.#size(this.#items, this.#records), quota: Number.isFinite(this.quota) ? this.quota : null, persisted: null };
  }

  async persist(): Promise<boolean> {
    return false;
  }

  #check_refusal(): void {
    if (this.refuse !== null) throw new DeviceStoreError(this.refuse, /full/i.test(this.refuse));
  }

  #check_quota(items: Map<string, Record<string, unknown>>, records: Map<string, string>): void {
    if (!Number.isFinite(this.quota)) return;
    if (this.#size(items, records) > this.quota) throw new DeviceStoreError('the device storage is full', true);
  }

  #size(items: Map<string, Record<string, unknown>>, records: Map<string, string>): number {
    let n = 0;
    for (const [id, record] of items) n += id.length + JSON.stringify(record).length;
    for (const [name, value] of records) n += name.length + value.length;
    return n;
  }
}
