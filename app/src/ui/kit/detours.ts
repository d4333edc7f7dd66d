// The detour hook: at the start of every change of route, each fast-access plug-in may
// take the navigation over (cancel it and open its own unlock screen instead).
import type { Router } from 'vue-router';
import { runDetours, type FastAccessPlugin } from '../../fastaccess/detours.ts';

/**
 * Installs the detour hook on `router`; `plugins` is read on every change, so it runs from
 * the very first navigation on. Returns the function that removes the hook.
 */
export function installDetours(router: Router, plugins: () => readonly FastAccessPlugin[]): () => void {
  return router.beforeEach((to, from) => runDetours(plugins(), to, from));
}
