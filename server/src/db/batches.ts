// Work that costs mostly its round trip to the database, sent together when it piles up: at
// most `inFlight` batches are out at a time, and whatever arrives while they are is sent as
// the next batch once one returns. Alone, a piece of work goes out at once, by itself; under
// load, each round trip carries everything that waited for it. Few batches out make each one
// larger, and a database pays for each transaction (its commit above all) more than for each
// piece in it; only a full batch waiting goes out beyond `inFlight`, up to `most`.

/** Whether a batch that failed is tried again one piece at a time (a failure of one piece) or fails whole. */
export type Separable = (err: unknown) => boolean;

interface Waiting<I, O> {
  input: I;
  resolve(output: O): void;
  reject(err: unknown): void;
}

export class Batches<I, O> {
  readonly #queue: Waiting<I, O>[] = [];
  #out = 0;

  /**
   * @param send runs one batch, answering one output per input in the same order
   * @param separable whether a batch's failure may be one piece's: each piece is then sent alone
   * @param most batches out at a time when full ones wait (at least `inFlight`)
   */
  constructor(
    private readonly send: (inputs: I[]) => Promise<O[]>,
    private readonly inFlight: number,
    private readonly maxSize: number,
    private readonly separable: Separable,
    private readonly most = inFlight,
  ) {}

  /** Resolves with the output of `input` once the batch it went out in has returned. */
  run(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.#queue.push({ input, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0 && (this.#out < this.inFlight || (this.#out < this.most && this.#queue.length >= this.maxSize))) {
      const batch = this.#queue.splice(0, this.maxSize);
      this.#out++;
      this.#sendBatch(batch).finally(() => {
        this.#out--;
        this.#pump();
      });
    }
  }

  async #sendBatch(batch: Waiting<I, O>[]): Promise<void> {
    try {
      const outputs = await this.send(batch.map((w) => w.input));
      batch.forEach((w, i) => w.resolve(outputs[i]));
    } catch (err) {
      if (batch.length === 1 || !this.separable(err)) {
        for (const w of batch) w.reject(err);
        return;
      }
      // Nothing of the batch took effect: each piece alone shows whose failure it was.
      await Promise.all(batch.map((w) => this.send([w.input]).then(([output]) => w.resolve(output), (e: unknown) => w.reject(e))));
    }
  }
}
