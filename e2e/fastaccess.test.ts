// The pattern lock end to end in Chromium: set up from the settings or the registration,
// lock, unlock with a drawing, hidden lines, fall back to the password login, and lose the
// pattern on a password change.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServices, memoryPorts } from '../app/src/services.ts';
import { PASSWORD, ROOT_KEYCHAIN, SHOTS, activeSlide, device, deviceRecord, registerThroughSlides, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { draw, drawTwice } from './support/pattern.ts';
import { useServiceAndChromium } from './support/suite.ts';

const NEW_PASSWORD = 'a brand new master password';
/** Dots numbered 1..25 row by row: a "Z" over the grid. */
const PATTERN = [1, 2, 3, 4, 5, 9, 13, 17, 21, 22, 23, 24, 25];
const WRONG = [1, 6, 11, 16, 21];
const ENTRIES = ['GitHub', 'Bank of Example'];

async function openMenuItem(page: Page, label: 'Keychain' | 'Settings' | 'Lock'): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  if (label === 'Lock') await menu.getByRole('button', { name: 'Lock' }).click();
  else await menu.locator('ion-item', { hasText: label }).click();
}

/** A second device of the same user adds entries to the root keychain through the service. */
async function addEntriesFromAnotherDevice(url: string, email: string): Promise<void> {
  const services = createServices(memoryPorts(), { ServiceBaseUrl: url });
  const status = await new Promise<number>((resolve) => services.account.login(email, PASSWORD, resolve));
  expect(status).toBe(200);
  const root = services.account.keychain!;
  for (const service of ENTRIES) {
    const item = root.create_and_manage_secure_item({ service, username: 'ann', password: 'hunter2hunter2' });
    expect(await item.sync()).toBe(200);
  }
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
}

