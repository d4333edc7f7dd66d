// The vault kept on the device in the built app, in Chromium against the real service: a large
// vault held for an offline start, a reload without a lock, a storage that refuses writes, and
// the move from the one document of old. "The service is away" blocks the page's requests to
// it, so the app shell still loads from the service and only its answers are missing.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { acknowledge, device, passwordLogin, rows, screen, shot, signUp, storedItemCount, PASSWORD, ROOT_KEYCHAIN } from './support/app.ts';
import { LIVE_ENTRY, rootServices, seeded, seedVault, SEED_PASSWORD } from './support/seed.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;
let accounts = 0;
const address = (what: string) => `${what}.${++accounts}.${Date.now()}@example.org`;

const storedItems = storedItemCount;

const serviceAway = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'));
const serviceBack = (page: Page) => page.unroute('**/api/**');

/** Makes an entry at the root keychain through the editor and waits until the list shows it. */
async function newEntry(page: Page, name: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  await screen(page).getByLabel('Service').fill(name);
  await screen(page).getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
  await rows(page).filter({ hasText: name }).waitFor();
}

/** Waits until the service's root keychain lists an entry named `name`. */
async function reachesService(email: string, name: string): Promise<void> {
  await expect.poll(() => rootServices(service.url, email), { timeout: 60000, interval: 1000 }).toContain(name);
}

describe('the vault in the device store, in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('a device that first logs in to a 10,000-entry vault holds it, lists it offline, and sends an offline change once the service is back', async () => {
    const email = address('large');
    const tree = await seedVault(service.url, email, 10000);
    const { context, page, errors } = await device(browser);
    try {
      await passwordLogin(page, service.url, email, SEED_PASSWORD);
      await rows(page).filter({ hasText: 'Group 9' }).waitFor({ timeout: 60000 });
      await expect.poll(() => storedItems(page), { timeout: 90000, interval: 500 }).toBeGreaterThanOrEqual(tree.size);

      await serviceAway(page);
      await page.reload();
      await passwordLogin(page, service.url, email, SEED_PASSWORD);
      await rows(page).filter({ hasText: LIVE_ENTRY }).waitFor();
      await rows(page).filter({ hasText: 'Group 7' }).click();
      await rows(page).filter({ hasText: seeded(7) }).first().waitFor({ timeout: 20000 });
      await screen(page).locator('ion-back-button').click();
      await newEntry(page, 'Made offline at 10,000');

      await serviceBack(page);
      await reachesService(email, 'Made offline at 10,000');
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });

  it('a reload without a lock keeps an offline change: the offline login works, the entry is listed and sent once the service is back', async () => {
    const email = address('reload');
    await seedVault(service.url, email, 200);
    const { context, page, errors } = await device(browser);
    try {
      await passwordLogin(page, service.url, email, SEED_PASSWORD);
      await rows(page).filter({ hasText: 'Group 9' }).waitFor({ timeout: 20000 });
      await serviceAway(page);
      await newEntry(page, 'Made before the reload');
      await page.reload();
      await passwordLogin(page, service.url, email, SEED_PASSWORD);
      await rows(page).filter({ hasText: 'Made before the reload' }).waitFor();
      await serviceBack(page);
      await reachesService(email, 'Made before the reload');
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });

  it('a storage that refuses writes: the lasting notice, the change still sent, stored by the retry once there is room', async () => {
    const email = address('full');
    const { context, page, errors } = await device(browser);
    // Chromium's quota override does not reach a database the page has open, so while the page
    // says the disk is full, IndexedDB refuses each write the way a full disk does.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if ((globalThis as { __full?: boolean }).__full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const full = (on: boolean) => page.evaluate((value) => ((globalThis as { __full?: boolean }).__full = value), on);
    try {
      await signUp(page, service.url, email);
      await full(true);
      await newEntry(page, 'Made while full');
      const notice = page.getByRole('alert').filter({ hasText: 'This device could not keep your latest changes' });
      await notice.waitFor();
      expect(await notice.textContent()).toContain('the device storage is full');
      await shot(page, 'vault-store-full');
      await reachesService(email, 'Made while full');

      await full(false);
      await notice.waitFor({ state: 'detached', timeout: 30000 });
      await serviceAway(page);
      await page.reload();
      await passwordLogin(page, service.url, email);
      await rows(page).filter({ hasText: 'Made while full' }).waitFor();
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });

  it('a browser without IndexedDB keeps the vault in the older storage and says so; the next start with it moves the vault in', async () => {
    const email = address('move');
    const { context, page, errors } = await device(browser);
    try {
      await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
      await signUp(page, service.url, email);
      await acknowledge(page, 'keeps the vault in its older storage');
      await newEntry(page, 'Kept in the old document');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('sv.json')?.length ?? 0)).toBeGreaterThan(0);
      await page.close();

      // The same browser profile, now with IndexedDB, and without the service.
      const next = await context.newPage();
      next.on('pageerror', (e) => errors.push(e.message));
      await serviceAway(next);
      await passwordLogin(next, service.url, email, PASSWORD);
      await rows(next).filter({ hasText: 'Kept in the old document' }).waitFor();
      expect(await next.evaluate(() => localStorage.getItem('sv.json'))).toBeNull();
      expect(await storedItems(next)).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});
