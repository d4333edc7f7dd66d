/*
 * Checks the order in which `HashQueue` starts, holds back and refuses work. Jobs made by `gated`
 * keep running until the test finishes them, so the test decides when a place comes free, and the
 * shared log shows which waiter took it. The queue settles a job through several promise
 * callbacks, so the log is read only after a `tick`.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.ts';
import { HashQueue } from './hash-queue.ts';

/** Work that finishes when the test says so, logging when it starts. */
function gated(log: string[], name: string) {
  // The promise executor runs at once, so `finish` is set before the return below reads it.
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  return { work: async () => (log.push(name), await done, name), finish };
}

/**
 * A timer fires only after the pending promise callbacks have run; by then the queue has freed the
 * place and started the next waiter.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the credential queue', () => {
  it('runs at most `concurrency` at once and then the lightest waiter first, in arrival order among equals', async () => {
    const log: string[] = [];
    const q = new HashQueue(2, 100);
    const jobs = Object.fromEntries(['a', 'b', 'heavy1', 'heavy2', 'light', 'light2', 'mid'].map((n) => [n, gated(log, n)]));
    const results = [
      q.run(5, jobs.a.work),
      q.run(5, jobs.b.work),
      q.run(50, jobs.heavy1.work),
      q.run(50, jobs.heavy2.work),
      q.run(1, jobs.light.work),
      q.run(1, jobs.light2.work),
      q.run(10, jobs.mid.work),
    ];
    await tick();
    expect(log).toEqual(['a', 'b']);
    expect(q.load).toEqual({ running: 2, waiting: 5 });
    // Each row finishes one running job and lists all starts up to then. The waiters weigh 50, 50,
    // 1, 1 and 10, so they start as 1, 1, 10, 50, 50.
    for (const [finished, expected] of [
      ['a', ['a', 'b', 'light']],
      ['b', ['a', 'b', 'light', 'light2']],
      ['light', ['a', 'b', 'light', 'light2', 'mid']],
      ['light2', ['a', 'b', 'light', 'light2', 'mid', 'heavy1']],
      ['mid', ['a', 'b', 'light', 'light2', 'mid', 'heavy1', 'heavy2']],
    ] as const) {
      jobs[finished].finish();
      await tick();
      expect(log).toEqual(expected);
    }
    jobs.heavy1.finish();
    jobs.heavy2.finish();
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'heavy1', 'heavy2', 'light', 'light2', 'mid']);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });

  it('when full, refuses the heaviest waiter for a lighter newcomer, or the newcomer itself, with 503', async () => {
    const log: string[] = [];
    const q = new HashQueue(1, 2);
    const running = gated(log, 'running');
    const first = q.run(1, running.work);
    const heavy = q.run(9, async () => 'heavy');
    const other = q.run(3, async () => 'other');
    const light = q.run(2, async () => 'light'); // full: the heaviest waiter goes
    await expect(heavy).rejects.toSatisfy((e) => e instanceof ServiceError && e.status === 503 && e.headers?.['retry-after'] === '1');
    // The waiters now weigh 3 and 2. A newcomer of 3 is no lighter than the heaviest, so it is
    // refused itself and `other` keeps its place.
    await expect(q.run(3, async () => 'too heavy')).rejects.toMatchObject({ status: 503 });
    running.finish();
    await expect(Promise.all([first, other, light])).resolves.toEqual(['running', 'other', 'light']);
  });

  it('frees its place when the work fails', async () => {
    // With no waiting places, a second run is refused while the first holds its place, so its
    // success shows the place was given back.
    const q = new HashQueue(1, 0);
    await expect(q.run(1, async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(q.run(1, async () => 'next')).resolves.toBe('next');
  });
});
