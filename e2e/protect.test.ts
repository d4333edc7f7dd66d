// What keeps secrets out of sight and off the clipboard, driven in Chromium against the real
// service: masked secret fields with their reveal button, card numbers by their last four
// digits in the list, and a clipboard that is cleared after the chosen delay and at the lock.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ROOT_KEYCHAIN, device as phone, deviceRecord, passwordLogin, row, screen, setDeviceRecord, shot, signUp, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;

const device = () => phone(browser, { clipboardFor: service.url });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function newEntry(page: Page, service: string): Promise<Locator> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(service);
  return editor;
}

async function save(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
}

/** The input type of the box labelled `label` ("password" while masked). */
const typeOf = (editor: Locator, label: string) => editor.getByLabel(label, { exact: true }).getAttribute('type');

describe('secrets in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('masks secret fields until revealed, and shows card numbers by their last four digits', async () => {
    const { context, page, errors } = await device();
    await signUp(page, service.url, `mask.${Date.now()}@example.com`);

    let editor = await newEntry(page, 'Mail');
    await editor.getByLabel('account', { exact: true }).fill('me@example.com');
    await editor.getByLabel('password', { exact: true }).fill('s3cret-Passw0rd');
    expect(await typeOf(editor, 'password')).toBe('password');
    // The account is no secret.
    expect(await typeOf(editor, 'account')).toBe('text');
    const reveal = editor.getByRole('button', { name: 'Show' });
    await reveal.click();
    expect(await typeOf(editor, 'password')).toBe('text');
    await shot(page, 'protect-password-revealed');
    await editor.getByRole('button', { name: 'Hide' }).click();
    expect(await typeOf(editor, 'password')).toBe('password');
    await shot(page, 'protect-password-masked');
    await save(page);

    // Opened again, the password is masked again.
    await row(page, 'Mail').click();
    editor = screen(page);
    await expect.poll(() => editor.getByLabel('password', { exact: true }).inputValue()).toBe('s3cret-Passw0rd');
    expect(await typeOf(editor, 'password')).toBe('password');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);

    // A card: CVV and PIN masked; the list shows only the number's last four digits.
    editor = await newEntry(page, 'Credit Card');
    await editor.getByLabel('bank').fill('ACME Bank');
    await editor.getByLabel('Card number').click();
    await page.keyboard.type('4111222233331236');
    await editor.getByLabel('CVV', { exact: true }).fill('987');
    await editor.getByLabel('PIN', { exact: true }).fill('4321');
    expect(await typeOf(editor, 'CVV')).toBe('password');
    expect(await typeOf(editor, 'PIN')).toBe('password');
    await shot(page, 'protect-card-masked');
    await save(page);
    await expect.poll(() => row(page, 'Credit Card').locator('.account').textContent()).toBe('•••• 1236');
    expect(await screen(page).getByText('4111222233331234').count()).toBe(0);
    await shot(page, 'protect-card-row');

    // A SIM card's PIN and PUK are secrets too.
    editor = await newEntry(page, 'SIM Card');
    expect(await typeOf(editor, 'PIN')).toBe('password');
    expect(await typeOf(editor, 'puk')).toBe('password');
    expect(await typeOf(editor, 'carrier')).toBe('text');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);

  it('clears a copied password after the chosen delay, keeps it with "Never", and clears it at the lock', async () => {
    const { context, page, errors } = await device();
    const email = `clip.${Date.now()}@example.com`;
    await signUp(page, service.url, email);
    const editor = await newEntry(page, 'Bank');
    await editor.getByLabel('password', { exact: true }).fill('Tr0ub4dor&3');
    await save(page);

    // A short delay, as a device could store it; the settings screen shows it after the next start.
    await setDeviceRecord(page, 'clipboard_clear', '2');
    await page.reload();
    await passwordLogin(page, service.url, email);
    await visit(page, '/app/account');
    const delay = screen(page).getByLabel('Clear Clipboard');
    await expect.poll(() => delay.inputValue()).toBe('2');
    expect(await screen(page).getByLabel('Auto-Lock').inputValue()).toBe('300');
    await shot(page, 'protect-settings');

    const copyPassword = async () => {
      await visit(page, '/app/keychain/0/0');
      await row(page, 'Bank').click();
      await screen(page).locator('.field', { hasText: 'password' }).getByRole('button', { name: 'Copy' }).click();
      await expect.poll(() => clipboardText(page)).toBe('Tr0ub4dor&3');
    };
    await copyPassword();
    const copied = Date.now();
    await expect.poll(() => clipboardText(page), { timeout: 8000 }).toBe('');
    expect(Date.now() - copied).toBeGreaterThanOrEqual(1500);

    // Something the user copied after ours is not touched.
    await copyPassword();
    await page.evaluate(() => navigator.clipboard.writeText('my own note'));
    await page.waitForTimeout(3000);
    expect(await clipboardText(page)).toBe('my own note');

    // "Never" keeps it.
    await visit(page, '/app/account');
    await screen(page).getByLabel('Clear Clipboard').selectOption({ label: 'Never' });
    await copyPassword();
    await page.waitForTimeout(3000);
    expect(await clipboardText(page)).toBe('Tr0ub4dor&3');

    // With a delay again, the lock clears it before the app reloads.
    await visit(page, '/app/account');
    await screen(page).getByLabel('Clear Clipboard').selectOption({ label: '2 minutes' });
    expect(await deviceRecord(page, 'clipboard_clear')).toBe('120');
    await copyPassword();
    await page.locator('ion-menu-button').last().click();
    await page.getByRole('button', { name: 'Lock' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(/\/login/);
    await expect.poll(() => clipboardText(page), { timeout: 8000 }).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
