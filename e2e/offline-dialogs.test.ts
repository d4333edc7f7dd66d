// Dialogs whose code loads on first use, once the vault is open and the service then goes
// away altogether (the app's files too, as when the network drops): their code was fetched
// while the service was there, so they still open.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { device, rows, screen, signUp, ROOT_KEYCHAIN } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;

const fetched = (page: Page, chunk: RegExp) =>
  page.evaluate((source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(e.name)), chunk.source);

describe('dialogs after the network drops', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('the move dialog opens without the service once a vault has been open', async () => {
    const { context, page, errors } = await device(browser);
    try {
      await signUp(page, service.url, `offline-dialogs.${Date.now()}@example.org`);
      await screen(page).getByRole('button', { name: 'New entry' }).click();
      await screen(page).getByLabel('Service').fill('Mail');
      await screen(page).getByRole('button', { name: 'SAVE' }).click();
      await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
      await expect.poll(() => fetched(page, /\/assets\/MoveCtrl-[^/]*\.js$/), { timeout: 30000 }).toBe(true);
      expect(await fetched(page, /\/assets\/Move-[^/]*\.js$/)).toBe(true);

      await page.route('**/*', (route) => route.abort('internetdisconnected'));
      await rows(page).filter({ hasText: 'Mail' }).click();
      await screen(page).getByRole('button', { name: 'Move' }).click();
      const move = page.locator('ion-modal');
      await move.getByRole('button', { name: 'Done' }).waitFor();
      await move.getByRole('button', { name: 'Done' }).click();
      await move.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});
