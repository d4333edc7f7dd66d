import { retryLater } from '../errors.ts';

interface Waiter {
  weight: number;
  seq: number;
  start(): void;
  refuse(err: Error): void;
}

/**
 * Runs slow credential computations a few at a time. The others wait, and the lightest
 * waiter goes next: a request's weight is how much its client has asked for lately (the
 * count of its attempts in the current window), so one client flooding the service waits
 * behind everyone else instead of holding them up. When `maxWaiting` are waiting, the
 * heaviest of them (or the newcomer, if it is no lighter) is refused with 503.
 */
export class HashQueue {
  #running = 0;
  #seq = 0;
  readonly #waiting: Waiter[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `work` when its turn comes; rejects with a 503 ServiceError if it is refused a place. */
  run<T>(weight: number, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.#running++;
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.#running--;
            this.#next();
          });
      };
      if (this.#running < this.concurrency) return start();
      const waiter: Waiter = { weight, seq: this.#seq++, start, refuse: reject };
      if (this.#waiting.length >= this.maxWaiting) {
        const heaviest = this.#pick((a, b) => a.weight > b.weight || (a.weight === b.weight && a.seq > b.seq));
        if (heaviest === undefined || this.#waiting[heaviest].weight <= weight) return reject(busy());
        this.#waiting.splice(heaviest, 1)[0].refuse(busy());
      }
      this.#waiting.push(waiter);
    });
  }

  /** Computations running and waiting, for tests and figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  #next(): void {
    const lightest = this.#pick((a, b) => a.weight < b.weight || (a.weight === b.weight && a.seq < b.seq));
    if (lightest !== undefined) this.#waiting.splice(lightest, 1)[0].start();
  }

  /** Index of the waiter that `better` prefers over all others. */
  #pick(better: (a: Waiter, b: Waiter) => boolean): number | undefined {
    let best: number | undefined;
    this.#waiting.forEach((w, i) => {
      if (best === undefined || better(w, this.#waiting[best])) best = i;
    });
    return best;
  }
}

const busy = () => retryLater(503, 'The service is busy checking credentials', 1);
