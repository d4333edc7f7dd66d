// Two devices edit one entry at the same time, in Chromium against the real service: one
// changes the account while it has no connection, the other the notes. Both changes stay.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, ROOT_KEYCHAIN, device as phone, passwordLogin, row, rows, screen, shot } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';

let service: RunningService;
let browser: Browser;

useServiceAndChromium((s, b) => {
  service = s;
  browser = b;
});

async function edit(page: Page, label: string, value: string): Promise<void> {
  await row(page, 'Mail').click();
  const editor = screen(page);
  await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe('Mail');
  await editor.getByLabel(label, { exact: true }).fill(value);
  await editor.getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
}

/** The entry's account and notes as the editor shows them; back to the list afterwards. */
async function shown(page: Page): Promise<{ account: string; notes: string }> {
  await row(page, 'Mail').click();
  const editor = screen(page);
  await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe('Mail');
  const values = { account: await editor.getByLabel('account', { exact: true }).inputValue(), notes: await editor.getByLabel('Notes').inputValue() };
  await editor.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
  return values;
}

describe('one entry edited on two devices at once', () => {
  it('keeps the account changed offline on one and the notes changed on the other', async () => {
    const other = vaultDevice(service.url);
    const email = `merge-${Date.now()}@example.org`;
    expect(await other.register(email, PASSWORD)).toBe(200);
    const root = other.root();
    const entry = root.create_and_manage_secure_item({ service: 'Mail', account: 'old@example.org', password: 'pw', notes: '' });
    await entry.sync();
    root.reassign_offline_ids();
    await root.sync();
    other.close();

    const a = await phone(browser);
    const b = await phone(browser);
    for (const d of [a, b]) {
      await passwordLogin(d.page, service.url, email);
      await row(d.page, 'Mail').waitFor({ timeout: 15000 });
    }

    // Device A loses the connection and changes the account.
    await a.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await edit(a.page, 'account', 'new@example.org');
    await expect.poll(() => row(a.page, 'Mail').locator('.account').textContent()).toBe('new@example.org');
    // Device B, online, writes the notes.
    await edit(b.page, 'Notes', 'Recovery codes are in the safe');
    await expect.poll(() => rows(b.page).locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);

    // A is back: its edit meets B's, and both devices end with both.
    await a.context.unroute('**/api/**');
    const both = { account: 'new@example.org', notes: 'Recovery codes are in the safe' };
    await expect.poll(() => rows(a.page).locator('[aria-label="Synchronised"]').count(), { timeout: 30000 }).toBe(1);
    expect(await shown(a.page)).toEqual(both);
    await expect.poll(() => row(b.page, 'Mail').locator('.account').textContent(), { timeout: 30000 }).toBe('new@example.org');
    expect(await shown(b.page)).toEqual(both);
    await shot(b.page, 'merge-second-device');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 120000);
});
