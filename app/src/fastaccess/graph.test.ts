// The plug-ins as the composition root builds them: both read their records from the
// device stores at creation and reach the dialogs, the router and the platform only
// through the one binding that start-up fills.
import { describe, expect, it } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { createServices, memoryPorts } from '../services.ts';
import { runDetours } from './detours.ts';
import { FakeBiometrics } from '../ports/biometric.ts';
import { fakeModal, fakeRouter } from './fastaccess.testing.ts';

const EMAIL = 'ann@example.com';
/**
 * Has the shape of a clear pattern record but holds no real keys. That is enough here, because the
 * tests only need a record to exist and never unlock with it.
 */
const RECORD = '{"e":"x","s":[1,2,3,4,5,6,7,8]}';

/**
 * `runDetours` reads only the name, parameters and path; the other fields are there to satisfy the
 * route type.
 */
function route(name: string): RouteLocationNormalized {
  return { name, params: {}, path: '/' + name, fullPath: '/' + name, query: {}, hash: '', matched: [], meta: {}, redirectedFrom: undefined };
}

function graph(opts: { pattern?: boolean; bio?: boolean }) {
  // The e-mail is remembered in every case, so the cases differ only in which records exist.
  const kv = new MemoryKeyValueStore({ email: EMAIL, ...(opts.pattern ? { ['pattern_' + EMAIL]: RECORD } : {}) });
  const biometric = new FakeBiometrics({ kind: 'face' });
  // Both kinds of record must be in place before `createServices`, because the plug-ins work out
  // `enabled` when they are built.
  if (opts.bio) biometric.entries.set('bio_' + EMAIL, '{}');
  return createServices(memoryPorts({ kv, biometric }), { ServiceBaseUrl: 'http://127.0.0.1:9' });
}

describe('the fast-access plug-ins in the service graph', () => {
  // The expected pair is biometrics first, then pattern: `{ pattern: true }` gives `[false,
  // true]`.
  it.each([
    ['nothing set up', {}, [false, false]],
    ['the pattern', { pattern: true }, [false, true]],
    ['biometrics', { bio: true }, [true, false]],
  ])('start enabled from the device stores with %s', (_what, setUp, [bio, pattern]) => {
    const services = graph(setUp);
    expect([services.biometrics.enabled, services.pattern.enabled]).toEqual([bio, pattern]);
  });

  it('refuse to open a screen before start-up binds the dialogs and router', () => {
    const services = graph({ pattern: true });
    // Biometrics has no record and lets the change pass; the pattern's detour then tries to push
    // its screen through the unbound router. Nobody is signed in, so that push is its first use of
    // the binding. The pattern matches the error text, which names the `bind` call.
    expect(() => runDetours([services.biometrics, services.pattern], route('login'), route('register'))).toThrow(/bind/);
  });

  it('divert and name themselves through the binding once it is bound', async () => {
    const services = graph({ pattern: true, bio: true });
    const router = fakeRouter();
    services.fastaccess.bind({ modal: fakeModal(), router, platform: () => 'iOS' });
    const plugins = [services.biometrics, services.pattern];

    // False means the change was cancelled. Both plug-ins have a record, but the first in the list
    // takes the change over and the second is not asked.
    expect(runDetours(plugins, route('login'), route('register'))).toBe(false);
    // With its record gone, biometrics declines the same change and it falls through to the
    // pattern, which explains the second pushed target below.
    await services.biometrics.disable();
    expect(runDetours(plugins, route('login'), route('register'))).toBe(false);
    expect(router.pushed).toEqual([{ name: 'biometrics' }, { name: 'patternlock' }]);

    await services.biometrics.update_availability();
    // Availability does not depend on being set up, as biometrics was disabled above. The name
    // comes from the port's kind, "face", on the bound platform, iOS.
    expect([services.biometrics.available, services.biometrics.name]).toEqual([true, 'Face ID']);
  });
});
