// The fast-access unlocks against the real service: a device registers, sets the method up,
// locks (logout and reload), and signs in again with the stored keys alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { completion, deadUrl, Device, logout, register } from '../account/account.testing.ts';
import { FakeBiometrics } from '../ports/biometric.ts';
import { SVBiometrics } from './SVBiometrics.ts';
import { SVPattern } from './SVPattern.ts';
import { fakeModal, fakeRouter } from './fastaccess.testing.ts';

let svc: TestService;
let offline: string;
/**
 * Counts the sign-ups of this run; with the time added in `signedUp`, each e-mail is new to the
 * service the tests share.
 */
let n = 0;
const PASSWORD = 'correct horse battery';
/**
 * The diagonal from dot 1 to dot 25, then one dot up to 20. It is already in the stored text form,
 * so the tests hand it to the plug-in directly.
 */
const DRAWING = '1-7-13-19-25-20';

beforeAll(async () => {
  svc = await startTestService();
  offline = await deadUrl();
});
afterAll(async () => {
  // `svc` is still undefined when the service failed to start, and then there is nothing to close.
  await svc?.close();
});

/**
 * Both plug-ins work on the stores and account of `d`. A second call gives new plug-ins that share
 * only `d` and `port` with the earlier ones, which is how the tests act out a reload.
 */
function plugins(d: Device, port: FakeBiometrics) {
  const deps = { kv: d.kv, account: d.account, modal: fakeModal(), router: fakeRouter() };
  return {
    pattern: new SVPattern({ ...deps, crypto: d.services.crypto }),
    bio: new SVBiometrics({ ...deps, port, platform: () => 'Android' }),
  };
}

/** A registered, signed-in device that remembers its e-mail, as the registration screen leaves it. */
async function signedUp() {
  const d = new Device(svc.url, offline);
  const email = `fast${++n}.${Date.now()}@example.org`;
  expect(await register(d, email, PASSWORD)).toBe(200);
  // The records are keyed by e-mail and looked up through this entry once the session is gone, so
  // without it no unlock would find its record.
  d.kv.setItem('email', email);
  return { d, email };
}

describe('fast access against the service', () => {
  it('a pattern set while signed in unlocks the app after a lock; a wrong one opens nothing', async () => {
    const port = new FakeBiometrics();
    const { d, email } = await signedUp();
    // Taken before the logout, so that the check after the unlock compares against the session
    // that was locked.
    const siid = d.account.siid;
    expect(await plugins(d, port).pattern.set_pattern(DRAWING)).toBe(true);
    await logout(d);
    expect(d.account.keychain).toBeNull();

    // The reloaded app: a new graph, the same device stores.
    const after = plugins(d, port).pattern;
    expect(after.enabled).toBe(true);
    // The right drawing without its last dot: a mere prefix has to fail too, with the status as
    // the rejection value.
    await expect(after.unlock('1-7-13-19-25')).rejects.toBe(403);
    expect(d.account.keychain).toBeNull();
    await expect(after.unlock(DRAWING)).resolves.toBe(200);
    expect(d.account.email).toBe(email);
    expect(d.account.siid).toBe(siid);
    expect(d.account.keychain?.unsafe?.email).toBe(email);
  });

  it('biometric keys released by the prompt sign in; a cancelled prompt does not', async () => {
    const port = new FakeBiometrics({ kind: 'finger' });
    const { d, email } = await signedUp();
    const { bio } = plugins(d, port);
    await bio.update_availability();
    await bio.enable();
    // The biometric entry lives in the port, not in `d.kv`, so the same `port` has to be passed on
    // after the logout.
    expect(port.has('bio_' + email)).toBe(true);
    await logout(d);

    const after = plugins(d, port).bio;
    expect(after.enabled).toBe(true);
    // Scripts one prompt only: the first unlock uses up the cancel, and the second finds nothing
    // queued and succeeds.
    port.next.push('cancel');
    await expect(after.unlock()).rejects.toEqual({ code: '16', message: 'User cancelled' });
    expect(d.account.keychain).toBeNull();
    await expect(after.unlock()).resolves.toBe(200);
    expect(d.account.email).toBe(email);
  });

  it('after a password change the old pattern keys no longer open a session', async () => {
    const port = new FakeBiometrics();
    const { d } = await signedUp();
    expect(await plugins(d, port).pattern.set_pattern(DRAWING)).toBe(true);
    // `change_password` reports through a callback; `completion` turns that into a promise of the
    // status.
    expect(await completion((done) => d.account.change_password(PASSWORD, 'a new master password', done))).toBe(200);
    // The settings screen removes the record; without it the stale keys would be refused anyway.
    const stale = d.kv.getItem('pattern_' + d.account.email)!;
    await logout(d);
    // Puts the old record back under the remembered e-mail, which outlives the logout. This comes
    // before the plug-in is built, because a plug-in reads its record at creation.
    d.kv.setItem('pattern_' + d.kv.getItem('email'), stale);
    // Turns a rejection into a plain value, so one check covers both outcomes: an unlock that
    // succeeded would give 200 and fail the test, while the exact refusal status is left open.
    const status = await plugins(d, port).pattern.unlock(DRAWING).catch((s: number) => s);
    expect(status).not.toBe(200);
    expect(d.account.keychain).toBeNull();
  });
});
