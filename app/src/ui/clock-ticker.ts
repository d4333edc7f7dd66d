// A reactive clock for screens that show one-time codes: the time in ms, updated every
// second while at least one screen uses it, and not at all otherwise.
import { ref, type Ref } from 'vue';

const TICK_MS = 1000;

export class Ticker {
  readonly now: Ref<number>;
  readonly #clock: () => number;
  #users = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
    this.now = ref(clock());
  }

  /** Starts the clock for one user; the returned function ends that use. */
  use(): () => void {
    this.#users++;
    this.now.value = this.#clock();
    if (!this.#timer) this.#timer = setInterval(() => (this.now.value = this.#clock()), TICK_MS);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#users--;
      if (this.#users === 0 && this.#timer) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  }
}

/** The app's one ticker. */
export const ticker = new Ticker();
