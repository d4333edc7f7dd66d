// An entry's files in Chromium: attached in the editor with a progress bar, downloaded on a
// second device as the same bytes, and removed with the save, after which the service holds
// none of it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import { device, PASSWORD, ROOT_KEYCHAIN, passwordLogin, row, screen, shot } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;

/** An account whose vault holds one login, stored on the service; answers its e-mail and the entry's id. */
async function seeded(email: string): Promise<string> {
  const d = vaultDevice(service.url);
  expect(await d.register(email, PASSWORD)).toBe(200);
  const root = d.root();
  const item = root.create_and_manage_secure_item({ service: 'Tax Office', account: 'ann' });
  // The entry is synced first so that it has an id from the service, then the root swaps its
  // offline ids, and only then is the root itself stored. The id returned below exists only after
  // this step.
  await item.sync();
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  d.close();
  return item._id!;
}

/** The ids of the files the service stores for the entry, asked as the account. */
async function storedFiles(email: string, itemId: string): Promise<string[]> {
  // Each call logs in on a new device and closes it again, so a poll over this function asks the
  // service every time and never reads a list kept from an earlier round.
  const d = vaultDevice(service.url);
  expect(await d.login(email, PASSWORD)).toBe(200);
  const { data } = await d.items.client.files_list(d.items.token!, itemId);
  d.close();
  return data.files.map((f) => f.id);
}

describe("an entry's files in the app", () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('attaches a file, downloads the same bytes on a second device and removes it with the save', async () => {
    const email = `entry-files.${Date.now()}@example.com`;
    const itemId = await seeded(email);
    // Random content, kept in memory, is compared byte for byte with what the second device
    // downloads.
    const bytes = crypto.randomBytes(700_000);

    const first = await device(browser);
    await passwordLogin(first.page, service.url, email);
    await row(first.page, 'Tax Office').click();
    const editor = screen(first.page);
    await editor.getByLabel('Attach files').setInputFiles({ name: 'return-2026.pdf', mimeType: 'application/pdf', buffer: bytes });
    const files = editor.getByRole('list', { name: 'Files' });
    // The array form demands exactly one row. Name and size touch because the text of neighbouring
    // elements is joined without a space. 700,000 bytes divided by 1024 is 683.6, which the row
    // shows as 683 KB.
    await expect.poll(() => files.locator('li').allTextContents(), { timeout: 20000 }).toEqual([expect.stringContaining('return-2026.pdf683 KB · application/pdf')]);
    await files.scrollIntoViewIfNeeded();
    await shot(first.page, 'entry-files-phone');
    await first.page.setViewportSize({ width: 1280, height: 800 });
    await shot(first.page, 'entry-files-desktop');
    expect(first.errors).toEqual([]);
    // SAVE was not pressed on this device. The second one must find the file from the attaching
    // alone.
    await first.context.close();

    const second = await device(browser);
    await passwordLogin(second.page, service.url, email);
    await row(second.page, 'Tax Office').click();
    const there = screen(second.page);
    // The wait starts before the click, so a download that begins at once is not missed.
    const downloading = second.page.waitForEvent('download');
    await there.getByRole('button', { name: 'Download return-2026.pdf' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('return-2026.pdf');
    // `path()` waits until the download has finished. The file must be read before the context
    // closes, because Playwright deletes a context's downloads with it.
    expect(fs.readFileSync(await download.path())).toEqual(bytes);

    await there.getByRole('button', { name: 'Remove return-2026.pdf' }).click();
    // Removing the last file takes the whole list out of the editor, not just its row.
    await expect.poll(() => there.getByRole('list', { name: 'Files' }).count()).toBe(0);
    await there.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => second.page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    // The service itself is asked, and polled, since the deletion may finish after the app has
    // returned to the keychain.
    await expect.poll(() => storedFiles(email, itemId), { timeout: 15000 }).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });
});
