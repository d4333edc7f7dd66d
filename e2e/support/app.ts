// What the browser tests do with the app the way a person would: open it on a phone-sized
// page, walk through registration, find the screen in the shell and its rows, take a
// screenshot once the transitions have settled.
import path from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };
export const ROOT_KEYCHAIN = /\/app\/keychain\/0\/0$/;
export const PASSWORD = 'correct horse battery';
/**
 * Where screenshots go: the committed set under e2e/screenshots when UPDATE_SCREENSHOTS is
 * set (to look at and commit), else test-results/screenshots, so a test run leaves the
 * working tree as it was.
 */
export const SHOTS = process.env.UPDATE_SCREENSHOTS
  ? path.join(import.meta.dirname, '..', 'screenshots')
  : path.join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, for a test to expect none. */
  errors: string[];
}

/**
 * A fresh phone-sized browser context: its own storage, like a second device. Service
 * workers stay off so that each context starts like a fresh install, and a stopped service
 * looks stopped to the app rather than answered from a cache.
 */
export async function device(browser: Browser, opts: { clipboardFor?: string } = {}): Promise<Device> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  if (opts.clipboardFor) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opts.clipboardFor });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450); // let transitions settle
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The screen shown in the shell's content area. */
export const screen = (page: Page): Locator => page.locator('#menuContent > .ion-page:not(.ion-page-hidden)').last();
export const rows = (page: Page): Locator => screen(page).locator('ion-item.row');
export const row = (page: Page, text: string): Locator => rows(page).filter({ hasText: text });
export const headings = (page: Page): Promise<string[]> => rows(page).locator('.heading').allTextContents();
export const activeSlide = (page: Page): Locator => page.locator('swiper-slide.swiper-slide-active');

/** Ticks a checkbox that may still be sliding in: a click during the slide can be lost. */
export async function tick(box: Locator): Promise<void> {
  for (let i = 0; i < 10 && (await box.getAttribute('aria-checked')) !== 'true'; i++) {
    await box.click();
    await box.page().waitForTimeout(100);
  }
  expect(await box.getAttribute('aria-checked')).toBe('true');
}

/** Dismisses the popup that shows `text` with its "OK" button. */
export async function acknowledge(page: Page, text: string): Promise<void> {
  const popup = page.locator('ion-alert').filter({ hasText: text });
  await popup.waitFor();
  await popup.getByRole('button', { name: 'OK' }).click();
  await popup.waitFor({ state: 'detached' });
}

/**
 * Opens the app at `url` with no remembered e-mail, walks through the introduction slides
 * and registers; ends on the fast-access slide. `onSlide` is called on each slide as it
 * shows (for screenshots).
 */
export async function registerThroughSlides(
  page: Page,
  url: string,
  email: string,
  password = PASSWORD,
  onSlide: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.goto(url);
  await expect.poll(() => page.url()).toMatch(/\/register$/);
  const intro: [string, string][] = [
    ["Hi, I'm Sarvello", 'register-1-welcome'],
    ['Yours, and only yours', 'register-2-cloud'],
    ['At your desk, too', 'register-3-web'],
  ];
  for (const [text, name] of intro) {
    await activeSlide(page).getByText(text).waitFor();
    await onSlide(name);
    await activeSlide(page).getByRole('button', { name: 'Continue' }).click();
  }
  const form = activeSlide(page);
  await form.getByText('Create your vault').waitFor();
  await onSlide('register-4-form-empty');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Master Password', { exact: true }).fill(password);
  await form.getByLabel('Repeat Master Password').fill(password);
  await tick(form.getByRole('checkbox', { name: 'I agree to the' }));
  await onSlide('register-4-form');
  await form.getByRole('button', { name: "Let's Roll!" }).click();
  await activeSlide(page).getByText('Fast Access Setup').waitFor({ timeout: 20000 });
  await onSlide('register-5-fast-access');
}

/** Registers through the slides, declines fast access and lands on the root keychain. */
export async function signUp(page: Page, url: string, email: string, password = PASSWORD): Promise<void> {
  await registerThroughSlides(page, url, email, password);
  await activeSlide(page).getByRole('button', { name: 'No thanks' }).click();
  await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
}

/** Logs in with the password form and lands on the root keychain. */
export async function passwordLogin(page: Page, url: string, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${url}/login/password`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
}

/** Navigates inside the running app, as a link would, without reloading it. */
/** From a keychain screen: a new login entry named `name` with `password`, saved. */
export async function saveNewLogin(page: Page, name: string, password: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(name);
  await editor.getByLabel('password', { exact: true }).fill(password);
  await editor.getByRole('button', { name: 'SAVE' }).click();
}

export async function visit(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, address);
}

/** Picks `item` from the shown screen's "More" popover. */
export async function openMore(page: Page, item: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'More' }).click();
  await page.locator('ion-popover').getByText(item, { exact: true }).click();
}

export { deviceRecord, setDeviceRecord, storedItemCount } from './device-store.ts';
