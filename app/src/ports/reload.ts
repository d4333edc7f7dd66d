// The app reload that ends a session: every service is created anew and
// every key and payload in memory is dropped.

export interface ReloadPort {
  /** Reloads the whole app on the same address. */
  reload(): void;
}

export class BrowserReload implements ReloadPort {
  readonly #location: Pick<Location, 'reload'>;

  constructor(location: Pick<Location, 'reload'> = globalThis.location) {
    this.#location = location;
  }

  reload(): void {
    this.#location.reload();
  }
}

/** For tests: counts reloads; the test then builds a fresh service graph. */
export class RecordingReload implements ReloadPort {
  count = 0;

  reload(): void {
    this.count++;
  }
}
