// Keeping, editing, organising and synchronising entries, driven in Chromium against the
// real service the way a person would: the empty-root suggestions, every editor, the
// swipe-to-copy button, groups, the move modal, and a second device catching up.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ROOT_KEYCHAIN, device as phone, headings, openMore, passwordLogin, row, rows, screen, shot, signUp, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * The characters a generated password may contain. The test checks each character against this
 * string, so a generator that gains a new symbol needs it added here.
 */
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!$^&*-=+_?#%&';

/**
 * Both are set by the suite hook's callback, so the helpers below read them when called and not
 * when the module loads.
 */
let service: RunningService;
let browser: Browser;

/**
 * Names the service's address as the one that gets clipboard access, which the copy check later
 * needs to read the clipboard back.
 */
const device = () => phone(browser, { clipboardFor: service.url });
const register = (page: Page, email: string) => signUp(page, service.url, email);
const login = (page: Page, email: string) => passwordLogin(page, service.url, email);

/** Answers the open prompt with `text` and its confirming button. */
async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: 'Done' }).click();
  // The alert must be gone before the test goes on, or the next click could hit the closing
  // dialog.
  await alert.waitFor({ state: 'detached' });
}

/**
 * `text` may be just a part of the message, such as its beginning. A dialog without it is never
 * found and the wait times out.
 */
async function confirmDelete(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Opens the editor from one of the empty-root suggestion links (or the plus button). */
async function suggestion(page: Page, link: string, service: string): Promise<Locator> {
  await screen(page).getByRole('link', { name: link }).click();
  const editor = screen(page);
  // A locator is looked up afresh at each use, so this poll bridges the page transition: once the
  // Service field holds the preset name, the editor is open and the caller can fill its other
  // fields.
  await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe(service);
  return editor;
}

/** Opens the editor from an icon of the hint row. */
async function hint(page: Page, service: string): Promise<Locator> {
  await screen(page).locator('.hints').getByRole('button', { name: service }).click();
  const editor = screen(page);
  // As with a suggestion, the preset service name is the sign that the editor is open and set to
  // the right kind of entry.
  await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe(service);
  return editor;
}

/** Opens a new entry with the plus button and types its service name. */
async function typed(page: Page, service: string): Promise<Locator> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  // The name alone picks the kind of editor: after "Passport" or "SIM Card" the callers find the
  // fields special to those entries.
  await editor.getByLabel('Service').fill(service);
  return editor;
}

/**
 * A save counts as done when the app is back on the root keychain, so this helper fits only
 * entries whose editor returns there.
 */
async function save(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
}

