// A virtual clock for the 500 ms steps of tree synchronisations: while installed, every
// interval of exactly that period is held here and fired by `tick()`, so a run of many
// devices advances as fast as the service answers. Other intervals stay real.
import { TICK_MS } from '../core/sync-tree.ts';

interface VirtualInterval {
  callback: () => void;
  active: boolean;
}

export class VirtualTicks {
  readonly #timers = new Set<VirtualInterval>();
  #saved: { set: typeof setInterval; clear: typeof clearInterval } | null = null;
  /** Ticks fired since installation. */
  ticks = 0;

  install(): void {
    if (this.#saved) return;
    const saved = { set: globalThis.setInterval, clear: globalThis.clearInterval };
    this.#saved = saved;
    const timers = this.#timers;
    globalThis.setInterval = ((callback: () => void, ms?: number, ...args: unknown[]) => {
      if (ms !== TICK_MS) return saved.set(callback, ms, ...args);
      const timer: VirtualInterval = { callback, active: true };
      timers.add(timer);
      return timer;
    }) as typeof setInterval;
    globalThis.clearInterval = ((timer: unknown) => {
      if (timer && typeof timer === 'object' && timers.has(timer as VirtualInterval)) {
        (timer as VirtualInterval).active = false;
        timers.delete(timer as VirtualInterval);
      } else {
        saved.clear(timer as Parameters<typeof clearInterval>[0]);
      }
    }) as typeof clearInterval;
  }

  uninstall(): void {
    if (!this.#saved) return;
    globalThis.setInterval = this.#saved.set;
    globalThis.clearInterval = this.#saved.clear;
    this.#saved = null;
    this.#timers.clear();
  }

  /** Intervals still running. */
  get running(): number {
    return this.#timers.size;
  }

  /** Fires every running interval once, as 500 ms passing would. */
  tick(): void {
    this.ticks++;
    for (const timer of [...this.#timers]) {
      if (!timer.active) continue;
      timer.callback();
    }
  }

  /** Forgets intervals that belonged to app instances which no longer exist. */
  drop(timers: Iterable<unknown>): void {
    for (const t of timers) this.#timers.delete(t as VirtualInterval);
  }
}
