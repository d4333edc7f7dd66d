// The pattern set-up against the real service: the drawing must be given twice alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { deadUrl, Device, logout, register } from '../account/account.testing.ts';
import { FORBIDDEN } from '../domain/status.ts';
import { SVPattern } from '../fastaccess/SVPattern.ts';
import { fakeModal, fakeRouter, fakeWidget } from '../fastaccess/fastaccess.testing.ts';
import { MemoryKeyHolder, WebCryptoDeviceKeys } from '../ports/device-key.ts';
import { PatternLockCtrl } from './PatternLockCtrl.ts';

let svc: TestService;
let offline: string;
const DRAWING = '1-7-13-19-25-20';

// One service serves the whole file. The dead address is passed to Device as its second argument.
beforeAll(async () => {
  svc = await startTestService();
  offline = await deadUrl();
});
afterAll(async () => {
  // `svc` is still undefined if the start failed; the optional call keeps the clean-up from adding
  // an error of its own.
  await svc?.close();
});

/**
 * Builds a new SVPattern on each call, over the same storage, account and device keys. A later
 * unlock therefore depends on what was kept there, not on fields of the instance that set the
 * pattern.
 */
function patternOn(d: Device, keys: WebCryptoDeviceKeys) {
  return new SVPattern({ kv: d.kv, account: d.account, modal: fakeModal(), router: fakeRouter(), crypto: d.services.crypto, deviceKeys: keys });
}

async function signedUp() {
  const d = new Device(svc.url, offline);
  const email = `setup.${Date.now()}@example.org`;
  expect(await register(d, email, 'correct horse battery')).toBe(200);
  d.kv.setItem('email', email);
  // The key holder lives in memory, so the test has to pass this one `keys` object to every
  // SVPattern it builds.
  return { d, email, keys: new WebCryptoDeviceKeys(new MemoryKeyHolder()) };
}

describe('the set-up', () => {
  it('refuses a second drawing that differs, and stores the pattern drawn twice alike', async () => {
    const { d, email, keys } = await signedUp();
    const pattern = patternOn(d, keys);
    const ctrl = new PatternLockCtrl({ pattern, router: fakeRouter(), modal: fakeModal() });
    ctrl.initiate('set', fakeWidget());
    ctrl.drawn(DRAWING);
    ctrl.drawn('1-2-3');
    expect(await ctrl.set_pattern()).toBe(false);
    expect(d.kv.getItem('pattern_' + email)).toBeNull();
    // After the refusal both drawings are given again; the "1-2-3" from the failed attempt is not
    // relied on.
    ctrl.drawn('1-2-3');
    ctrl.drawn('1-2-3');
    expect(await ctrl.set_pattern()).toBe(true);
    await logout(d);
    // The first drawing of the refused attempt must not unlock. Trying it before the right one
    // also shows that one wrong drawing does not block the next.
    await expect(patternOn(d, keys).unlock(DRAWING)).rejects.toBe(FORBIDDEN);
    await expect(patternOn(d, keys).unlock('1-2-3')).resolves.toBe(200);
  });
});
