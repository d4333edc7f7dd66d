/*
 * Runs the real route table on a router with in-memory history and checks where addresses end up,
 * alone and with plug-in detours installed. A small key-value store stands behind the table:
 * whether it holds an e-mail decides if an unmatched address leads to login or to registration.
 * Most cases go through one helper that builds the router, installs the detours and awaits the
 * first navigation. The detour cases build the router themselves, since their handlers navigate on
 * it. Detours have to be installed before the first push, or that navigation would escape them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createRoutes } from './routes.ts';
import { installDetours } from '../ui/kit/detours.ts';
import type { Detour, FastAccessPlugin } from '../fastaccess/detours.ts';

// The table is what is under test here, not the layouts it points at.
vi.mock('./Menu.vue', () => ({ default: { name: 'Menu', render: () => null } }));
// The router loads a route's lazy component before a navigation completes, so these stubs keep the
// full screens from being loaded by it.
vi.mock('./Login.vue', () => ({ default: { name: 'Login', render: () => null } }));
vi.mock('./Register.vue', () => ({ default: { name: 'Register', render: () => null } }));
vi.mock('./Account.vue', () => ({ default: { name: 'Account', render: () => null } }));

function memoryKv(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    // An absent key gives null, as localStorage does, not the map's undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

function plugin(name: string, detours: Detour[]): FastAccessPlugin {
  return { category: 'Fast Access', name, enabled: true, available: true, enable() {}, disable() {}, detours };
}

async function routerAt(path: string, kv = memoryKv(), plugins: FastAccessPlugin[] = []) {
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes({ kv }) });
  // The plug-ins are passed as a function, and the hook goes in before the push so that it covers
  // the first navigation too.
  installDetours(router, () => plugins);
  await router.push(path);
  return router;
}

describe('route table', () => {
  // Parameters stay strings, "-1" and "0" included, and are compared whole, so an additional or
  // renamed one fails the row.
  it.each([
    ['/app/keychain/0/0', 'app.keychain', { parent_siid: '0', siid: '0' }],
    ['/app/notes/0/-1', 'app.notes', { parent_siid: '0', siid: '-1' }],
    ['/app/note/0/OFFLINEabc', 'app.note', { keychain_siid: '0', siid: 'OFFLINEabc' }],
    ['/app/secureitem/k1/-1', 'app.secureitem', { keychain_siid: 'k1', siid: '-1' }],
    ['/app/account', 'app.account', {}],
    ['/app/qrscanner', 'app.qrscanner', {}],
    ['/qrscanner', 'qrscanner', {}],
    ['/login/password', 'login', { mode: 'password' }],
    ['/register', 'register', {}],
    ['/patternlock', 'patternlock', {}],
    ['/biometrics', 'biometrics', {}],
  ])('%s is %s', async (path, name, params) => {
    const router = await routerAt(path, memoryKv({ email: 'a@b.c' }));
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.params).toEqual(params);
  });

  it('places the children of app inside the shell and keeps login and the lock screens uncached', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: createRoutes({ kv: memoryKv() }) });
    // Resolving by name only consults the table; no navigation runs and no layout loads.
    const resolved = router.resolve({ name: 'app.account' });
    expect(resolved.matched.map((r) => r.name)).toEqual(['app', 'app.account']);
    expect(resolved.fullPath).toBe('/app/account');
    // Only an explicit false counts, so redirects without the flag stay out. Sorting makes the
    // check independent of the order in which the router keeps its records.
    const uncached = router.getRoutes().filter((r) => r.meta.cached === false).map((r) => r.name).sort();
    expect(uncached).toEqual(['biometrics', 'login', 'patternlock']);
    expect(router.resolve({ name: 'login' }).fullPath).toBe('/login');
  });

  // The address "/app" does match a record, the shell's empty child, which redirects by the same
  // rule as the catch-all.
  it.each([
    ['no remembered e-mail', {}, '/', 'register'],
    ['no remembered e-mail', {}, '/nowhere/at/all', 'register'],
    ['a remembered e-mail', { email: 'a@b.c' }, '/', 'login'],
    ['a remembered e-mail', { email: 'a@b.c' }, '/nowhere', 'login'],
    ['a remembered e-mail', { email: 'a@b.c' }, '/app', 'login'],
  ])('with %s, %s goes to %s', async (_what, entries, path, name) => {
    const router = await routerAt(path, memoryKv(entries));
    expect(router.currentRoute.value.name).toBe(name);
  });
});

describe('detour hook on the router', () => {
  it('lets a plug-in divert login to its own screen, but never the password login', async () => {
    const seen: Array<[string | undefined, string]> = [];
    const pattern = plugin('Pattern', [
      {
        toState: 'login',
        handler(change, to, params, from) {
          // Recorded before the mode is looked at, so the password login shows up in the list as
          // well.
          seen.push([from.name, to.name ?? '']);
          // Returning false without cancelling lets the navigation go on. This is the way out of
          // the lock screen: diverting here too would make the password form unreachable.
          if (params.mode === 'password') return false;
          change.cancel();
          void router.push({ name: 'patternlock' });
          return true;
        },
      },
    ]);
    const router = createRouter({ history: createMemoryHistory(), routes: createRoutes({ kv: memoryKv({ email: 'a@b.c' }) }) });
    installDetours(router, () => [pattern]);
    await router.push('/app/account');
    // Only the final route matters, so a rejection of the cancelled push is swallowed.
    await router.push({ name: 'login' }).catch(() => undefined);
    // The handler's own push is awaited by nobody, so a timer turn passes before the route is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('patternlock');
    await router.push({ name: 'login', params: { mode: 'password' } });
    expect(router.currentRoute.value.fullPath).toBe('/login/password');
    // The second entry starts from the lock screen, which shows the first diversion had completed.
    // The push to the lock screen itself is absent because the detour names only login.
    expect(seen).toEqual([
      ['app.account', 'login'],
      ['patternlock', 'login'],
    ]);
  });

  it('diverts the very first navigation, the unmatched-address rule included', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: createRoutes({ kv: memoryKv({ email: 'a@b.c' }) }) });
    installDetours(router, () => [
      plugin('Biometrics', [
        {
          toState: 'login',
          handler(change) {
            change.cancel();
            void router.push({ name: 'biometrics' });
            return true;
          },
        },
      ]),
    ]);
    // With an e-mail remembered, "/" is redirected to login first, and the detour for login then
    // applies to the redirected target.
    await router.push('/').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('biometrics');
  });
});
