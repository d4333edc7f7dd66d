// Vault Health in Chromium against the real service with a generated breach corpus: the counts
// of a vault made on another device, "Change" opening the editor with a generated password,
// and the report following the save; at phone size in light and at desktop size in dark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeCorpus } from '@sarvello/server/testing';
import { PASSWORD, PHONE, device as phone, passwordLogin, screen, shot } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';

const DESKTOP = { width: 1280, height: 800 };
/**
 * Both lines run while the module loads, not in a hook: the describe body below reads corpus.file
 * as soon as the tests are collected, before any beforeAll has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-health-e2e-'));
const corpus = writeCorpus(dir, { password: 9_545_824, 'Summer2019!': 4_210 }, 200);
// Registered at file level, so it runs after the hooks of the describe block and the corpus
// outlives every test here. The force option keeps an already missing directory from failing the
// run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Filled by the callback given to useServiceAndChromium. The helpers below read these variables
 * when called, so they work inside a test but not while the tests are being collected.
 */
let service: RunningService;
let browser: Browser;

/** An account whose vault, made on another device, has two breached, one weak and two shared passwords. */
async function seeded(): Promise<string> {
  const other = vaultDevice(service.url);
  // The time in the address gives each test its own account on the one service they share, so the
  // counts of one vault never mix with another's.
  const email = `health.${Date.now()}@example.com`;
  expect(await other.register(email, PASSWORD)).toBe(200);
  const root = other.root();
  const entries = [
    { service: 'Breached', account: 'ada', password: 'password' },
    { service: 'Summer', password: 'Summer2019!' },
    { service: 'Mail A', password: 'sh4red-Secret!x9' },
    { service: 'Mail B', password: 'sh4red-Secret!x9' },
    { service: 'Router', password: 'Kq8#mZ2$vL9!pW', notes: 'URL: http://192.168.1.1/' },
    { service: 'Google', template: 'google', account: 'ada@example.com', password: 'Gx7!mQ2#rT9$wK' },
  ].map((payload) => root.create_and_manage_secure_item(payload));
  // Entries are synchronised one after another, and the root follows only after
  // reassign_offline_ids. Every status is checked here, so a failed upload stops the test before a
  // browser logs in to an incomplete vault.
  for (const item of entries) expect(await item.sync()).toBe(200);
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  other.close();
  return email;
}

/** From the side menu; at phone size it opens first, at desktop size it stands beside the screens. */
async function openHealth(page: Page, phoneSize: boolean): Promise<void> {
  if (phoneSize) await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Vault Health', { exact: true }).click();
  // The address changes before the report is finished, so the wait on the next line for
  // data-complete is needed as well.
  await expect.poll(() => page.url()).toMatch(/\/app\/health$/);
  await screen(page).locator('[data-complete]').waitFor({ timeout: 20000 });
}

/**
 * hasText matches any part of a row's text, ignoring case: 'Breached' is distinct enough, while
 * 'Mail' would match both Mail A and Mail B.
 */
const row = (page: Page, heading: string) => screen(page).locator('.health-row').filter({ hasText: heading });
/**
 * Counts are read as text, which is why the tests compare with '2' and not 2.
 */
const tile = (page: Page, section: string) => screen(page).locator(`.tile[data-section="${section}"] .count`);

describe('Vault Health in Chromium', () => {
  useServiceAndChromium(
    (s, b) => {
      service = s;
      browser = b;
    },
    { BREACH_DATA: corpus.file, BREACH_PADDING: '64' },
  );

  it('counts what a vault holds, and Change leads to a generated password whose save the report follows', async () => {
    const email = await seeded();
    const { page, errors } = await phone(browser);
    await passwordLogin(page, service.url, email);
    await openHealth(page, true);
    // Two passwords of the vault are in the corpus, 'password' and 'Summer2019!'. This count is
    // polled first; the four after it are read once and rely on the report having settled by then.
    await expect.poll(() => tile(page, 'exposed').textContent(), { timeout: 20000 }).toBe('2');
    expect(await tile(page, 'weak').textContent()).toBe('1');
    expect(await tile(page, 'reused').textContent()).toBe('2');
    expect(await tile(page, 'http').textContent()).toBe('1');
    expect(await tile(page, 'noTotp').textContent()).toBe('2');
    // The corpus entry 9_545_824 comes back with thousands separators, so this checks both the
    // lookup and the formatting.
    await expect.poll(() => row(page, 'Breached').textContent()).toContain('seen 9,545,824 times');
    await shot(page, 'health-phone-light');

    await screen(page).locator('.tile[data-section="reused"]').click();
    // The tile counts entries and the heading counts passwords: Mail A and Mail B share one,
    // giving 2 on the tile but a single group here.
    await expect.poll(() => screen(page).locator('.group-head').allTextContents()).toEqual(['One password, 2 entries']);
    await shot(page, 'health-phone-reused');

    // Back to the exposed section, where the row of Breached offers its Change button.
    await screen(page).locator('.tile[data-section="exposed"]').click();
    await row(page, 'Breached').getByRole('button', { name: 'Change the password of Breached', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/secureitem\/.+\?change=1$/);
    const editor = screen(page);
    await editor.getByRole('group', { name: 'Generator options' }).waitFor();
    const box = editor.getByLabel('password', { exact: true });
    // The old value 'password' has 8 characters, so a length of 14 can only be reached once the
    // generated one has replaced it.
    await expect.poll(() => box.inputValue()).toHaveLength(14);
    await shot(page, 'health-phone-change');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/health$/);
    // Only Summer is still in the corpus after the save, so exposed falls from 2 to 1. Breached
    // was also the one weak entry, which takes weak from 1 to 0.
    await expect.poll(() => tile(page, 'exposed').textContent(), { timeout: 20000 }).toBe('1');
    expect(await tile(page, 'weak').textContent()).toBe('0');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The const assertion keeps the literal types, which newContext needs for colorScheme. Phone
  // size in light is absent because the test above already takes that picture.
  it.each([
    ['desktop', 'dark'],
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)('lays the screen out at %s size in %s', async (size, colorScheme) => {
    const email = await seeded();
    // With service workers blocked, no worker can answer requests from a cached copy of the app.
    const context = await browser.newContext({ viewport: size === 'phone' ? PHONE : DESKTOP, colorScheme, serviceWorkers: 'block' });
    const page = await context.newPage();
    await passwordLogin(page, service.url, email);
    await openHealth(page, size === 'phone');
    // Waiting for the final count keeps a half-filled report out of the screenshot.
    await expect.poll(() => tile(page, 'exposed').textContent(), { timeout: 20000 }).toBe('2');
    await shot(page, `health-${size}-${colorScheme}`);
    if (size === 'desktop') {
      // The two settings of the report, on this device: the check on by default, a year for old.
      await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
      const toggle = screen(page).getByLabel('Check for breached passwords');
      await toggle.waitFor();
      expect(await toggle.isChecked()).toBe(true);
      expect(await screen(page).getByLabel('Old after').inputValue()).toBe('365');
      // The screenshot should show the toggle, which may lie below the visible part of the
      // settings.
      await toggle.scrollIntoViewIfNeeded();
      await shot(page, `health-settings-desktop-${colorScheme}`);
    }
    await context.close();
  });
});
