// Sharing between two people and QR tickets, driven in Chromium against the real service:
// a share accepted through the incoming-share poll, write access granted and taken away,
// and a public ticket read back through Chromium's fake camera.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ServiceClient } from '../app/src/api/client.ts';
import { SVCrypto } from '../app/src/crypto/crypto.ts';
import { account_keys } from '../app/src/account/derivation.ts';
import { public_ticket_text } from '../app/src/sharing/kinds.ts';
import { PUBLIC_QR, qr_matrix } from '../app/src/sharing/qr.ts';
import { createServices, memoryPorts } from '../app/src/services.ts';
import { PASSWORD, ROOT_KEYCHAIN, type Device, device, headings, openMore, row, rows, screen, shot, signUp, visit } from './support/app.ts';
import { qrVideo } from './support/camera.ts';
import { launchChromium } from './support/chromium.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;
const extraBrowsers: Browser[] = [];

/** The open modal whose header shows `title`. */
const modal = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });

/** Locks the app with the side menu's lock button, then logs in again with the password. */
async function relogin(page: Page, email: string): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __marked: boolean }).__marked = true));
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.getByRole('button', { name: 'Lock' }).click();
  await page.waitForFunction(() => !(window as unknown as { __marked?: boolean }).__marked, undefined, { timeout: 20000 });
  await page.getByRole('button', { name: 'Unlock' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
}

/** Opens the sharing modal of the entry shown in the editor. */
async function sharing(page: Page): Promise<Locator> {
  await screen(page).getByRole('button', { name: 'Share' }).click();
  const sheet = modal(page, 'Sharing');
  await sheet.waitFor();
  return sheet;
}

/**
 * Picks a member option from the "Access Options" sheet. The test goes on at once, as a
 * quick hand would: the modal it closes next may still see the sheet on its way out, and
 * the page must come back to assistive technology all the same.
 */
async function accessOption(page: Page, button: string): Promise<void> {
  const options = page.locator('ion-action-sheet').filter({ hasText: 'Access Options' });
  await options.getByRole('button', { name: button }).click();
}

async function closeModal(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** A token for the account, from a login of its own (as another device of it would). */
async function tokenOf(email: string): Promise<string> {
  const client = new ServiceClient(service.url);
  const keys = await account_keys(client, new SVCrypto(), email, PASSWORD);
  const reply = await client.login({ email, key: keys.remote });
  return reply.data.token as string;
}

/** A guest's phone whose camera films the QR code of `text` (a fresh Chromium with that video as its camera). */
async function cameraShowing(text: string): Promise<Device> {
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sv-qr-')), 'ticket.y4m');
  qrVideo(qr_matrix(text, PUBLIC_QR), video);
  const camera = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  extraBrowsers.push(camera);
  const guest = await device(camera);
  await guest.context.grantPermissions(['camera'], { origin: service.url });
  return guest;
}

describe('sharing and QR tickets in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });
  afterAll(async () => {
    for (const b of extraBrowsers) await b.close();
  });

  it('shares an entry with another user, grants and takes away write access', async () => {
    const alice = await device(browser);
    const bob = await device(browser);
    const aliceEmail = `alice.${Date.now()}@example.com`;
    const bobEmail = `bob.${Date.now()}@example.com`;
    await signUp(alice.page, service.url, aliceEmail);
    await signUp(bob.page, service.url, bobEmail);
    const bobOpened = Date.now();

    // Alice writes an entry and shares it with Bob.
    await screen(alice.page).getByRole('button', { name: 'New entry' }).click();
    let editor = screen(alice.page);
    await editor.getByLabel('Service').fill('Family Mail');
    await editor.getByLabel('account').fill('family@example.com');
    await editor.getByLabel('password', { exact: true }).fill('s3cret-mail');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => alice.page.url()).toMatch(ROOT_KEYCHAIN);
    await expect.poll(() => row(alice.page, 'Family Mail').locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);
    await row(alice.page, 'Family Mail').click();
    let sheet = await sharing(alice.page);
    await sheet.getByLabel('Enter an email').fill(bobEmail);
    await sheet.getByRole('button', { name: 'ADD' }).click();
    await sheet.locator('ion-item', { hasText: bobEmail }).waitFor({ timeout: 15000 });
    await shot(alice.page, 'sharing-modal');
    await closeModal(alice.page, sheet);

    // Within the poll Bob is asked, naming Alice, and accepts: the entry is his to read.
    const question = bob.page.locator('ion-alert').filter({ hasText: 'Password Data Received' });
    await question.waitFor({ timeout: 25000 });
    expect(Date.now() - bobOpened).toBeGreaterThan(9000);
    expect(await question.textContent()).toContain(`Would you like to accept new password data from ${aliceEmail}?`);
    await shot(bob.page, 'sharing-received');
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => headings(bob.page), { timeout: 15000 }).toContain('Family Mail');
    await row(bob.page, 'Family Mail').click();
    editor = screen(bob.page);
    await expect.poll(() => editor.getByLabel('account').inputValue()).toBe('family@example.com');
    await editor.getByText('You do not have access to edit this item').waitFor();
    const siid = decodeURIComponent(bob.page.url().split('/').pop()!);
    await shot(bob.page, 'sharing-read-only');

    // Alice gives Bob write access; Bob's edit reaches Alice.
    await visit(alice.page, '/app/keychain/0/0');
    await row(alice.page, 'Family Mail').click();
    sheet = await sharing(alice.page);
    await sheet.locator('ion-item', { hasText: bobEmail }).click();
    await accessOption(alice.page, 'Add Write Access');
    await sheet.locator('ion-item', { hasText: bobEmail }).getByText('Write Access').waitFor();
    await closeModal(alice.page, sheet);
    const bobToken = await tokenOf(bobEmail);
    await expect
      .poll(
        async () => {
          const acl = (await new ServiceClient(service.url).item_get(bobToken, siid)).data.acl as Array<{ write: unknown }>;
          return acl.filter((m) => m.write === 1 || m.write === true).length;
        },
        { timeout: 15000 },
      )
      .toBe(2);

    await relogin(bob.page, bobEmail);
    await expect.poll(() => headings(bob.page), { timeout: 15000 }).toContain('Family Mail');
    // The tree synchronisation brings in the new access list; until then the editor opens read-only.
    await expect
      .poll(
        async () => {
          await row(bob.page, 'Family Mail').click();
          const writable = await screen(bob.page).getByRole('button', { name: 'SAVE' }).waitFor({ timeout: 1500 }).then(() => true, () => false);
          if (!writable) await visit(bob.page, '/app/keychain/0/0');
          return writable;
        },
        { timeout: 20000, interval: 500 },
      )
      .toBe(true);
    editor = screen(bob.page);
    await editor.getByLabel('account').fill('bob-was-here@example.com');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => bob.page.url()).toMatch(ROOT_KEYCHAIN);

    await relogin(alice.page, aliceEmail);
    await expect.poll(() => row(alice.page, 'Family Mail').locator('.account').textContent(), { timeout: 20000 }).toBe('bob-was-here@example.com');

    // Bob gives up his own write access from his own row: asked first, then sent while the
    // service still lets him write, so that it reaches Alice's copy too.
    await row(bob.page, 'Family Mail').click();
    sheet = await sharing(bob.page);
    await sheet.locator('ion-item', { hasText: bobEmail }).getByText('Write Access').waitFor();
    await sheet.locator('ion-item', { hasText: bobEmail }).click();
    await accessOption(bob.page, 'Remove Write Access');
    const confirm = bob.page.locator('ion-alert').filter({ hasText: 'Remove Your Write Access' });
    await confirm.waitFor();
    await shot(bob.page, 'sharing-own-write-access');
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => sheet.locator('ion-item', { hasText: bobEmail }).getByText('Write Access').count(), { timeout: 15000 }).toBe(0);
    await closeModal(bob.page, sheet);
    const writers = async () => {
      const acl = (await new ServiceClient(service.url).item_get(bobToken, siid)).data.acl as Array<{ write: unknown }>;
      return acl.filter((m) => m.write === 1 || m.write === true).length;
    };
    await expect.poll(writers, { timeout: 15000 }).toBe(1);
    await visit(bob.page, '/app/keychain/0/0');
    await expect.poll(() => headings(bob.page)).toContain('Family Mail');

    // Alice removes Bob: the service no longer gives him the entry.
    await row(alice.page, 'Family Mail').click();
    sheet = await sharing(alice.page);
    await sheet.locator('ion-item', { hasText: bobEmail }).click();
    await accessOption(alice.page, 'Remove Access');
    await expect.poll(() => sheet.locator('ion-item', { hasText: bobEmail }).count()).toBe(0);
    await closeModal(alice.page, sheet);
    await expect
      .poll(() => new ServiceClient(service.url).item_get(bobToken, siid).then(() => 200, (status: number) => status), { timeout: 15000 })
      .toBe(403);
    // Bob's open app follows within its next look at the changes: the entry leaves his list,
    // and a new login does not bring it back from the device's copy.
    await expect.poll(() => headings(bob.page), { timeout: 25000 }).not.toContain('Family Mail');
    await shot(bob.page, 'sharing-taken-back');
    await relogin(bob.page, bobEmail);
    await screen(bob.page).getByText('Get Organized.. Securely!').waitFor({ timeout: 15000 });
    expect(await headings(bob.page)).not.toContain('Family Mail');

    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
    await alice.context.close();
    await bob.context.close();
  }, 240000);

  it('reads public note and password tickets through the camera, and says when a ticket has expired', async () => {
    const owner = await device(browser);
    const ownerEmail = `tickets.${Date.now()}@example.com`;
    await signUp(owner.page, service.url, ownerEmail);
    await visit(owner.page, '/app/notes/0/0');
    await screen(owner.page).getByText('This is your new Sarvello notepad').waitFor({ timeout: 15000 });
    await openMore(owner.page, 'New Entry');
    let editor = screen(owner.page);
    await editor.getByLabel('Note').fill('Guest Wi-Fi\nhunter2');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => owner.page.url()).not.toMatch(/\/app\/note\//);
    await visit(owner.page, '/app/notes/0/0');
    const note = rows(owner.page).filter({ hasText: 'Guest Wi-Fi' });
    await expect.poll(() => note.locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);
    await note.click();
    editor = screen(owner.page);
    await editor.getByRole('button', { name: 'QR Ticket' }).click();
    const qr = modal(owner.page, 'QR Ticket');
    await qr.getByText('Public tickets are accessible by everyone until it expires.').waitFor();
    await qr.getByLabel('Ticket Expiry').selectOption({ label: '1 Day' });
    await shot(owner.page, 'qr-ticket-choices');
    await qr.getByRole('button', { name: 'Create Public Ticket' }).click();
    const code = qr.locator('a.code');
    await code.locator('img').waitFor();
    const text = (await code.getAttribute('href'))!;
    expect(text).toMatch(/^sarvello:\/\/note-ticket\/[^/]+\/[0-9a-f]{64}$/);
    // A note's text is its secret: the large title over the code does not show it.
    expect(await qr.getByLabel('Title').inputValue()).toBe('Secure Note');
    await shot(owner.page, 'ticket-public');

    const guest = await cameraShowing(text);
    await guest.page.goto(`${service.url}/qrscanner`);
    await guest.page.locator('ion-title', { hasText: 'QR Camera' }).first().waitFor();
    const viewer = modal(guest.page, 'Secure Note');
    await viewer.waitFor({ timeout: 20000 });
    await expect.poll(() => viewer.locator('textarea').inputValue()).toBe('Guest Wi-Fi\nhunter2');
    await viewer.getByText('You must be logged in to save this item').waitFor();
    await shot(guest.page, 'ticket-viewer');
    await viewer.getByRole('button', { name: 'Done' }).click();
    await viewer.waitFor({ state: 'detached' });

    // A password entry's public ticket, made on another device of the owner, opens the "Entry" layout.
    const other = createServices(memoryPorts(), { ServiceBaseUrl: service.url });
    expect(await new Promise<number>((resolve) => other.account.login(ownerEmail, PASSWORD, resolve))).toBe(200);
    const entry = other.account.keychain!.create_and_manage_secure_item({ service: 'Router', account: 'admin', password: 'Tr0ub4dor&3-horse', notes: 'in the hall' });
    expect(await entry.sync()).toBe(200);
    const ticket = await other.tickets.request(entry._id!, 604800);
    const passwordText = public_ticket_text(entry.unsafe, ticket, entry.key as string)!;
    const visitor = await cameraShowing(passwordText);
    await visitor.page.goto(`${service.url}/qrscanner`);
    const entryViewer = modal(visitor.page, 'Entry');
    await entryViewer.waitFor({ timeout: 20000 });
    expect(await entryViewer.getByLabel('Service').inputValue()).toBe('Router');
    expect(await entryViewer.getByLabel('Account').inputValue()).toBe('admin');
    expect(await entryViewer.getByLabel('Password').inputValue()).toBe('Tr0ub4dor&3-horse');
    await expect.poll(() => entryViewer.getByLabel('Password').isDisabled()).toBe(true);
    await shot(visitor.page, 'ticket-viewer-entry');
    await visitor.context.close();

    // Once the ticket has expired, the same code is refused.
    await service.app.db.kysely.updateTable('tickets').set({ expires: Date.now() - 1000 }).execute();
    await guest.page.goto(`${service.url}/qrscanner`);
    const expired = guest.page.locator('ion-alert').filter({ hasText: 'Ticket Expired' });
    await expired.waitFor({ timeout: 20000 });
    expect(await expired.textContent()).toContain('This ticket has expired and can no longer be used');
    await shot(guest.page, 'ticket-expired');
    await expired.getByRole('button', { name: 'OK' }).click();
    await expired.waitFor({ state: 'detached' });
    await shot(guest.page, 'qr-scanner');

    expect(owner.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
    await guest.context.close();
    await owner.context.close();
  }, 180000);
});
