// The account key derivation as a person meets it in Chromium against the real service: an
// account registered through the slides derives its keys with Argon2id (in the app's worker,
// under the content policy the service sends); the login screen explains a derivation the
// service asks for that is too weak, and warns when the service's copy of the account's
// public keys is not the pair in the vault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startGate, type Gate } from '../app/src/api/gate-testing.ts';
import { SVCrypto } from '../app/src/crypto/crypto.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import { PASSWORD, ROOT_KEYCHAIN, acknowledge, device, passwordLogin, registerThroughSlides, shot, activeSlide } from './support/app.ts';
import { launchChromium } from './support/chromium.ts';
import { startService, type RunningService } from './support/service.ts';

/**
 * Both texts find the alert and are then passed to acknowledge, so they must stay in step with the
 * wording the app shows.
 */
const WEAK = 'The service asked for a key derivation too weak to protect your vault';
const OWN_KEYS = 'The public keys the service holds for your account are not the ones in your vault.';

let service: RunningService;
let gate: Gate;
let browser: Browser;
let serial = 0;
/**
 * The counter separates accounts made within the same millisecond, and the time separates runs.
 */
const newEmail = () => `kdf${++serial}.${Date.now()}@example.com`;

// The order matters: the gate is started with the service's address, so the service has to be up
// first.
beforeAll(async () => {
  service = await startService();
  gate = await startGate(service.url);
  browser = await launchChromium();
});
// Closes in the reverse order of the start. The optional calls cover a beforeAll that failed half
// way, for instance with the gate never started, so that its own error is the one reported.
afterAll(async () => {
  await browser?.close();
  await gate?.close();
  await service?.close();
});

/**
 * Reads the account's row straight from the service's database, bypassing the API. The address is
 * compared as given, so callers pass it in lower case. A missing account throws, while an account
 * without a stored derivation gives null.
 */
async function storedKdf(email: string) {
  const row = await service.app.db.kysely.selectFrom('accounts').select('kdf').where('email', '=', email).executeTakeFirstOrThrow();
  return row.kdf ? JSON.parse(row.kdf) : null;
}

describe('the key derivation in Chromium', () => {
  it('registers through the slides on Argon2id, and logs in again with it on a second browser', async () => {
    const email = newEmail();
    const a = await device(browser);
    const workers: string[] = [];
    // Attached before the registration starts, because the page reports a worker only at the
    // moment it is created.
    a.page.on('worker', (worker) => workers.push(worker.url()));
    await registerThroughSlides(a.page, service.url, email, PASSWORD);
    await activeSlide(a.page).getByRole('button', { name: 'No thanks' }).click();
    await expect.poll(() => a.page.url()).toMatch(ROOT_KEYCHAIN);
    const kdf = await storedKdf(email.toLowerCase());
    // In Argon2 terms m is memory in KiB, so 65536 is 64 MiB, with 3 passes and 4 lanes.
    // toMatchObject lets the stored object carry further fields, such as the salt.
    expect(kdf).toMatchObject({ alg: 'argon2id', m: 65536, t: 3, p: 4 });
    // Derived off the page's thread.
    expect(workers.some((url) => /argon2\.worker/.test(url))).toBe(true);
    // The browser's key is the Argon2id key of the stored derivation: it logs in at the service.
    const keys = await new SVCrypto().deriveArgon2Keys(PASSWORD, kdf);
    const b = await device(browser);
    await passwordLogin(b.page, service.url, email);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    // Sent by the test process itself, so neither page takes part in this login.
    await expect(
      fetch(`${service.url}/api/accounts/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: email.toLowerCase(), key: keys.remote }),
      }).then((r) => r.status),
    ).resolves.toBe(200);
    await a.context.close();
    await b.context.close();
  });

  it('explains a derivation below the floor and sends no key', async () => {
    const email = newEmail().toLowerCase();
    // Registered directly at the service, before the gate is told to change any answer, so the
    // account itself is an ordinary one.
    const node = vaultDevice(service.url);
    expect(await node.register(email, PASSWORD)).toBe(200);
    node.close();
    gate.paths['/api/accounts/prelogin'] = 'answer';
    // Far below what a registration stores: 4096 KiB is 4 MiB, a sixteenth of 65536, with one pass
    // and one lane. The salt is well-formed base64 of 16 bytes, which leaves the cost parameters
    // as the thing to refuse.
    gate.answers['/api/accounts/prelogin'] = { alg: 'argon2id', m: 4096, t: 1, p: 1, salt: btoa('0123456789abcdef') };
    // Empties the array in place, so the gate and this test keep looking at the same one and only
    // requests from here on are counted.
    gate.seen.length = 0;
    const d = await device(browser);
    try {
      // The page is opened through the gate, not at service.url as in the other tests; otherwise
      // the altered prelogin answer would not reach it.
      await d.page.goto(`${gate.url}/login/password`);
      await d.page.getByLabel('Email').fill(email);
      await d.page.getByLabel('Password').fill(PASSWORD);
      await d.page.getByRole('button', { name: 'Unlock' }).click();
      await d.page.locator('ion-alert').filter({ hasText: WEAK }).waitFor();
      await shot(d.page, 'login-kdf-refused');
      await acknowledge(d.page, WEAK);
      expect(d.page.url()).toMatch(/\/login\/password$/);
      // The prelogin request may be in the list, but a login request would mean that a key derived
      // with the weak parameters had left the browser.
      expect(gate.seen.filter((r) => r.url === '/api/accounts/login')).toEqual([]);
    } finally {
      // The gate is shared by the whole file, so the altered path is cleared even when the test
      // fails.
      gate.paths = {};
      await d.context.close();
    }
  });

  it("warns over the root keychain when the service's public keys are not the vault's", async () => {
    const email = newEmail().toLowerCase();
    const node = vaultDevice(service.url);
    expect(await node.register(email, PASSWORD)).toBe(200);
    node.close();
    const operator = new SVCrypto();
    // Has to finish before make_asym_keys is called on the next line.
    await operator.loadAsymmetric();
    const other = operator.make_asym_keys();
    // Replaces only the public halves in the service's row, after the vault has been stored. The
    // vault keeps its original pair, and that mismatch is what the login has to notice.
    await service.app.db.kysely
      .updateTable('accounts')
      .set({ pub_keys: JSON.stringify({ sign: other.sign.pub, enc: other.enc.pub }) })
      .where('email', '=', email)
      .execute();
    const d = await device(browser);
    try {
      await passwordLogin(d.page, service.url, email);
      await d.page.locator('ion-alert').filter({ hasText: OWN_KEYS }).waitFor();
      await shot(d.page, 'login-own-keys-warning');
      await acknowledge(d.page, OWN_KEYS);
      // The session goes on.
      expect(d.page.url()).toMatch(ROOT_KEYCHAIN);
    } finally {
      await d.context.close();
    }
  });
});
