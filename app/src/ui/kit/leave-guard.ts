// Unsaved work on a screen is never dropped by a change of route: the screen that holds the
// guard is asked first (an editor asks "Save changes?") and may keep the user where they are.

/** A screen with work that a change of route could throw away. */
export interface Leavable {
  /** True when there is nothing to settle; else settles the unsaved work with the user, resolving false to stay. */
  mayLeave(): true | Promise<boolean>;
}

/** A route as the guard compares it: its name and parameters. */
export interface RouteKey {
  name?: unknown;
  params?: Record<string, unknown>;
}

const sameParams = (a: Record<string, unknown> = {}, b: Record<string, unknown> = {}) =>
  Object.keys({ ...a, ...b }).every((key) => String(a[key] ?? '') === String(b[key] ?? ''));

/**
 * The one screen whose work guards leaving its route. `hold` makes a screen the guarded one
 * for `route` (replacing any before it) and returns its release; `check` is the router's
 * guard: it asks the held screen when a navigation leaves that screen's route.
 */
export class LeaveGuard {
  #held: { route: RouteKey; screen: Leavable } | null = null;

  hold(route: RouteKey, screen: Leavable): () => void {
    const held = { route, screen };
    this.#held = held;
    return () => {
      if (this.#held === held) this.#held = null;
    };
  }

  /** True to go on; a promise when the held screen must be asked first. */
  check(to: RouteKey, from: RouteKey): true | Promise<boolean> {
    const held = this.#held;
    if (!held || held.route.name !== from.name || !sameParams(held.route.params, from.params)) return true;
    if (to.name === from.name && sameParams(to.params, from.params)) return true;
    return held.screen.mayLeave();
  }
}
