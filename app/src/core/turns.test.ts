import { afterEach, describe, expect, it, vi } from 'vitest';
import { in_turns } from './turns.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A clock the steps move on, so a step "takes" as long as it says. */
function fakeClock(): { advance(ms: number): void } {
  let now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  return {
    advance(ms) {
      now += ms;
    },
  };
}

describe('in_turns', () => {
  it('ends small work within the call, showing it once', async () => {
    fakeClock();
    const log: string[] = [];
    const done = in_turns(
      (function* () {
        log.push('a');
        yield;
        log.push('b');
        yield;
      })(),
      12,
      () => log.push('shown'),
    );
    expect(log).toEqual(['a', 'b', 'shown']);
    await done;
  });

  it('shows what a long stretch brought in a task after it, and goes on in a task after that', async () => {
    const clock = fakeClock();
    const log: string[] = [];
    // A timer set by a step fires between the tasks that follow it: what runs before it ran in
    // the step's own task.
    const mark = (name: string) => setTimeout(() => log.push(name), 0);
    const done = in_turns(
      (function* () {
        log.push('large step');
        clock.advance(40);
        mark('task after the large step');
        yield;
        log.push('next step');
        yield;
      })(),
      12,
      () => {
        log.push('shown');
        mark('task after showing');
      },
    );
    expect(log).toEqual(['large step']);
    await done;
    expect(log).toEqual(['large step', 'task after the large step', 'shown', 'task after showing', 'next step', 'shown']);
  });
});
