// The screens of the vault need an open session. An address of one (a reload while unlocked,
// an address typed in) opens the lock screen first; once unlocked, the app returns to it.
import type { LocationQuery, RouteLocationNormalized, RouteLocationRaw, RouteParamsGeneric } from 'vue-router';
import { LOGIN, ROOT_KEYCHAIN } from './locations.ts';

type Place = { name: string; params: RouteParamsGeneric; query: LocationQuery };

const VAULT = /^app\./;
/** The screens an unlock comes from, which then head for the root keychain. */
const UNLOCKS = new Set(['login', 'patternlock', 'biometrics', 'register']);

/**
 * The router guard of the vault's screens. Without a session, a vault address is held and the
 * navigation goes to the login route (where the fast-access detours may offer their own lock
 * screen); the first move to the root keychain from an unlock screen after that goes to the
 * held address instead. `signedIn` tells whether the session is open.
 */
export function sessionGuard(signedIn: () => boolean): (to: RouteLocationNormalized, from: RouteLocationNormalized) => true | RouteLocationRaw {
  let held: Place | null = null;
  return (to, from) => {
    const name = typeof to.name === 'string' ? to.name : '';
    if (!VAULT.test(name)) return true;
    if (!signedIn()) {
      held = { name, params: { ...to.params }, query: { ...to.query } };
      return { ...LOGIN };
    }
    if (!held || name !== ROOT_KEYCHAIN.name || !UNLOCKS.has(String(from.name ?? ''))) return true;
    const back = held;
    held = null;
    const sameRoot = back.name === ROOT_KEYCHAIN.name && back.params.parent_siid === '0' && back.params.siid === '0';
    // In the place of the unlock screen: Back from the page must not lead to the lock again.
    return sameRoot ? true : { ...back, replace: true };
  };
}
