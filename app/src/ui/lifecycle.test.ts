// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHostLifecycle } from './lifecycle.ts';

function hide(hidden: boolean) {
  // The own property hides the document's built-in getter. It has to be configurable, or the next
  // call could not redefine it.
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
    hide(false);
    // Becoming visible ended the first trip, so this one counts anew and the total goes to 2.
    hide(true);
    expect(pauses).toBe(2);
    stop();
    // Showing the page first makes the following `pause` a new trip, which would count if the
    // callback were still registered.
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
