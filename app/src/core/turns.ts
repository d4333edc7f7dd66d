// Giving the screen its turn in the middle of long work: the work goes on in a later task, and
// the browser may paint and handle input in between.

interface Yielding {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task. Where the browser has `scheduler.yield` the work goes on right after
 * the screen's turn; otherwise a zero-delay timer, which nested timers slow to 4 ms or more.
 */
export function turn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Yielding> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const clock = (): number => (globalThis.performance ?? Date).now();

/**
 * Runs `steps` to the end: at once for the first `slice_ms`, then in later tasks, each stretch
 * at most about `slice_ms`, with the screen's turn between them. `stretch_done` runs after
 * every stretch (the last included), so a screen can show what the stretch brought: after a
 * stretch that used up its slice, in a task of its own, so that showing it (and the render
 * it starts) does not add to the stretch's task. Small work ends within the call; the promise
 * settles once every step ran.
 */
export async function in_turns(steps: Iterable<unknown>, slice_ms: number, stretch_done: () => void = () => undefined): Promise<void> {
  let start = clock();
  for (const _ of steps) {
    if (clock() - start < slice_ms) continue;
    await turn();
    stretch_done();
    await turn();
    start = clock();
  }
  stretch_done();
}

/** Runs `steps` as `in_turns` does and resolves with what the sequence returns. */
export async function result_in_turns<T>(steps: Iterator<unknown, T>, slice_ms: number): Promise<T> {
  let start = clock();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (clock() - start < slice_ms) continue;
    await turn();
    start = clock();
  }
}
