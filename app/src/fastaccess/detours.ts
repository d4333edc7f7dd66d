// The detours of the fast-access plug-ins: at the start of every change of route, each
// plug-in may take the navigation over (cancel it and open its own unlock screen instead).
// The router hook that offers every change to them is ui/kit/detours.ts.
import type { RouteLocationNormalized } from 'vue-router';

/** A fast-access method (pattern lock, biometric unlock) as the shell and settings see it. */
export interface FastAccessPlugin {
  category: string;
  name: string;
  /** True when the method is set up for the remembered e-mail. */
  enabled: boolean;
  /** False when this device cannot offer the method. */
  available: boolean;
  /** Sets the method up for the signed-in user, possibly after asking the user. */
  enable(): unknown;
  /** Removes the method's record of the remembered e-mail; `enabled` is the caller's to change. */
  disable(): unknown;
  detours: Detour[];
}

/** The change of route under way, as a detour's handler sees it. */
export interface PendingChange {
  /** Cancels the change; the handler then starts the navigation it wants instead. */
  cancel(): void;
  readonly cancelled: boolean;
}

/** A route as the detours see it: its name (e.g. "login", "app.keychain") and parameters. */
export interface RouteState {
  name: string | undefined;
  params: Record<string, string>;
  path: string;
}

export interface Detour {
  /** The target route's name this detour applies to; absent for any target. */
  toState?: string;
  /** The name of the route being left this detour applies to; absent for any source. */
  fromState?: string;
  /**
   * Decides synchronously. Returns true when it has taken the navigation over (after
   * cancelling `change` and starting another navigation), false to leave it alone.
   */
  handler(change: PendingChange, toState: RouteState, toParams: Record<string, string>, fromState: RouteState): boolean;
}

function routeState(route: RouteLocationNormalized): RouteState {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(route.params)) {
    params[name] = Array.isArray(value) ? value.join('/') : String(value ?? '');
  }
  return { name: typeof route.name === 'string' ? route.name : undefined, params, path: route.path };
}

/**
 * Offers a change of route to the plug-ins' detours, in plug-in order and then list order.
 * Returns false when a handler took the change over and cancelled it, true otherwise.
 */
export function runDetours(plugins: readonly FastAccessPlugin[], to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  const toState = routeState(to);
  const fromState = routeState(from);
  let cancelled = false;
  const change: PendingChange = {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
  for (const plugin of plugins) {
    for (const detour of plugin.detours ?? []) {
      if (detour.toState !== undefined && detour.toState !== toState.name) continue;
      if (detour.fromState !== undefined && detour.fromState !== fromState.name) continue;
      if (detour.handler(change, toState, toState.params, fromState)) return !cancelled;
    }
  }
  return !cancelled;
}
