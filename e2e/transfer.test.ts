// Moving in, driven in Chromium against the real service: a Bitwarden export imported from
// the settings, previewed, confirmed, listed, and on a second device; and an export saved
// as a download.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { device as phone, passwordLogin, row, rows, screen, shot, signUp, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

const FIXTURE = path.join(import.meta.dirname, '..', 'app', 'src', 'io', 'fixtures', 'bitwarden.json');

let service: RunningService;
let browser: Browser;

const device = () => phone(browser);

describe('import and export in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('imports a Bitwarden export from the settings and a second device lists it', async () => {
    const { context, page, errors } = await device();
    const email = `import.${Date.now()}@example.com`;
    await signUp(page, service.url, email);
    await visit(page, '/app/account');
    await screen(page).getByText('Import & Export').click();
    await expect.poll(() => page.url()).toMatch(/\/app\/transfer$/);
    const transfer = screen(page);
    await transfer.locator('input[type=file]').setInputFiles(FIXTURE);
    await transfer.getByText('entries from Bitwarden').waitFor();
    expect(await transfer.getByRole('list', { name: 'Entries by kind' }).locator('li').allTextContents()).toEqual([
      'Logins: 4',
      'Cards: 1',
      'Identities: 1',
      'Notes: 1',
    ]);
    expect(await transfer.getByRole('list', { name: 'Entries by folder' }).locator('li').allTextContents()).toEqual([
      'Work: 1',
      'Work / Servers / Staging: 1',
      'Личное: 1',
      '(top level): 4',
    ]);
    const groupName = await transfer.getByLabel('New group').inputValue();
    expect(groupName).toMatch(/^Bitwarden import \d{4}-\d{2}-\d{2}$/);
    await shot(page, 'transfer-preview');
    await transfer.getByRole('button', { name: 'Import 7 entries' }).click();
    await transfer.getByText('7 of 7 entries imported.').waitFor({ timeout: 30000 });
    await shot(page, 'transfer-done');

    await visit(page, '/app/keychain/0/0');
    // The import's group, holding the four entries outside folders and a group per folder.
    const exact = (p: typeof page, name: string) => rows(p).filter({ hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\/]/g, (c) => `\\${c}`)}$`) });
    await exact(page, groupName).click();
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(6);
    await exact(page, 'Work').click();
    // Its entry and, inside it, the group of its folder "Servers".
    await exact(page, 'Servers').waitFor({ timeout: 10000 });
    await row(page, 'GitHub').click({ timeout: 10000 });
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('GitHub');
    await shot(page, 'transfer-imported-entry');
    expect(errors).toEqual([]);

    const second = await device();
    await passwordLogin(second.page, service.url, email);
    await exact(second.page, groupName).click({ timeout: 30000 });
    // The group's entries arrive with the root's tree synchronisation, and so do the folders' groups.
    await expect.poll(() => rows(second.page).count(), { timeout: 30000 }).toBe(6);
    for (const text of ['Door code', 'My Visa', 'Passport', 'google']) await row(second.page, text).waitFor();
    await exact(second.page, 'Личное').click({ timeout: 30000 });
    await row(second.page, 'Почта').waitFor({ timeout: 30000 });
    await shot(second.page, 'transfer-second-device');
    expect(second.errors).toEqual([]);
    await second.context.close();
    await context.close();
  }, 240000);

  it('exports the vault as a KeePass file through a download', async () => {
    const { context, page, errors } = await device();
    await signUp(page, service.url, `export.${Date.now()}@example.com`);
    await visit(page, '/app/transfer');
    const transfer = screen(page);
    await transfer.locator('input[type=file]').setInputFiles(FIXTURE);
    await transfer.getByRole('button', { name: 'Import 7 entries' }).click();
    await transfer.getByText('7 of 7 entries imported.').waitFor({ timeout: 30000 });
    await transfer.getByLabel('Export password', { exact: true }).fill('a long export password');
    await transfer.getByLabel('Repeat export password').fill('a long export password');
    const download = page.waitForEvent('download');
    await transfer.getByRole('button', { name: 'Export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^sarvello-\d{4}-\d{2}-\d{2}\.kdbx$/);
    const bytes = fs.readFileSync(await file.path());
    expect([...bytes.subarray(0, 4)]).toEqual([0x03, 0xd9, 0xa2, 0x9a]);
    await transfer.getByText('7 entries exported to').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});