describe('the vault in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('keeps, edits, organises and synchronises every kind of entry', async () => {
    const { context, page, errors } = await device();
    const email = `vault.${Date.now()}@example.com`;
    await register(page, email);

    // The empty root keychain offers its suggestions.
    await screen(page).getByText('Get Organized.. Securely!').waitFor();
    await shot(page, 'vault-empty-root');

    // A web login: generated password with its meter.
    let editor = await suggestion(page, 'Netflix', 'Netflix');
    await editor.getByLabel('account').fill('movies@example.com');
    await editor.getByRole('button', { name: 'Generate password' }).click();
    const password = await editor.getByLabel('password', { exact: true }).inputValue();
    expect(password).toHaveLength(14);
    expect([...password].every((c) => ALPHABET.includes(c))).toBe(true);
    await expect.poll(() => editor.locator('.pass-meter-word').textContent()).toMatch(/^(Poor|weak|good|strong)$/);
    await expect(editor.getByRole('button', { name: 'Generate password' }).count()).resolves.toBe(0);
    await shot(page, 'vault-editor-login');
    await save(page);

    // A card: the number in its network's groups, expiry with automatic advance, PIN.
    // The list is no longer empty: the hint row's icons preset the next ones.
    await screen(page).getByText('Maybe this could come in handy:').waitFor();
    editor = await hint(page, 'Credit Card');
    await editor.getByLabel('name').fill('Ada Lovelace');
    await editor.getByLabel('bank').fill('ACME Bank');
    await editor.getByLabel('Card number').click();
    await page.keyboard.type('4111111111111111');
    expect(await editor.getByLabel('Card number').inputValue()).toBe('4111 1111 1111 1111');
    await editor.getByLabel('CVV').fill('123');
    await editor.getByLabel('Expiry month').click();
    await page.keyboard.type('12');
    await expect(editor.getByLabel('Expiry year').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type('2030');
    await editor.getByLabel('PIN').fill('4321');
    await shot(page, 'vault-editor-card');
    await save(page);

    // A passport with its dates.
    editor = await typed(page, 'Passport');
    await editor.getByLabel('Pass. No.').fill('X1234567');
    await editor.getByLabel('Issue DD').click();
    await page.keyboard.type('01022020');
    expect(await editor.getByLabel('Issue YYYY').inputValue()).toBe('2020');
    await editor.getByLabel('Expiry DD').click();
    await page.keyboard.type('01022030');
    await editor.getByLabel('birthplace').fill('London');
    await shot(page, 'vault-editor-passport');
    await save(page);

    // A SIM card and a Wi-Fi network.
    editor = await typed(page, 'SIM Card');
    await editor.getByLabel('Phone no.').fill('+41 79 123 45 67');
    await editor.getByLabel('carrier').fill('Swisscom');
    await editor.getByLabel('PIN').fill('1234');
    await editor.getByLabel('puk').fill('12345678');
    await shot(page, 'vault-editor-simcard');
    await save(page);

    editor = await hint(page, 'Wi-Fi');
    await editor.getByLabel('network').fill('HomeNet');
    await editor.getByLabel('location').fill('Home');
    await editor.getByLabel('password', { exact: true }).fill('wifi-secret-42');
    await shot(page, 'vault-editor-wifi');
    await save(page);

    // Listed in order, with their headings, icons and clouds.
    await expect.poll(() => headings(page)).toEqual(['Credit Card :: ACME Bank', 'Netflix', 'Passport', 'SIM Card :: Swisscom', 'Wi-Fi :: Home']);
    expect(await rows(page).locator('.badge').count()).toBe(3); // card, calculator, Wi-Fi waves
    await expect.poll(() => rows(page).locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(5);
    expect(await screen(page).getByText('Maybe this could come in handy:').count()).toBe(0);
    expect(await row(page, 'Netflix').locator('.account').textContent()).toBe('movies@example.com');
    await shot(page, 'vault-list');

    // Swipe the Wi-Fi row and copy its password; the card (cardholder name) has no button.
    expect(await screen(page).locator('ion-item-sliding', { hasText: 'Credit Card' }).locator('ion-item-option').count()).toBe(0);
    const wifi = screen(page).locator('ion-item-sliding', { hasText: 'Wi-Fi :: Home' });
    await wifi.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    const swipe = wifi.locator('ion-item-option').getByText('wifi-secret-42');
    // Shown exactly as it is, as rendered once the row has slid open (innerText follows
    // text-transform, and is empty while the button is not shown).
    await expect.poll(() => swipe.evaluate((el) => (el as HTMLElement).innerText)).toBe('wifi-secret-42');
    await swipe.click();
    await page.locator('ion-toast').filter({ hasText: 'Copied to Clipboard' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('wifi-secret-42');
    await shot(page, 'vault-list-copied');

    // Edit an entry.
    await row(page, 'Netflix').click();
    editor = screen(page);
    await expect.poll(() => editor.getByLabel('account').inputValue()).toBe('movies@example.com');
    await editor.getByLabel('account').fill('cinema@example.com');
    await save(page);
    await expect.poll(() => row(page, 'Netflix').locator('.account').textContent()).toBe('cinema@example.com');

    // A group: created by the folder button, named, renamed.
    await screen(page).getByRole('button', { name: 'New group' }).click();
    await answerPrompt(page, 'Group Name', 'Work');
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    await screen(page).getByText('is currently empty').waitFor();
    const empty = (await screen(page).locator('.empty').textContent())!.replace(/\s+/g, ' ').trim();
    expect(empty).toBe('This group is currently empty. To add a new password entry, tap the in the top right corner.');
    await openMore(page, 'Rename');
    await answerPrompt(page, 'Rename Group', 'Office');
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Office');
    await shot(page, 'vault-group-empty');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    await expect.poll(() => headings(page)).toContain('Office');

    // Move Netflix into the group.
    await row(page, 'Netflix').click();
    await screen(page).getByRole('button', { name: 'Move' }).click();
    const move = page.locator('ion-modal');
    await move.getByText('Office').click();
    await shot(page, 'vault-move');
    await move.getByRole('button', { name: 'Done' }).click();
    await move.waitFor({ state: 'detached' });
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => headings(page)).not.toContain('Netflix');
    await row(page, 'Office').click();
    await expect.poll(() => headings(page)).toEqual(['Netflix']);
    await shot(page, 'vault-group');
    await screen(page).getByRole('button', { name: 'Back' }).click();

    // Another group, deleted again.
    await screen(page).getByRole('button', { name: 'New group' }).click();
    await answerPrompt(page, 'Group Name', 'Old stuff');
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Old stuff');
    await openMore(page, 'Delete');
    await confirmDelete(page, 'Are you sure you want to delete Old stuff');
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    await expect.poll(() => headings(page)).toEqual(['Credit Card :: ACME Bank', 'Office', 'Passport', 'SIM Card :: Swisscom', 'Wi-Fi :: Home']);
    await expect.poll(() => rows(page).locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(5);
    expect(errors).toEqual([]);

    // A second device sees everything arrive.
    const second = await device();
    // The batched reads are held back until the screen has been looked at: they answer fast.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await second.page.route('**/api/secure_items/batch', async (route) => {
      await held;
      await route.continue();
    });
    await login(second.page, email);
    // A fresh device: the root screen says it is fetching instead of offering a first entry.
    const syncing = screen(second.page).getByText('Synchronising…');
    await syncing.waitFor();
    await expect(screen(second.page).getByText('Get Organized.. Securely!').count()).resolves.toBe(0);
    await expect.poll(() => screen(second.page).locator('.syncing').textContent()).toMatch(/of 5 so far/);
    await shot(second.page, 'vault-second-device-synchronising');
    release();
    await expect
      .poll(() => headings(second.page), { timeout: 20000 })
      .toEqual(['Credit Card :: ACME Bank', 'Office', 'Passport', 'SIM Card :: Swisscom', 'Wi-Fi :: Home']);
    await row(second.page, 'Office').click();
    await expect.poll(() => headings(second.page), { timeout: 10000 }).toEqual(['Netflix']);
    await row(second.page, 'Netflix').click();
    await expect.poll(() => screen(second.page).getByLabel('account').inputValue()).toBe('cinema@example.com');
    expect(await screen(second.page).getByLabel('password', { exact: true }).inputValue()).toBe(password);
    await shot(second.page, 'vault-second-device-entry');
    expect(second.errors).toEqual([]);
    await second.context.close();
    await context.close();
  }, 240000);

  // Uses an account of its own, so the notes list starts out empty and does not depend on the test
  // above.
  it('writes notes in the notes list and the note editor', async () => {
    const { context, page, errors } = await device();
    await register(page, `notes.${Date.now()}@example.com`);
    await visit(page, '/app/notes/0/0');
    await screen(page).getByText('This is your new Sarvello notepad').waitFor({ timeout: 15000 });
    await openMore(page, 'New Entry');
    const editor = screen(page);
    // The line break is deliberate: the list is later expected to show the whole note as its
    // heading, both lines included.
    await editor.getByLabel('Note').fill('Gate code 4711\nBring the blue key');
    await shot(page, 'vault-note-editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    // Checks only that the note editor was left, not where the app went. The visit below then
    // opens the list explicitly.
    await expect.poll(() => page.url()).not.toMatch(/\/app\/note\//);
    await visit(page, '/app/notes/0/0');
    await expect.poll(() => headings(page)).toEqual(['Gate code 4711\nBring the blue key']);
    await shot(page, 'vault-notes');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
