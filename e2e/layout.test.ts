// How the app lays itself out in Chromium: the split layout of a desktop window (menu
// open, list and editor side by side), the phone layout left as it was, and the keys a
// desktop user reaches for (Escape closes a dialog, Enter saves).
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE, ROOT_KEYCHAIN, rows, screen, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

const DESKTOP = { width: 1280, height: 800 };
const ENTRY = /\/app\/secureitem\/[^/]+\/[^/]+$/;

let service: RunningService;
let browser: Browser;

async function open(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The pages of the shell's content area that are shown, left to right. */
const shownPages = (page: Page): Locator => page.locator('#menuContent > .ion-page:visible');

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on the screen');
  return b;
}

/** Adds an entry through the plus button and saves it with the Enter key in its last box. */
async function addWithEnter(page: Page, service: string, account: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(service);
  await editor.getByLabel('account').fill(account);
  await editor.getByLabel('account').press('Enter');
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
  await rows(page).filter({ hasText: service }).waitFor();
}

describe('the layout in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('at 1280x800 keeps the menu open and shows the list and the editor side by side', async () => {
    const { context, page, errors } = await open(DESKTOP);
    await signUp(page, service.url, `desk.${Date.now()}@example.com`);

    // The menu is part of the window: shown without a tap, and no menu button in the bar.
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.getByText('Keychain').isVisible()).toBe(true);
    await expect(screen(page).locator('ion-menu-button').isVisible()).resolves.toBe(false);
    const menuBox = await box(menu);
    expect(menuBox.x).toBe(0);

    await addWithEnter(page, 'GitHub', 'octo@example.com');
    await addWithEnter(page, 'Netflix', 'movies@example.com');
    await expect(shownPages(page).count()).resolves.toBe(1);

    // Opening an entry keeps the list on the left and the editor on its right.
    await rows(page).filter({ hasText: 'GitHub' }).click();
    await expect.poll(() => page.url()).toMatch(ENTRY);
    const editor = screen(page);
    await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe('GitHub');
    await expect.poll(() => shownPages(page).count()).toBe(2);
    const list = page.locator('#menuContent > .ion-page.sv-companion');
    const [listBox, editorBox] = [await box(list), await box(editor)];
    expect(listBox.x).toBeGreaterThanOrEqual(menuBox.x + menuBox.width - 1);
    expect(editorBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width - 1);
    expect(editorBox.x + editorBox.width).toBeLessThanOrEqual(DESKTOP.width + 1);
    expect(Math.abs(editorBox.y - listBox.y)).toBeLessThan(2);
    // The list beside the editor is there for everyone, not hidden from assistive technology.
    await expect(list.getAttribute('aria-hidden')).resolves.toBeNull();
    await expect(page.getByRole('heading', { name: 'GitHub' }).isVisible()).resolves.toBe(true);
    await shot(page, 'desktop-editor-light');

    // Another row of the list takes the editor's place; a save returns to the full list.
    await list.locator('ion-item.row').filter({ hasText: 'Netflix' }).click();
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('Netflix');
    await expect.poll(() => shownPages(page).count()).toBe(2);
    await screen(page).getByLabel('account').fill('films@example.com');
    // Enter in the notes starts a new line; Ctrl+Enter saves.
    const notes = screen(page).getByLabel('Notes');
    await notes.fill('first line');
    await notes.press('Enter');
    await notes.pressSequentially('second line');
    await expect(notes.inputValue()).resolves.toBe('first line\nsecond line');
    await expect(page.url()).toMatch(ENTRY);
    await notes.press('Control+Enter');
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await expect.poll(() => shownPages(page).count()).toBe(1);
    await rows(page).filter({ hasText: 'films@example.com' }).waitFor();
    await expect(page.locator('#menuContent > .ion-page.sv-companion').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at 390x844 keeps the phone layout: the menu slides in, the editor covers the list', async () => {
    const { context, page, errors } = await open(PHONE);
    await signUp(page, service.url, `phone.${Date.now()}@example.com`);
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Keychain').isVisible()).resolves.toBe(false);
    await screen(page).locator('ion-menu-button').click();
    await expect.poll(() => menu.getByText('Keychain').isVisible()).toBe(true);
    await menu.getByText('Keychain').click();
    await expect.poll(() => menu.getByText('Keychain').isVisible()).toBe(false);

    await addWithEnter(page, 'GitHub', 'octo@example.com');
    await rows(page).filter({ hasText: 'GitHub' }).click();
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('GitHub');
    await expect.poll(() => shownPages(page).count()).toBe(1);
    const editorBox = await box(screen(page));
    expect(editorBox.x).toBe(0);
    expect(editorBox.width).toBe(PHONE.width);
    await expect(page.locator('#menuContent > .ion-page.sv-companion').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes a modal and a popover with Escape, and answers a prompt with Enter', async () => {
    const { context, page, errors } = await open(DESKTOP);
    await page.goto(`${service.url}/login`);
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByText('SARVELLO TERMS OF SERVICE').waitFor();
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });

    await signUp(page, service.url, `keys.${Date.now()}@example.com`);
    // A prompt: Enter gives the typed name to its confirming button.
    await screen(page).getByRole('button', { name: 'New group' }).click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').waitFor();
    await prompt.locator('input').fill('Work');
    await prompt.locator('input').press('Enter');
    await prompt.waitFor({ state: 'detached' });
    // The new group opens at once.
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');

    // A popover: Escape closes it without choosing anything.
    await screen(page).getByRole('button', { name: 'More' }).click();
    const popover = page.locator('ion-popover').filter({ visible: true });
    await popover.getByText('Rename', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    await expect(screen(page).locator('ion-title').textContent()).resolves.toBe('Work');
    expect(errors).toEqual([]);
    await context.close();
  });
});
