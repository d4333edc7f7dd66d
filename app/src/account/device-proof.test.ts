/*
 * Runs one account through registration, a lock-out of its address and a second login against a
 * real service on loopback. The owner's device keeps its key-value store throughout, so the proof
 * stored at registration is still there after logout. The steps depend on their order: the guesses
 * must use up the address's limit before the newcomer and the owner try.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { ServiceClient } from '../api/client.ts';
import { deadUrl, Device, login, logout, register } from './account.testing.ts';
import { DEVICE_PROOF_PREFIX } from './device-proof.ts';

const PASSWORD = 'correct horse battery';
// The least Argon2id cost the service takes: these devices register and log in several times.
const FLOOR = { KdfCost: { m: 19456, t: 2, p: 1 } };

describe("a device that has logged in before, while strangers' wrong passwords lock its address", () => {
  let svc: TestService;
  let offline: string;
  beforeAll(async () => {
    svc = await startTestService({ env: { AUTH_EMAIL_RATE_MAX: '3' } });
    offline = await deadUrl();
  });
  afterAll(async () => {
    // `svc` is still unset if the service failed to start.
    await svc?.close();
  });

  it('logs in with the proof it kept, while a new device meets the lock-out', async () => {
    const address = `owner+${crypto.randomBytes(4).toString('hex')}@example.org`;
    const owner = new Device(svc.url, offline, FLOOR);
    expect(await register(owner, address, PASSWORD)).toBe(200);
    const proof = owner.kv.getItem(DEVICE_PROOF_PREFIX + address);
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await logout(owner);

    // Strangers guess at the address until the service refuses it.
    const stranger = new ServiceClient(svc.url);
    // Each rejection becomes its status, so `Promise.all` collects all four.
    const guesses = await Promise.all([1, 2, 3, 4].map(() => stranger.login({ email: address, key: crypto.randomBytes(32).toString('hex') }).then(() => 200, (s: number) => s)));
    // Sorted because answers may arrive in any order; with a limit of 3, the fourth guess gets
    // 429.
    expect(guesses.sort()).toEqual([401, 401, 401, 429]);

    const newcomer = new Device(svc.url, offline, FLOOR);
    // The password is right, so only the lock-out explains this status.
    expect(await login(newcomer, address, PASSWORD)).toBe(429);

    owner.reload();
    expect(await login(owner, address, PASSWORD)).toBe(200);
    // The login answered a fresh proof, kept for the next one.
    expect(owner.kv.getItem(DEVICE_PROOF_PREFIX + address)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(owner.kv.getItem(DEVICE_PROOF_PREFIX + address)).not.toBe(proof);
  });
});
