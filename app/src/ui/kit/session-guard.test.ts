// The vault's screens behind the session, inside a real router: a reload's address waits
// behind the lock screen and opens once unlocked.
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { sessionGuard } from './session-guard.ts';

/**
 * The tests look only at the route's name and address, so this component draws nothing.
 */
const Screen = { render: () => null };

/**
 * Builds a new router and guard per call, starting locked, so an address held in one case cannot
 * leak into the next.
 */
function app() {
  let open = false;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/keychain/:parent_siid/:siid', name: 'app.keychain', component: Screen },
      { path: '/app/secureitem/:keychain_siid/:siid', name: 'app.secureitem', component: Screen },
      { path: '/login/:mode?', name: 'login', component: Screen },
      { path: '/patternlock', name: 'patternlock', component: Screen },
    ],
  });
  // The guard calls this closure on each move to a vault route, so `unlock()` counts from the next
  // push without rebuilding the router.
  router.beforeEach(sessionGuard(() => open));
  return { router, unlock: () => void (open = true), lock: () => void (open = false) };
}

const ROOT = '/app/keychain/0/0';

describe('the session guard', () => {
  it.each([
    ['an entry', '/app/secureitem/0/SIabc', '/app/secureitem/0/SIabc'],
    ['a group', '/app/keychain/0/KCgroup', '/app/keychain/0/KCgroup'],
    ['the root keychain', ROOT, ROOT],
  ])('opens the lock screen for %s without a session, and that page once unlocked', async (_what, address, after) => {
    const { router, unlock } = app();
    await router.push(address);
    expect(router.currentRoute.value.name).toBe('login');
    unlock();
    // This push starts at the login screen, which lets the guard swap the root for the held
    // address: '/app/keychain/0/0' ends at '/app/secureitem/0/SIabc' in the first case.
    await router.push(ROOT);
    expect(router.currentRoute.value.fullPath).toBe(after);
    // Held once: the next move to the root keychain stays there.
    await router.push('/login/password');
    // Coming from login again meets the swap's other conditions, so staying at the root shows that
    // the held address was cleared.
    await router.push(ROOT);
    expect(router.currentRoute.value.fullPath).toBe(ROOT);
  });

  it('lets an open session through, and keeps the login screen\'s own address', async () => {
    const { router, unlock } = app();
    await router.push('/login/password');
    expect(router.currentRoute.value.fullPath).toBe('/login/password');
    unlock();
    await router.push('/app/secureitem/0/SIabc');
    expect(router.currentRoute.value.fullPath).toBe('/app/secureitem/0/SIabc');
  });
});
