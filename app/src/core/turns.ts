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
