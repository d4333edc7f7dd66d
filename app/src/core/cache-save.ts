// Saves of the cache document. A vault of thousands of items takes longer to seal and turn
// into text than the screen can wait, so a save builds the document item by item in short
// stretches, giving the screen its turn between them, and writes it whole once it is built.
// Saves run one at a time in the order asked; those asked while one runs share the next.
import type { ItemJson } from './SecureItem.ts';
import { turn } from './turns.ts';

/** Longest stretch of building the cache document before the screen gets its turn. */
export const SAVE_SLICE_MS = 8;

/** The whole document as a save hands it over: its JSON text when the storage takes one, else the list. */
export type CacheDocument = { text: string } | { list: ItemJson[] };

/** What a save works with. */
export interface CacheSaveSteps<T> {
  /** The items to write, taken when the save starts. */
  items(): T[];
  /** One item's record, taken when the save reaches it; may throw, which fails the save. */
  record(item: T): ItemJson;
  /** True when `write` takes the document's text. */
  text(): boolean;
  /** Writes the built document. */
  write(document: CacheDocument): Promise<unknown>;
}

const clock = (): number => (globalThis.performance ?? Date).now();
// A hidden page has no screen waiting, and its timers are slowed to one a second: it builds
// the document in one go.
const hidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

export class CacheSaves<T> {
  readonly #steps: CacheSaveSteps<T>;
  /** Settles once the save being built has handed its document to the write (or failed); null while none is built. */
  #building: Promise<void> | null = null;
  #next: Promise<unknown> | null = null;

  constructor(steps: CacheSaveSteps<T>) {
    this.#steps = steps;
  }

  /**
   * A save of the items as they stand now or later: starts at once unless one is being built,
   * else once that one has been handed to the write (one save shared by every call until it
   * starts), so documents reach the storage in the order asked. Resolves or rejects with the
   * write's result, or rejects with what a record threw (nothing is written then).
   */
  request(): Promise<unknown> {
    if (this.#next) return this.#next;
    if (!this.#building) return this.#start();
    this.#next = this.#building.then(() => {
      this.#next = null;
      return this.#start();
    });
    return this.#next;
  }

  #start(): Promise<unknown> {
    let built = (): void => undefined;
    const building = new Promise<void>((resolve) => {
      built = resolve;
    });
    this.#building = building;
    return this.#run(() => {
      if (this.#building === building) this.#building = null;
      built();
    });
  }

  /**
   * Builds the document and writes it, calling `built` in between (or when building fails).
   * Runs at once up to its first turn, so a small vault is written within the call.
   */
  #run(built: () => void): Promise<unknown> {
    let build: Build<T>;
    let done: boolean;
    try {
      build = new Build(this.#steps);
      done = build.stretch();
    } catch (err) {
      built();
      return Promise.reject(err);
    }
    if (done) {
      built();
      return this.#steps.write(build.document());
    }
    return (async () => {
      try {
        do await turn();
        while (!build.stretch());
      } finally {
        built();
      }
      return this.#steps.write(build.document());
    })();
  }
}

/** One document being built: the items taken at its start, and the records made so far. */
class Build<T> {
  readonly #steps: CacheSaveSteps<T>;
  readonly #items: T[];
  readonly #text: boolean;
  readonly #texts: string[] = [];
  readonly #list: ItemJson[] = [];
  #next = 0;

  constructor(steps: CacheSaveSteps<T>) {
    this.#steps = steps;
    this.#items = steps.items();
    this.#text = steps.text();
  }

  /** Makes records for up to `SAVE_SLICE_MS` (all of them on a hidden page); true once every item has one. */
  stretch(): boolean {
    const start = clock();
    // Each stretch makes at least one record, so a slow clock cannot stall the save.
    for (let made = 0; this.#next < this.#items.length; made++) {
      if (made > 0 && clock() - start >= SAVE_SLICE_MS && !hidden()) return false;
      // The record is taken whole, in one stretch: each item is written as it stood at one moment.
      const record = this.#steps.record(this.#items[this.#next++]);
      if (this.#text) this.#texts.push(JSON.stringify(record));
      else this.#list.push(record);
    }
    return true;
  }

  document(): CacheDocument {
    return this.#text ? { text: `[${this.#texts.join(',')}]` } : { list: this.#list };
  }
}
