// The screens load when they are opened, so the offline copy of the app must hold every
// one of them: once the app has been opened, a user without the network still signs in
// from the device's cache and reaches the list, the editor and the settings.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE, PASSWORD, ROOT_KEYCHAIN, rows, screen, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

const ASSETS = path.join(import.meta.dirname, '..', 'app', 'dist', 'assets');

let service: RunningService;
let browser: Browser;

describe('the app offline in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('keeps every screen of the app for offline use and opens them without the network', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = `offline.${Date.now()}@example.com`;
    await signUp(page, service.url, email);
    await screen(page).getByRole('button', { name: 'New entry' }).click();
    await screen(page).getByLabel('Service').fill('GitHub');
    await screen(page).getByLabel('account').fill('octo@example.com');
    await screen(page).getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await rows(page).filter({ hasText: 'GitHub' }).waitFor();

    // Every script and style sheet of the build is in the offline copy, not only those opened so far.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    const built = fs.readdirSync(ASSETS).filter((f) => /\.(js|css)$/.test(f));
    expect(built.length).toBeGreaterThan(10);
    expect(built.filter((f) => !cached.includes(`/assets/${f}`))).toEqual([]);

    // The lock saves the vault on the device and reloads the app; the mark goes with the old page.
    await page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true));
    await page.locator('ion-menu-button').last().click();
    await page.locator('ion-menu').getByRole('button', { name: 'Lock' }).click();
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before, undefined, { timeout: 20000 });
    await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 20000 });

    await service.app.close();
    try {
      // A fresh start without the network: from the offline copy and the device's vault.
      await page.goto(`${service.url}/login/password`);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
      await rows(page).filter({ hasText: 'GitHub' }).click();
      await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('GitHub');
      await screen(page).locator('ion-back-button').click();
      await page.locator('ion-menu-button').last().click();
      await page.locator('ion-menu').getByText('Settings').click();
      await screen(page).getByText('Change Master Password').waitFor();
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});
