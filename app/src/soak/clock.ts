// The run's time, all of it from the run itself so that a seed replays exactly:
// - the 500 ms steps of tree synchronisations: every interval of exactly that period is held
//   here and fired by `tick()`;
// - Web Crypto's operations, which end on the thread pool's time: counted while they run;
// - the wall clock: `Date.now()` reads the run's own time, which moves only by ticks and by
//   `pass()`, so every modification time and every time-out falls the same way in a replay;
// - timers of more than `REAL_TIMER_MS` (a resend's pause, the resend pass, the automatic lock,
//   a request's time-out) wait on that time; shorter ones (the app's turns) stay real, and the
//   clock counts those still pending, so that the network can tell when the app has gone quiet.
// Other intervals stay real.
import { TICK_MS } from '../core/sync-tree.ts';

/** Timers up to this delay run in real time: they only order the app's own work. */
export const REAL_TIMER_MS = 5;
/** Where the run's wall clock starts. */
export const EPOCH_MS = Date.UTC(2027, 0, 1);

/** The Web Crypto operations whose end the clock waits for. */
const SUBTLE_OPERATIONS = ['encrypt', 'decrypt', 'sign', 'verify', 'digest', 'generateKey', 'deriveKey', 'deriveBits', 'importKey', 'exportKey', 'wrapKey', 'unwrapKey'];

interface VirtualInterval {
  callback: () => void;
  active: boolean;
}

/** A timer on the run's time, shaped enough like Node's for callers that unref or refresh it. */
interface VirtualTimeout {
  callback: () => void;
  due: number;
  delay: number;
  order: number;
  active: boolean;
  unref(): VirtualTimeout;
  ref(): VirtualTimeout;
  hasRef(): boolean;
  refresh(): VirtualTimeout;
  [Symbol.toPrimitive](): number;
}

interface Saved {
  set: typeof setInterval;
  clear: typeof clearInterval;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  now: () => number;
}

export class VirtualTicks {
  readonly #timers = new Set<VirtualInterval>();
  readonly #timeouts = new Set<VirtualTimeout>();
  /** Real short timers not yet fired or cleared. */
  readonly #real = new Set<unknown>();
  /** Web Crypto operations not yet finished: they end on the thread pool's time, not the run's. */
  #crypto = 0;
  #subtle: [string, unknown][] = [];
  #order = 0;
  #saved: Saved | null = null;
  /** Ticks fired since installation. */
  ticks = 0;
  /** The run's wall clock, in ms since 1970. */
  now = EPOCH_MS;

  install(): void {
    if (this.#saved) return;
    const saved: Saved = {
      set: globalThis.setInterval,
      clear: globalThis.clearInterval,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      now: Date.now,
    };
    this.#saved = saved;
    const timers = this.#timers;
    const timeouts = this.#timeouts;
    const real = this.#real;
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
    globalThis.setTimeout = ((callback: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const delay = Number(ms) || 0;
      if (delay <= REAL_TIMER_MS) {
        const handle: unknown = saved.setTimeout(() => {
          real.delete(handle);
          callback(...args);
        }, delay);
        real.add(handle);
        return handle;
      }
      const timer: VirtualTimeout = {
        callback: () => callback(...args),
        due: this.now + delay,
        delay,
        order: ++this.#order,
        active: true,
        unref: () => timer,
        ref: () => timer,
        hasRef: () => false,
        refresh: () => {
          timer.due = this.now + timer.delay;
          timer.active = true;
          timeouts.add(timer);
          return timer;
        },
        [Symbol.toPrimitive]: () => timer.order,
      };
      timeouts.add(timer);
      return timer;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((timer: unknown) => {
      if (timer && typeof timer === 'object' && timeouts.has(timer as VirtualTimeout)) {
        (timer as VirtualTimeout).active = false;
        timeouts.delete(timer as VirtualTimeout);
        return;
      }
      if (real.delete(timer)) saved.clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
      else saved.clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
    }) as typeof clearTimeout;
    Date.now = () => this.now;
    const proto = Object.getPrototypeOf(globalThis.crypto.subtle) as Record<string, unknown>;
    for (const name of SUBTLE_OPERATIONS) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      this.#subtle.push([name, original]);
      proto[name] = (...args: unknown[]) => {
        this.#crypto++;
        return (original as (...a: unknown[]) => Promise<unknown>).apply(globalThis.crypto.subtle, args).finally(() => this.#crypto--);
      };
    }
  }

  uninstall(): void {
    const saved = this.#saved;
    if (!saved) return;
    globalThis.setInterval = saved.set;
    globalThis.clearInterval = saved.clear;
    globalThis.setTimeout = saved.setTimeout;
    globalThis.clearTimeout = saved.clearTimeout;
    Date.now = saved.now;
    const proto = Object.getPrototypeOf(globalThis.crypto.subtle) as Record<string, unknown>;
    for (const [name, original] of this.#subtle) proto[name] = original;
    this.#subtle = [];
    this.#saved = null;
    this.#timers.clear();
    this.#timeouts.clear();
  }

  /** Intervals still running. */
  get running(): number {
    return this.#timers.size;
  }

  /** Whether the app has short real timers or Web Crypto work still to finish: it is not quiet yet. */
  get busy(): boolean {
    return this.#real.size > 0 || this.#crypto > 0;
  }

  /** When the next timer on the run's time is due, or null without one. */
  next_due(): number | null {
    let due: number | null = null;
    for (const t of this.#timeouts) if (t.active && (due === null || t.due < due)) due = t.due;
    return due;
  }

  /** Fires every running interval once, as 500 ms passing would, and the timers that fell due. */
  tick(): void {
    this.ticks++;
    this.pass(TICK_MS);
    for (const timer of [...this.#timers]) {
      if (!timer.active) continue;
      timer.callback();
    }
  }

  /** Lets `ms` of the run's time pass, firing the timers that fall due, in order. */
  pass(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: VirtualTimeout | null = null;
      for (const t of this.#timeouts) {
        if (!t.active || t.due > until) continue;
        if (!next || t.due < next.due || (t.due === next.due && t.order < next.order)) next = t;
      }
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      next.active = false;
      this.#timeouts.delete(next);
      next.callback();
    }
    this.now = until;
  }

  /** Forgets intervals that belonged to app instances which no longer exist. */
  drop(timers: Iterable<unknown>): void {
    for (const t of timers) this.#timers.delete(t as VirtualInterval);
  }
}
