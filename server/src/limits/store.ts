/** A counter's state in its current window. */
export interface Count {
  /** Events counted in the window, the one just added included. */
  count: number;
  /** When the window ends (ms since 1970). */
  resets: number;
}

/**
 * Where the service keeps its counters: fixed windows per key, each started by the first
 * event after the previous one ended. Every method resolves asynchronously so that a store
 * shared by several service processes (a database table) can take the in-memory one's place.
 */
export interface LimitStore {
  /** Counts `amount` events for `key` in its window of `window` ms; resolves the window's total. */
  add(key: string, window: number, amount?: number, now?: number): Promise<Count>;
  /** Takes back events counted in the key's current window, never below zero. */
  refund(key: string, amount?: number, now?: number): Promise<void>;
  /** Forgets every window that has ended. */
  sweep(now?: number): Promise<void>;
}

/**
 * Counters in this process's memory. Ended windows are dropped by `sweep` and, so that a
 * flood of distinct keys cannot grow the map without bound, whenever it has doubled.
 */
export class MemoryLimitStore implements LimitStore {
  readonly #windows = new Map<string, Count>();
  #sweepAt = 1024;

  async add(key: string, window: number, amount = 1, now = Date.now()): Promise<Count> {
    let current = this.#windows.get(key);
    if (!current || current.resets <= now) {
      if (this.#windows.size >= this.#sweepAt) this.#drop(now);
      current = { count: 0, resets: now + window };
      this.#windows.set(key, current);
    }
    current.count += amount;
    return { ...current };
  }

  async refund(key: string, amount = 1, now = Date.now()): Promise<void> {
    const current = this.#windows.get(key);
    if (current && current.resets > now) current.count = Math.max(0, current.count - amount);
  }

  async sweep(now = Date.now()): Promise<void> {
    this.#drop(now);
  }

  /** Counters held, ended windows included until the next sweep. */
  get size(): number {
    return this.#windows.size;
  }

  #drop(now: number): void {
    for (const [key, current] of this.#windows) if (current.resets <= now) this.#windows.delete(key);
    this.#sweepAt = Math.max(1024, this.#windows.size * 2);
  }
}
