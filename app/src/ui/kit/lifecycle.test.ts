// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHostLifecycle, styleStatusBar, type PluginHost } from './lifecycle.ts';

/**
 * An own property on the document shadows the inherited getter. It must be configurable, or the
 * second call would throw when redefining it. Setting it fires nothing by itself, hence the event
 * sent by hand.
 */
function hide(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('host lifecycle', () => {
  it('reports each trip to the background once inside the native host', () => {
    const life = createHostLifecycle(document, true);
    let pauses = 0;
    const stop = life.onPause(() => pauses++);
    document.dispatchEvent(new Event('pause'));
    hide(true); // the same trip, seen twice
    expect(pauses).toBe(1);
    // Turning visible clears the paused flag, so the next hide counts as a new trip: 1 becomes 2.
    hide(false);
    hide(true);
    expect(pauses).toBe(2);
    stop();
    // Showing the page first would re-arm a listener that was still attached, so the pause that
    // follows would raise the count to 3 if stop had left one behind.
    hide(false);
    document.dispatchEvent(new Event('pause'));
    expect(pauses).toBe(2);
  });

  it('never reports a pause in a desktop browser', () => {
    const life = createHostLifecycle(document, false);
    let pauses = 0;
    life.onPause(() => pauses++);
    document.dispatchEvent(new Event('pause'));
    hide(true);
    hide(false);
    expect(pauses).toBe(0);
  });
});

describe('status bar', () => {
  function host(available: boolean, setStyle: (o: { style: string }) => Promise<void>): PluginHost {
    return {
      isPluginAvailable: (name) => available && name === 'StatusBar',
      registerPlugin: <T,>() => ({ setStyle }) as T,
    };
  }

  it.each([
    ['a host with the plug-in', true, () => Promise.resolve(), true, [{ style: 'DARK' }]],
    ['a host without it', false, () => Promise.resolve(), false, []],
    ['a host that refuses', true, () => Promise.reject(new Error('no')), false, [{ style: 'DARK' }]],
  ])('%s', async (_what, available, answer, styled, calls) => {
    const seen: unknown[] = [];
    const result = await styleStatusBar(
      host(available, (o) => {
        // The call is recorded before the answer, so the refusing host shows one call and still
        // yields false.
        seen.push(o);
        return answer();
      }),
    );
    expect(result).toBe(styled);
    expect(seen).toEqual(calls);
  });
});
