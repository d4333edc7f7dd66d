// The device's copy of the vault, as the store of items keeps it: a record per item in the
// device store, or (where the device cannot open one) the one cache document of old. Every
// failed save is told and retried here, so no change is dropped without a word: the change
// stays in memory, goes to the service as usual, and reaches the device once it takes it.
import type { DeviceStore } from '../ports/device-store.ts';
import type { StoragePorts } from '../ports/storage.ts';
import { DocumentCache, type CacheNotice } from './cache-document.ts';
import { RecordCache } from './cache-records.ts';
import type { CacheHost } from './cache-record.ts';
import type { SecureItem } from './SecureItem.ts';

/** Waits between the retries of a failed save; the last one repeats. */
export const SAVE_RETRY_MS: readonly number[] = [2_000, 10_000, 30_000, 60_000];

export const OLDER_STORAGE_TITLE = 'Older Storage In Use';

/** Why the device holds changes it could not store. */
export interface SaveProblem {
  /** The store's reason, such as "the device storage is full". */
  reason: string;
  /** True when the device ran out of room. */
  full: boolean;
}

/** The lasting notice's text for a save problem. */
export function save_problem_text(problem: SaveProblem): string {
  return `This device could not keep your latest changes: ${problem.reason}. They stay open in this session, go to the service when it answers, and the device keeps trying to store them.`;
}

function problemOf(err: unknown): SaveProblem {
  const full = (err as { full?: unknown; name?: unknown } | null)?.full === true || (err as { name?: unknown } | null)?.name === 'KeyValueStoreFullError';
  if (full) return { reason: 'the device storage is full', full: true };
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { reason: message.replace(/\.$/, ''), full: false };
}

/** Whether `storage` is a device store (one record per item) rather than the document port. */
function isDeviceStore(storage: StoragePorts | DeviceStore): storage is DeviceStore {
  return typeof (storage as DeviceStore).write_items === 'function';
}

export class ItemCache {
  readonly #records: RecordCache | null;
  readonly #document: DocumentCache | null;
  readonly #host: CacheHost;
  #problem: SaveProblem | null = null;
  readonly #listeners = new Set<(problem: SaveProblem | null) => void>();
  #retry: ReturnType<typeof setTimeout> | null = null;
  #attempt = 0;
  #last: Promise<unknown> = Promise.resolve();
  readonly #told = new WeakMap<Promise<unknown>, Promise<unknown>>();
  retry_ms: readonly number[] = SAVE_RETRY_MS;
  #fallback: string | null = null;
  #whole: Promise<number> | null = null;
  readonly #arrived: (ids: string[]) => void;
  #fallback_notice: CacheNotice | null = null;

  /** `arrived` hears the ids of items a background load brought into memory. */
  constructor(host: CacheHost, storage: StoragePorts | DeviceStore, arrived: (ids: string[]) => void = () => undefined) {
    this.#host = host;
    this.#arrived = arrived;
    this.#records = isDeviceStore(storage) ? new RecordCache(host, storage) : null;
    this.#document = isDeviceStore(storage) ? null : new DocumentCache(host, storage);
  }

  /** "records" for a record per item in the device store, "document" for the one cache document. */
  get kind(): 'records' | 'document' {
    return this.#records ? 'records' : 'document';
  }

  /** The device store, when the cache keeps a record per item in one. */
  get store(): DeviceStore | null {
    return this.#records?.store ?? null;
  }

  /** Reads the device's copy into the store of items; resolves with a status (see the two caches), never rejects. */
  load(): Promise<number> {
    return this.#records ? this.#records.load() : this.#document!.load();
  }

