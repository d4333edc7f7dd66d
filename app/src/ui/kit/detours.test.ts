/*
 * Exercises `runDetours` without a router, on hand-made routes and fake plug-ins. Detours write to
 * a shared log when consulted, so a test can compare who was asked, and in what order, with the
 * result: false when a detour took the navigation, true when it may go on.
 */
import { describe, expect, it } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { runDetours, type Detour } from '../../fastaccess/detours.ts';
import { fakePlugin } from '../fakes.testing.ts';

function route(name: string | undefined, params: Record<string, string> = {}): RouteLocationNormalized {
  return { name, params, path: '/' + (name ?? ''), fullPath: '/', query: {}, hash: '', matched: [], meta: {}, redirectedFrom: undefined };
}

/**
 * Logs before deciding, so a detour that declines still leaves a trace. A taker both cancels the
 * change and returns true.
 */
function detour(log: string[], label: string, takes: boolean, filter: Partial<Detour> = {}): Detour {
  return {
    ...filter,
    handler(change) {
      log.push(label);
      if (takes) change.cancel();
      return takes;
    },
  };
}

describe('runDetours', () => {
  it('consults plug-ins and their detours in order and stops at the first taker', () => {
    const log: string[] = [];
    const bio = fakePlugin('Biometrics', { detours: [detour(log, 'bio-1', false), detour(log, 'bio-2', true, { toState: 'login' })] });
    const pattern = fakePlugin('Pattern', { detours: [detour(log, 'pattern', true, { toState: 'login' })] });
    // `bio-1` has no filter and declines, `bio-2` matches `login` and takes; `pattern` would match
    // too but is never asked.
    expect(runDetours([bio, pattern], route('login'), route('app.keychain'))).toBe(false);
    expect(log).toEqual(['bio-1', 'bio-2']);
  });

  // Each filter differs from the route in one name only. The detour would take if asked, so an
  // empty log proves it was skipped.
  it.each([
    ['another target', { toState: 'register' }, route('login'), route('app.account')],
    ['another source', { fromState: 'app.keychain' }, route('login'), route('app.account')],
  ])('skips a detour meant for %s', (_what, filter, to, from) => {
    const log: string[] = [];
    const plugin = fakePlugin('Pattern', { detours: [detour(log, 'x', true, filter)] });
    expect(runDetours([plugin], to, from)).toBe(true);
    expect(log).toEqual([]);
  });

  it('hands the handler the target, its parameters and the route being left', () => {
    const got: unknown[] = [];
    const plugin = fakePlugin('Pattern', {
      detours: [
        {
          toState: 'login',
          handler(_change, to, params, from) {
            got.push(to.name, params, from.name);
            return false;
          },
        },
      ],
    });
    // The handler declines, so the navigation goes on even though its filter matched.
    expect(runDetours([plugin], route('login', { mode: 'password' }), route('app.account'))).toBe(true);
    expect(got).toEqual(['login', { mode: 'password' }, 'app.account']);
  });
});
