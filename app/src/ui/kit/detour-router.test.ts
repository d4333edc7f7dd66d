// The plug-ins' detours inside a real router: a navigation to `login` ends on the plug-in's
// lock screen, the password login is left alone.
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { MemoryKeyValueStore } from '../../ports/kv.ts';
import { SVCrypto } from '../../crypto/crypto.ts';
import { installDetours } from './detours.ts';
import { FakeBiometrics } from '../../ports/biometric.ts';
import { SVBiometrics } from '../../fastaccess/SVBiometrics.ts';
import { SVPattern } from '../../fastaccess/SVPattern.ts';
import { FastAccessBinding } from '../../fastaccess/ui-binding.ts';
import { fakeAccount, fakeModal } from '../../fastaccess/fastaccess.testing.ts';

const EMAIL = 'ann@example.com';
const Screen = { render: () => null };

/**
 * Builds a router whose plug-ins look for their set-up under keys ending in the e-mail, so each
 * flag only has to write a record before the plug-ins are created.
 */
function app(opts: { pattern?: boolean; bio?: boolean }) {
  const kv = new MemoryKeyValueStore({ email: EMAIL });
  if (opts.pattern) kv.setItem('pattern_' + EMAIL, '{"e":"x","s":[1,2,3,4,5,6,7,8]}');
  const port = new FakeBiometrics();
  if (opts.bio) port.entries.set('bio_' + EMAIL, '{}');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'register', component: Screen },
      { path: '/login/:mode?', name: 'login', component: Screen },
      { path: '/patternlock', name: 'patternlock', component: Screen },
      { path: '/biometrics', name: 'biometrics', component: Screen },
    ],
  });
  const binding = new FastAccessBinding();
  binding.bind({ modal: fakeModal(), router, platform: () => undefined });
  const account = fakeAccount({ email: EMAIL });
  const deps = { kv, account, modal: binding.modal, router: binding.router };
  // The order decides who wins: the first plug-in to take a navigation ends the search, so with
  // both records present `/login` ends on `biometrics`.
  const plugins = [
    new SVBiometrics({ ...deps, port, platform: binding.platform }),
    new SVPattern({ ...deps, crypto: new SVCrypto() }),
  ];
  installDetours(router, () => plugins);
  return router;
}

describe('detours in the router', () => {
  // `/login/password` matches the same `login` route as `/login`, with `mode` set to 'password';
  // that parameter is all that keeps the last row from ending on `biometrics` as the second does.
  it.each([
    ['the pattern', '/login', 'patternlock', { pattern: true }],
    ['both methods (biometrics first)', '/login', 'biometrics', { pattern: true, bio: true }],
    ['nothing set up', '/login', 'login', {}],
    ['both methods', '/login/password', 'login', { pattern: true, bio: true }],
  ])('with %s, %s ends on %s', async (_what, path, name, setUp) => {
    const router = app(setUp);
    // Settles on `register` first, so the navigation under test leaves a real route instead of the
    // router's empty start location.
    await router.push('/');
    // Only the final route counts here, so a rejected push must not end the test before the
    // plug-in's own navigation has run.
    await router.push(path).catch(() => undefined);
    // The detour's own navigation settles after the cancelled one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await router.isReady();
    expect(router.currentRoute.value.name).toBe(name);
  });
});
