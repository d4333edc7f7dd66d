// Light and dark in Chromium: the app follows the system's preference (Playwright's
// colorScheme), the settings screen overrides it for this device, and the choice
// survives a reload.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT_KEYCHAIN, rows, screen, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Far wider than the 720 and 420 pixel limits checked below, so a form that filled the window
 * would fail those checks.
 */
const DESKTOP = { width: 1280, height: 800 };
/**
 * Compared as text with what getComputedStyle returns, so the colours must keep this exact rgb()
 * spelling, spaces included; a hex value would never match.
 */
const LIGHT_CARD = 'rgb(255, 255, 255)';
const DARK_CARD = 'rgb(21, 30, 49)';

/**
 * Both stay undefined until the callback in the block below has run, so read them inside a test,
 * not while the file is loading.
 */
let service: RunningService;
let browser: Browser;

/**
 * Each call makes a context with storage of its own, so a theme stored by one test cannot colour
 * the next. The caller closes the context.
 */
async function open(colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: DESKTOP, colorScheme, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** What the user sees: the background of the list's card, and whether the dark palette is on. */
async function look(page: Page): Promise<{ dark: boolean; card: string }> {
  // The wait matters because the class is read from the document, which exists before any card
  // does. The two values come from separate calls, so right after a switch poll this function
  // rather than trust one reading.
  const card = screen(page).locator('.card').first();
  await card.waitFor();
  return {
    dark: await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
    card: await card.evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}

/**
 * The menu is looked up on the page because it lies outside the content area that `screen`
 * searches. Waiting for "Appearance" keeps the next `screen(page)` lookup from hitting the screen
 * being left.
 */
async function settings(page: Page): Promise<void> {
  await page.locator('ion-menu').getByText('Settings').click();
  await screen(page).getByText('Appearance').waitFor();
}

async function choose(page: Page, label: 'System' | 'Light' | 'Dark'): Promise<void> {
  await screen(page).getByRole('radio', { name: label }).click();
  await expect.poll(() => screen(page).getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
}

describe('light and dark in Chromium', () => {
  // Called inside the block, so one service and one browser are shared by its tests; separate
  // contexts and a different e-mail prefix in each test keep them apart.
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('follows a dark system preference, and the setting turns it light for this device', async () => {
    const { context, page, errors } = await open('dark');
    await signUp(page, service.url, `dark.${Date.now()}@example.com`);
    await screen(page).getByRole('button', { name: 'New entry' }).click();
    await screen(page).getByLabel('Service').fill('GitHub');
    await screen(page).getByLabel('account').fill('octo@example.com');
    await screen(page).getByRole('button', { name: 'SAVE' }).click();
    // Wait for the list to return after saving; otherwise `look` could measure a card of the
    // editor.
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await rows(page).filter({ hasText: 'GitHub' }).waitFor();
    await expect(look(page)).resolves.toEqual({ dark: true, card: DARK_CARD });

    await rows(page).filter({ hasText: 'GitHub' }).click();
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('GitHub');
    await expect
      .poll(() => screen(page).getByLabel('Service').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(15, 23, 42)');
    await shot(page, 'desktop-editor-dark');

    await settings(page);
    await expect(screen(page).getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, 'desktop-settings-dark');
    // The system preference stays dark here, so a light result can only come from the setting.
    await choose(page, 'Light');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(false);
    await expect(screen(page).locator('.card').first().evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(LIGHT_CARD);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays light under a light system preference until the setting says dark, and keeps that across a reload', async () => {
    const { context, page, errors } = await open('light');
    await signUp(page, service.url, `light.${Date.now()}@example.com`);
    await settings(page);
    await expect(look(page)).resolves.toEqual({ dark: false, card: LIGHT_CARD });

    await choose(page, 'Dark');
    await expect.poll(() => look(page)).toEqual({ dark: true, card: DARK_CARD });

    // Stored on the device: the login screen after a reload is already dark, before any sign-in.
    await page.goto(`${service.url}/login/password`);
    // The navigation drops the page's memory but keeps the context's storage. The class is read
    // just once below, so the app must have rendered first.
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).resolves.toBe(true);

    // Back to the system's preference, which is light.
    await page.getByLabel('Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    await settings(page);
    await choose(page, 'System');
    await expect.poll(() => look(page)).toEqual({ dark: false, card: LIGHT_CARD });
    // And it follows the system when that changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look(page)).toEqual({ dark: true, card: DARK_CARD });
    expect(errors).toEqual([]);
    await context.close();
  });

  // The 90000 passed at the end is this test's own time limit in milliseconds, for its long walk
  // through several screens.
  it('in the dark look keeps the browser\'s own controls dark, gives the delete question an edge, and caps forms at desktop width', async () => {
    const { context, page, errors } = await open('dark');
    await signUp(page, service.url, `dark.controls.${Date.now()}@example.com`);
    await settings(page);
    const select = screen(page).getByLabel('Auto-Lock');
    // A style object cannot be handed back from the page, so its two strings are copied into a
    // plain object.
    const colours = await select.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, scheme: style.colorScheme };
    });
    expect(colours.background).not.toBe('rgb(248, 249, 252)');
    // A dark background alone is not enough: color-scheme is what tells the browser to draw its
    // own parts, such as a select's list, dark.
    expect(colours.scheme).toBe('dark');
    await shot(page, 'theme-dark-settings-selects');

    await screen(page).getByText('Import & Export').click();
    const chooser = screen(page).locator('input[type=file]');
    // Waits for presence only, since the default wait would need the file input to be visible.
    await chooser.waitFor({ state: 'attached' });
    expect(await chooser.evaluate((el) => getComputedStyle(el).colorScheme)).toBe('dark');
    const importBox = await screen(page).locator('section.group').first().boundingBox();
    expect(importBox!.width).toBeLessThanOrEqual(720);
    await shot(page, 'theme-dark-transfer');

    await page.locator('ion-menu').getByText('Keychain').click();
    await screen(page).getByRole('button', { name: 'New group' }).click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Group Name' });
    await prompt.locator('input').fill('Old');
    await prompt.getByRole('button', { name: 'Done' }).click();
    // Until the title changes, "More" could still be the button of the root keychain instead of
    // the new group's.
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Old');
    await screen(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-popover').getByText('Delete', { exact: true }).click();
    const question = page.locator('ion-alert.sv-popup-alarm');
    await question.waitFor();
    const edge = await question.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).borderTopWidth);
    expect(edge).toBe('1px');
    await shot(page, 'theme-dark-delete-question');
    // Cancelling closes the question and leaves the group in place; only its look is tested.
    await question.getByRole('button', { name: 'Cancel' }).click();

    // The login form at desktop width: as wide as on a phone, not the window.
    await page.goto(`${service.url}/login/password`);
    const field = page.getByLabel('Email');
    await field.waitFor();
    const form = await page.locator('form.card').boundingBox();
    expect(form!.width).toBeLessThanOrEqual(420);
    await shot(page, 'theme-dark-login-desktop');
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
