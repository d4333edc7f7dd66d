// A service that goes back to an older version of an entry (a database restored from an old
// backup), seen in Chromium: the app keeps the newer entry it has and says so.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Kysely } from 'kysely';
import { PASSWORD, ROOT_KEYCHAIN, device, row, screen, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;

/**
 * Column types that let Kysely check the queries below; they are not compared with the real table
 * at run time.
 */
interface Items {
  items: { id: string; safe: string | null; checksum: string | null; mtime: number; revision: number; acl: string; writers: string; updated: number };
}

describe('an older copy from the service in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('is refused: the entry keeps its newer content and an alert tells the user', async () => {
    const { page, errors } = await device(browser);
    const email = `older.${Date.now()}@example.org`;
    await signUp(page, service.url, email);
    // The cast reaches the running service's own database handle, which lets the test read and
    // rewrite rows without going through the API.
    const db = (service.app as unknown as { db: { kysely: Kysely<Items> } }).db.kysely;

    await screen(page).getByRole('button', { name: 'New entry' }).click();
    let editor = screen(page);
    await editor.getByLabel('Service').fill('Bank of Example');
    await editor.getByLabel('account').fill('ann');
    await editor.getByLabel('password', { exact: true }).fill('first-password');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    // The first save must have reached the service before its row is read; otherwise the query
    // below could find nothing and throw.
    await expect.poll(() => row(page, 'Bank of Example').locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);
    // Keeps the complete row of revision 1 for the later rollback. Other rows may match both
    // conditions, so the latest update is taken.
    const first = await db.selectFrom('items').selectAll().where('revision', '=', 1).where('safe', 'is not', null).orderBy('updated', 'desc').executeTakeFirstOrThrow();

    await row(page, 'Bank of Example').click();
    editor = screen(page);
    await editor.getByLabel('account').fill('ann.newer');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    // Revision 2 has to be in the database before the rollback, or a save still under way could
    // land after it and undo it.
    await expect.poll(async () => (await db.selectFrom('items').select('revision').where('id', '=', first.id).executeTakeFirstOrThrow()).revision, { timeout: 15000 }).toBe(2);
    await expect.poll(() => row(page, 'Bank of Example').locator('[aria-label="Synchronised"]').count(), { timeout: 15000 }).toBe(1);

    // The service's database goes back to the first version of the entry.
    const { id, ...old } = first;
    // The id only selects the row; the other columns return to their saved values together, so
    // content, checksum and revision 1 still belong to each other.
    await db.updateTable('items').set(old).where('id', '=', id).execute();

    // Locked and opened again: the tree synchronisation of the root keychain meets it.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
    // Listening starts before the click, because a load event that fires before the wait begins
    // would be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Lock' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    if ((await page.getByLabel('Email').inputValue()) === '') await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(ROOT_KEYCHAIN);
    const alert = page.locator('ion-alert').filter({ hasText: 'Older Copy Refused' });
    await alert.waitFor({ timeout: 20000 });
    // Both numbers come from the steps above: the service offers 1 again, while the device saved
    // 2.
    expect(await alert.textContent()).toContain('"Bank of Example" (revision 1) than this device already has (revision 2)');
    await shot(page, 'older-copy-refused');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The list must still show the second account name; 'ann' here would mean that the old row had
    // replaced it.
    await expect.poll(() => row(page, 'Bank of Example').locator('.account').textContent()).toBe('ann.newer');
    expect(errors).toEqual([]);
  });
});