describe('the pattern lock in Chromium', () => {
  let service: RunningService;
  let browser: Browser;

  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('is set up from the settings, unlocks with the right drawing only, and goes with a password change', async () => {
    const { context, page, errors } = await device(browser);
    const email = `pattern.${Date.now()}@example.org`;

    await signUp(page, service.url, email);
    await addEntriesFromAnotherDevice(service.url, email);

    // Settings: switching the pattern on asks for the master password until it matches.
    await openMenuItem(page, 'Settings');
    await page.waitForURL(/\/app\/account$/);
    // A desktop browser has no biometric prompt: that row cannot be switched.
    const bio = page.locator('ion-toggle:visible', { hasText: 'Biometrics' });
    await expect.poll(() => bio.textContent()).toMatch(/Biometrics\s*\(Unsupported\)/);
    await expect.poll(() => bio.evaluate((t) => (t as unknown as { disabled: boolean }).disabled)).toBe(true);
    await page.locator('ion-toggle:visible', { hasText: /^\s*Pattern\s*$/ }).click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Confirm Master Password' });
    await prompt.waitFor();
    await prompt.locator('input[type="password"]').fill('not my password');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    // The prompt comes back, empty, saying that the password was wrong.
    const refused = page.locator('ion-alert').filter({ hasText: 'That was not your master password.' });
    await refused.waitFor();
    await expect.poll(() => prompt.count()).toBe(1);
    await expect.poll(() => prompt.locator('input[type="password"]').inputValue()).toBe('');
    await shot(page, 'pattern-wrong-password');
    await prompt.locator('input[type="password"]').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Confirm' }).click();

    // The set-up modal: draw twice alike, then Save.
    const modal = page.locator('ion-modal');
    await modal.getByText('not a substitute').waitFor();
    await shot(page, 'pattern-setup');
    await drawTwice(page, modal, PATTERN);
    await shot(page, 'pattern-setup-drawn');
    await modal.getByRole('button', { name: 'Save' }).click();
    await modal.waitFor({ state: 'detached' });
    const record = await deviceRecord(page, 'pattern_' + email);
    // Sealed with the browser's non-extractable device key: no salt or keys in the clear.
    expect(JSON.parse(record!)).toEqual({ d: expect.any(String) });
    await page.getByText('Pattern Visible (While Drawing)').waitFor();

    // Lock: the pattern screen takes the lock over, and the reload comes back on it.
    const reloaded = page.waitForEvent('load');
    await openMenuItem(page, 'Lock');
    await page.waitForURL(/\/patternlock$/);
    await reloaded;
    const grid = page.getByRole('img', { name: 'Unlock pattern' });
    await shot(page, 'pattern-lock');

    // A wrong drawing, its lines shown while the button is held: the error state, then an
    // empty grid ready for another attempt.
    await draw(page, grid, WRONG, { lift: false });
    expect(await page.locator('svg.pattern-grid:visible polyline').count()).toBe(1);
    await page.mouse.up();
    await page.locator('svg.pattern-grid[data-state="error"]:visible').waitFor();
    // The error state lasts 1000 ms: no time for the settling pause of `shot`.
    await page.screenshot({ path: path.join(SHOTS, 'pattern-lock-error.png') });
    await page.locator('svg.pattern-grid[data-state="idle"]:visible').waitFor();
    expect(page.url()).toMatch(/\/patternlock$/);

    // The right one: the root keychain with the entries the other device added.
    await draw(page, grid, PATTERN);
    await page.waitForURL(ROOT_KEYCHAIN);
    for (const name of ENTRIES) await page.getByText(name, { exact: true }).first().waitFor();

    // "Password Login Here" reaches the password login, which is not diverted.
    const again = page.waitForEvent('load');
    await openMenuItem(page, 'Lock');
    await page.waitForURL(/\/patternlock$/);
    await again;
    await page.getByText('Password Login Here').click();
    await page.waitForURL(/\/login\/password$/);
    await page.getByPlaceholder('Password', { exact: true }).waitFor();
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForURL(ROOT_KEYCHAIN);

    // A password change removes the pattern record; the next lock goes to the password login.
    await openMenuItem(page, 'Settings');
    await page.waitForURL(/\/app\/account$/);
    await page.getByPlaceholder('Current password').fill(PASSWORD);
    await page.getByPlaceholder('New password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByPlaceholder('Repeat new password').fill(NEW_PASSWORD);
    const relogin = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Update' }).click();
    // Once the message is closed, the login screen logs the open session out.
    const updated = page.locator('ion-alert').filter({ hasText: 'Password Updated!' });
    await updated.waitFor();
    await updated.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/login(\/[^/]*)?$/);
    expect(await deviceRecord(page, 'pattern_' + email)).toBeNull();
    // The reload after that lock comes back on the password login, not the pattern screen.
    await relogin;
    expect(page.url()).toMatch(/\/login(\/[^/]*)?$/);
    await page.getByPlaceholder('Password', { exact: true }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('is set up from the registration, draws without lines when hidden, and switches off and back', async () => {
    const { context, page, errors } = await device(browser);
    const email = `slide.${Date.now()}@example.org`;
    const stored = (key: string) => deviceRecord(page, key);

    // The fast-access slide's "Pattern" opens the set-up modal; Save leads to the root keychain.
    await registerThroughSlides(page, service.url, email);
    await activeSlide(page).getByRole('button', { name: 'Pattern' }).click();
    const modal = page.locator('ion-modal');
    await drawTwice(page, modal, PATTERN);
    await modal.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(ROOT_KEYCHAIN);
    expect(await stored('pattern_' + email)).not.toBeNull();

    // Settings: the pattern is on; hiding the lines removes the visibility entry.
    await openMenuItem(page, 'Settings');
    await page.waitForURL(/\/app\/account$/);
    const toggle = page.locator('ion-toggle:visible', { hasText: /^\s*Pattern\s*$/ });
    await expect.poll(() => toggle.evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(true);
    await page.locator('ion-toggle:visible', { hasText: 'Pattern Visible (While Drawing)' }).click();
    await expect.poll(() => stored('pattern_visible' + email)).toBeNull();

    // Locked (which restarts the app), the widget draws no lines while they are hidden, and still unlocks.
    const reloaded = page.waitForEvent('load');
    await openMenuItem(page, 'Lock');
    await page.waitForURL(/\/patternlock$/);
    await reloaded;
    const grid = page.getByRole('img', { name: 'Unlock pattern' });
    await draw(page, grid, PATTERN.slice(0, 3), { lift: false });
    expect(await page.locator('svg.pattern-grid:visible polyline').count()).toBe(0);
    await page.mouse.up();
    // A drawing of the first three dots only is a wrong pattern: with no drawing to mark, the whole grid shows the error.
    await page.locator('svg.pattern-grid[data-state="error"]:visible').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'pattern-lock-hidden-error.png') });
    await page.locator('svg.pattern-grid[data-state="idle"]:visible').waitFor();
    await draw(page, grid, PATTERN);
    await page.waitForURL(ROOT_KEYCHAIN);

    // The settings still show the lines hidden after that restart.
    await openMenuItem(page, 'Settings');
    await page.waitForURL(/\/app\/account$/);
    const visible = page.locator('ion-toggle:visible', { hasText: 'Pattern Visible (While Drawing)' });
    await expect.poll(() => visible.evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(false);

    // Switching the pattern off removes the record; switching it on and cancelling the prompt leaves it off.
    await toggle.click();
    await expect.poll(() => stored('pattern_' + email)).toBeNull();
    await toggle.click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Confirm Master Password' });
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toggle.evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(false);
    expect(await stored('pattern_' + email)).toBeNull();

    expect(errors).toEqual([]);
    await context.close();
  });
});
