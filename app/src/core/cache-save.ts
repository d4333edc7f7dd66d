// Saves of the cache document. A vault of thousands of items takes longer to seal and turn
// into text than the screen can wait, so a save builds the document item by item in short
// stretches, giving the screen its turn between them, and writes it whole once it is built.
// Saves run one at a time in the order asked; those asked while one runs share the next.
import type { ItemJson } from './SecureItem.ts';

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
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
// A hidden page has no screen waiting, and its timers are slowed to one a second: it builds
// the document in one go.
const hidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

export class CacheSaves<T> {
  readonly #steps: CacheSaveSteps<T>;
  #running: Promise<unknown> | null = null;
  #next: Promise<unknown> | null = null;

  constructor(steps: CacheSaveSteps<T>) {
    this.#steps = steps;
  }

  /**
   * A save of the items as they stand now or later: starts one at once when none is running,
   * else the one that starts after it (shared by every call until it starts). Resolves or
   * rejects with the write's result, or rejects with what a record threw (nothing is written).
   */
  request(): Promise<unknown> {
    if (this.#next) return this.#next;
    const running = this.#running;
    if (!running) return this.#start();
    const settled = () => {
      this.#next = null;
      return this.#start();
    };
    this.#next = running.then(settled, settled);
    return this.#next;
  }

  #start(): Promise<unknown> {
    const run = this.#run();
    this.#running = run;
    const done = () => {
      if (this.#running === run) this.#running = null;
    };
    run.then(done, done);
    return run;
  }

  /** Builds the document and writes it. Runs at once up to its first turn, so a small vault is written within the call. */
  async #run(): Promise<unknown> {
    const steps = this.#steps;
    const items = steps.items();
    const asText = steps.text();
    const texts: string[] = [];
    const list: ItemJson[] = [];
    let start = clock();
    for (const item of items) {
      if (clock() - start >= SAVE_SLICE_MS && !hidden()) {
        await turn();
        start = clock();
      }
      // The record is taken whole, in one stretch: each item is written as it stood at one moment.
      const record = steps.record(item);
      if (asText) texts.push(JSON.stringify(record));
      else list.push(record);
    }
    return steps.write(asText ? { text: `[${texts.join(',')}]` } : { list });
  }
}