  /**
   * Reads only the items `ids` (a start: the root keychain first, then what it lists), where
   * the device keeps a record per item; the one document of old is read whole, once. Resolves
   * with a status; never rejects. `load_rest` brings the others.
   */
  load_ids(ids: readonly string[]): Promise<number> {
    if (this.#records) return this.#records.load_ids(ids);
    this.#whole ??= this.#document!.load();
    return this.#whole;
  }

  /**
   * After `load_ids`: brings every other stored item into memory in the background (never
   * replacing one in memory), telling each page's ids to the arrival listeners. Never rejects.
   */
  load_rest(): Promise<number> {
    if (!this.#records) return this.#whole ?? Promise.resolve(200);
    return this.#records.load_rest((ids) => this.#arrived(ids));
  }

  /** Resolves once every stored item is in memory (at once where no partial start is on its way). */
  loaded(): Promise<void> {
    return this.#records ? this.#records.loaded() : (this.#whole ?? Promise.resolve()).then(() => undefined);
  }

  /**
   * Stores what changed (of every item, or of `items` and what earlier saves left unstored).
   * Resolves once stored; rejects with the store's reason, which has then also become the
   * lasting `problem` (told to the listeners) and is retried until a save goes through.
   */
  save(items?: readonly SecureItem[]): Promise<unknown> {
    let inner: Promise<unknown>;
    try {
      inner = this.#records ? this.#records.save(items) : this.#document!.save();
    } catch (err) {
      inner = Promise.reject(err);
    }
    // Saves that share one write share one answer.
    let told = this.#told.get(inner);
    if (!told) {
      told = inner.then(
        (result) => {
          this.#stored();
          return result;
        },
        (err: unknown) => {
          this.#failed(err);
          throw err;
        },
      );
      this.#told.set(inner, told);
      this.#last = told.catch(() => undefined);
    }
    return told;
  }

  /**
   * The same save for a caller that has nothing of its own to do about a failure: it is told
   * through the lasting notice and retried. Resolves whether the change was stored; never rejects.
   */
  save_and_tell(items?: readonly SecureItem[]): Promise<boolean> {
    // The one place a failure may end here: `save` has told it and set up the retry.
    // eslint-disable-next-line no-restricted-syntax
    return this.save(items).then(
      () => true,
      () => false,
    );
  }

  /**
   * The revision at which the device store holds a synchronised copy of `id` that memory holds
   * unchanged; null for any other item, and always where the cache is the one document of old.
   */
  stored_revision(id: string): number | null {
    return this.#records?.stored_revision(id) ?? null;
  }

  /** Takes `item` out of what the device store holds, with the next save. */
  forget(item: SecureItem): void {
    this.#records?.forget(item);
  }

  /** The reason the device holds changes it could not store; null while every change is stored. */
  get problem(): SaveProblem | null {
    return this.#problem;
  }

  /** Calls `listener` with the problem whenever it starts, changes or ends (null); returns the function that stops it. */
  on_problem(listener: (problem: SaveProblem | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once the last save asked has settled. */
  settled(): Promise<void> {
    return this.#last.then(() => undefined);
  }

  /**
   * Items whose changes are neither stored on the device nor confirmed by the service: the
   * ones a reload would lose. Empty while every save went through.
   */
  at_risk(): SecureItem[] {
    if (!this.#problem) return [];
    const list: SecureItem[] = [];
    const seen = new Set<SecureItem>();
    for (const item of this.#host.secure_items.values()) {
      if (item.synced || seen.has(item)) continue;
      seen.add(item);
      list.push(item);
    }
    return list;
  }

  /**
   * Records that the device could not open its device store (or move into it), so the vault
   * stays in the one document of old; told once through `take_notice`.
   */
  fallback(reason: string): void {
    this.#fallback = reason;
    this.#fallback_notice = {
      title: OLDER_STORAGE_TITLE,
      text: `This device could not open its vault store (${reason}), so it keeps the vault in its older storage, which holds about 9,000 entries at most. Everything still goes to the service.`,
      kept: null,
    };
  }

  /** Why the vault stays in the one document of old; null where the device store is used. */
  get fallback_reason(): string | null {
    return this.#fallback;
  }

  /** The notice about a damaged cache document (see `DocumentCache.take_notice`), else about the older storage; each once. */
  take_notice(): CacheNotice | null {
    const damaged = this.#document?.take_notice() ?? null;
    if (damaged) return damaged;
    const notice = this.#fallback_notice;
    this.#fallback_notice = null;
    return notice;
  }

  #stored(): void {
    this.#attempt = 0;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    if (this.#problem) this.#tell(null);
  }

  #failed(err: unknown): void {
    const problem = problemOf(err);
    if (this.#problem?.reason !== problem.reason || this.#problem.full !== problem.full) this.#tell(problem);
    if (this.#retry) return;
    const wait = this.retry_ms[Math.min(this.#attempt, this.retry_ms.length - 1)];
    this.#attempt++;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.save_and_tell();
    }, wait);
    (this.#retry as { unref?: () => void }).unref?.();
  }

  #tell(problem: SaveProblem | null): void {
    this.#problem = problem;
    for (const listener of [...this.#listeners]) {
      try {
        listener(problem);
      } catch {
        // A listener's own failure is its screen's to show.
      }
    }
  }
}
