// Key fingerprints in Chromium: each person's own in the settings, each member's in the
// sharing modal (the same digits on both sides), and a key the service swapped, which stops
// the share until the new fingerprint is trusted.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SVCrypto } from '../app/src/crypto/crypto.ts';
import { fingerprint } from '../app/src/sharing/fingerprint.ts';
import { ROOT_KEYCHAIN, device, row, screen, shot, signUp, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;

const DIGITS = /^\d{5}( \d{5}){7}$/;
const sharingModal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Sharing' }) });

/** The fingerprint the settings screen shows for the signed-in account. */
async function ownFingerprint(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.url()).toMatch(/\/app\/account$/);
  const shown = screen(page).getByLabel('Your key fingerprint');
  await shown.waitFor();
  return (await shown.textContent())!.trim();
}

async function newEntry(page: Page, title: string): Promise<void> {
  await visit(page, '/app/keychain/0/0');
  await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(title);
  await editor.getByLabel('account').fill('alice@example.com');
  await editor.getByLabel('password', { exact: true }).fill('s3cret-' + title.length);
  await editor.getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
  await expect.poll(() => row(page, title).locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);
  await row(page, title).click();
}

describe('key fingerprints in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('shows the own fingerprint in the settings and the same digits on the sharer\'s member row; a swapped key waits for trust', async () => {
    const alice = await device(browser);
    const bob = await device(browser);
    const aliceEmail = `alice.fp.${Date.now()}@example.com`;
    const bobEmail = `bob.fp.${Date.now()}@example.com`;
    await signUp(alice.page, service.url, aliceEmail);
    await signUp(bob.page, service.url, bobEmail);

    const bobsOwn = await ownFingerprint(bob.page);
    expect(bobsOwn).toMatch(DIGITS);
    await shot(bob.page, 'fingerprint-settings');
    const alicesOwn = await ownFingerprint(alice.page);
    expect(alicesOwn).toMatch(DIGITS);
    expect(alicesOwn).not.toBe(bobsOwn);

    // Alice shares an entry with Bob: both rows carry their fingerprints.
    await newEntry(alice.page, 'Family Mail');
    await screen(alice.page).getByRole('button', { name: 'Share' }).click();
    let sheet = sharingModal(alice.page);
    await sheet.getByLabel('Enter an email').fill(bobEmail);
    await sheet.getByRole('button', { name: 'ADD' }).click();
    await sheet.getByLabel(`Fingerprint of ${bobEmail}`).waitFor({ timeout: 15000 });
    expect((await sheet.getByLabel(`Fingerprint of ${bobEmail}`).textContent())!.trim()).toBe(bobsOwn);
    expect((await sheet.getByLabel(`Fingerprint of ${aliceEmail}`).textContent())!.trim()).toBe(alicesOwn);
    await shot(alice.page, 'fingerprint-sharing');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The service now hands out a key its operator made for Bob.
    const operator = new SVCrypto();
    await operator.loadAsymmetric();
    const pairs = operator.make_asym_keys();
    const swapped = { sign: pairs.sign.pub, enc: pairs.enc.pub };
    const db = (service.app as unknown as { db: { kysely: import('kysely').Kysely<{ accounts: { id: string; email: string; pub_keys: string | null } }> } }).db.kysely;
    await db.updateTable('accounts').set({ pub_keys: JSON.stringify(swapped) }).where('email', '=', bobEmail.toLowerCase()).execute();

    await newEntry(alice.page, 'Bank Login');
    await screen(alice.page).getByRole('button', { name: 'Share' }).click();
    sheet = sharingModal(alice.page);
    await sheet.getByLabel('Enter an email').fill(bobEmail);
    await sheet.getByRole('button', { name: 'ADD' }).click();
    const warning = alice.page.locator('ion-alert').filter({ hasText: 'Key Changed' });
    await warning.waitFor({ timeout: 15000 });
    const text = (await warning.textContent())!;
    expect(text).toContain(bobsOwn);
    expect(text).toContain(fingerprint(swapped)!);
    expect(text).toContain('nothing was shared');
    await shot(alice.page, 'fingerprint-key-changed');
    expect(await sheet.locator('ion-item', { hasText: bobEmail }).count()).toBe(0);
    await warning.getByRole('button', { name: 'Trust New Key' }).click();
    await sheet.getByLabel(`Fingerprint of ${bobEmail}`).waitFor({ timeout: 15000 });
    expect((await sheet.getByLabel(`Fingerprint of ${bobEmail}`).textContent())!.trim()).toBe(fingerprint(swapped));
    await shot(alice.page, 'fingerprint-trusted');
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});
