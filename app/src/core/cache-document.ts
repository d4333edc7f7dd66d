// The vault kept as one document ("sv.json", a JSON list of item records) through the
// storage port: how every device kept it before the device store, and how a device that
// cannot open the device store still keeps it. A save writes the whole document.
import { FAILURE, SUCCESS } from '../domain/status.ts';
import type { StoragePorts } from '../ports/storage.ts';
import { CacheSaves, type CacheDocument } from './cache-save.ts';
import { cached_items, cached_json, is_item_record, register_record, type CacheHost } from './cache-record.ts';
import type { SecureItem } from './SecureItem.ts';

/** The cache document's name. */
export const CACHE_DOCUMENT = 'sv.json';
/** `load` reports this when the cache is not a list, or holds elements that are no item record. */
export const CACHE_DAMAGED = FAILURE;

/** What the user is told, once, after the cache document could not be read. */
export interface CacheNotice {
  title: string;
  text: string;
  /** The document that holds the damaged text unchanged; null when it could not be set aside. */
  kept: string | null;
}

export const CACHE_NOTICE_TITLE = 'Local Copy Damaged';

function cacheNotice(kept: string | null): CacheNotice {
  const text = kept
    ? `The copy of the vault stored on this device could not be read. It was kept unchanged as "${kept}" on this device, and the entries are loaded from the service again.`
    : 'The copy of the vault stored on this device could not be read, and it could not be set aside either. Nothing is written over it until it can be kept.';
  return { title: CACHE_NOTICE_TITLE, text, kept };
}

/** Why a save writes nothing while a damaged cache document could not be set aside. */
export class CacheNotKeptError extends Error {
  constructor(cause?: unknown) {
    super('The damaged cache document could not be kept, so it is not written over; free some storage and try again.');
    this.name = 'CacheNotKeptError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

function statusOf(reason: unknown): number {
  return typeof reason === 'number' ? reason : CACHE_DAMAGED;
}

export class DocumentCache {
  readonly #host: CacheHost;
  readonly #storage: StoragePorts;
  /** Set while a damaged cache document has not been set aside: saves must not write over it. */
  #unkept = false;
  /** The attempt to set the damaged document aside that is on its way. */
  #keeping: Promise<void> | null = null;
  #notice: CacheNotice | null = null;
  readonly #told = new Set<string | null>();
  readonly #saves: CacheSaves<SecureItem>;

  constructor(host: CacheHost, storage: StoragePorts) {
    this.#host = host;
    this.#storage = storage;
    this.#saves = new CacheSaves<SecureItem>({
      items: () => cached_items(this.#host.secure_items),
      record: (item) => cached_json(item),
      text: () => typeof this.#storage.save_text === 'function',
      write: (document) => this.#write(document),
    });
  }

  /**
   * Reads the document into the store (adding to it; same ids are replaced by the objects
   * read) and resolves with 200, with the port's status for a failed read (registering
   * nothing), or with 500 for a document that is not JSON, not a list or holds elements that
   * are no item record (the valid elements of a list are still registered). Never rejects.
   *
   * A damaged document is set aside unchanged (`StoragePorts.keep`) before this resolves, and
   * no save writes over it until that has worked; `take_notice` then tells what was kept.
   */
  async load(): Promise<number> {
    let document: unknown;
    try {
      document = await this.#storage.load(CACHE_DOCUMENT);
    } catch (reason) {
      if (!(reason instanceof SyntaxError)) return statusOf(reason);
      return this.#damaged();
    }
    const status = this.#register(document);
    return status === CACHE_DAMAGED ? this.#damaged() : status;
  }

  /** The notice about a damaged document, once: the first call after it was set aside (or failed to be) returns it. */
  take_notice(): CacheNotice | null {
    const notice = this.#notice;
    this.#notice = null;
    return notice;
  }

  /**
   * Writes every item once as the document, sealing each item whose payload changed; resolves
   * or rejects with the port's result. While a damaged document has not been set aside, tries
   * that first and rejects with `CacheNotKeptError` if it still fails. Built in stretches with
   * the screen's turns between them (see `CacheSaves`) and written whole.
   */
  save(): Promise<unknown> {
    return this.#saves.request();
  }

  async #damaged(): Promise<number> {
    this.#unkept = true;
    await this.#keep_damaged();
    return CACHE_DAMAGED;
  }

  /** Sets the damaged document aside; never rejects. One attempt at a time. */
  #keep_damaged(): Promise<void> {
    this.#keeping ??= Promise.resolve()
      .then(() => {
        if (!this.#storage.keep) throw new Error('This storage cannot keep a copy');
        return this.#storage.keep(CACHE_DOCUMENT);
      })
      .then(
        (kept) => {
          this.#unkept = false;
          this.#tell(kept);
        },
        () => this.#tell(null),
      )
      .finally(() => {
        this.#keeping = null;
      });
    return this.#keeping;
  }

  #tell(kept: string | null): void {
    if (this.#told.has(kept)) return;
    this.#told.add(kept);
    this.#notice = cacheNotice(kept);
  }

  #register(document: unknown): number {
    if (document === null || document === undefined) return SUCCESS;
    if (!Array.isArray(document)) return CACHE_DAMAGED;
    let status = SUCCESS;
    for (const element of document) {
      if (!is_item_record(element)) {
        status = CACHE_DAMAGED;
        continue;
      }
      register_record(this.#host, element);
    }
    return status;
  }

  #write(document: CacheDocument): Promise<unknown> {
    const write = (): Promise<unknown> => {
      try {
        const storage = this.#storage;
        if ('text' in document) return Promise.resolve(storage.save_text!(CACHE_DOCUMENT, document.text));
        return Promise.resolve(storage.save(CACHE_DOCUMENT, document.list));
      } catch (err) {
        return Promise.reject(err);
      }
    };
    if (!this.#unkept && !this.#keeping) return write();
    return this.#keep_damaged().then(() => {
      if (this.#unkept) throw new CacheNotKeptError();
      return write();
    });
  }
}
