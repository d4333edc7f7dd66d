// The trash, driven in Chromium against the real service: an entry and a group deleted on one
// device show in the trash, and a second device of the account restores them.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT_KEYCHAIN, device as phone, headings, openMore, passwordLogin, row, rows, screen, shot, signUp, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * The suite hook's callback fills both variables, so they are undefined while the module loads and
 * may be read only from code that runs inside a test.
 */
let service: RunningService;
let browser: Browser;

/**
 * Reads `browser` at call time. Passing the variable directly at load time would hand over
 * undefined.
 */
const device = () => phone(browser);

/**
 * Waits for the alert to leave the DOM before returning, so that the caller's next click does not
 * land on a dialog that is still closing.
 */
async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: 'Done' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The alert is found by its message, so `text` is also an assertion: if the dialog says something
 * else, the first wait times out.
 */
async function confirmDelete(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns right after the click on SAVE, without waiting for the editor to close. The caller has
 * to poll for the URL or the list it expects next.
 */
async function addEntry(page: Page, service: string, password: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(service);
  // Without `exact`, a label search matches substrings, so it would also find the button labelled
  // "Generate password".
  await editor.getByLabel('password', { exact: true }).fill(password);
  await editor.getByRole('button', { name: 'SAVE' }).click();
}

/** Opens the trash from the side menu. */
async function openTrash(page: Page): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Trash', { exact: true }).click();
  await expect.poll(() => page.url()).toMatch(/\/app\/trash$/);
}

/**
 * Returns the headings in screen order, so comparing with an array checks the sorting as well as
 * the contents.
 */
const trashRows = (page: Page) => screen(page).locator('ion-item.trash-row .heading').allTextContents();
const synced = (page: Page) => rows(page).locator('[aria-label="Synchronised"]').count();

describe('the trash in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('takes a deleted entry and group, and a second device restores them', async () => {
    const first = await device();
    const { page } = first;
    // The time in the address gives each run an account of its own.
    const email = `trash.${Date.now()}@example.com`;
    await signUp(page, service.url, email);

    await addEntry(page, 'Bank', 'bank-secret');
    // addEntry does not wait for the save, so the return to the root is awaited before the next
    // button is looked for.
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await screen(page).getByRole('button', { name: 'New group' }).click();
    await answerPrompt(page, 'Group Name', 'Work');
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    await addEntry(page, 'Mail', 'mail-secret');
    await expect.poll(() => headings(page), { timeout: 15000 }).toEqual(['Mail']);
    await visit(page, '/app/keychain/0/0');
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    // Two clouds are the entry Bank and the group Work. Mail sits inside Work and has no row here.
    await expect.poll(() => synced(page), { timeout: 15000 }).toBe(2);

    // The entry, from its editor.
    await row(page, 'Bank').click();
    await screen(page).getByRole('button', { name: 'Delete' }).click();
    await confirmDelete(page, 'Are you sure you want to delete this item?');
    await expect.poll(() => headings(page)).toEqual(['Work']);

    // The group, whose dialog says what goes with it.
    await row(page, 'Work').click();
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    await openMore(page, 'Delete');
    await confirmDelete(page, 'Are you sure you want to delete Work? The 1 entry in it goes with it.');
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    await expect.poll(() => rows(page).count()).toBe(0);

    await openTrash(page);
    // Work was deleted after Bank and is expected above it. Mail gets no row of its own, because
    // it went with its group and shows up only in the "1 item" of the next check.
    await expect.poll(() => trashRows(page), { timeout: 15000 }).toEqual(['Work', 'Bank']);
    await expect.poll(() => screen(page).locator('ion-item.trash-row').first().textContent()).toContain('Group, 1 item');
    await expect.poll(() => screen(page).locator('ion-item.trash-row').first().textContent()).toContain('removed for good in 30 days');
    await shot(page, 'trash-list');
    expect(first.errors).toEqual([]);

    // The second device sees the same trash and restores both.
    const second = await device();
    await passwordLogin(second.page, service.url, email);
    await openTrash(second.page);
    await expect.poll(() => trashRows(second.page), { timeout: 20000 }).toEqual(['Work', 'Bank']);
    await screen(second.page).getByRole('button', { name: 'Restore Work to Keychain' }).click();
    // Polling for exactly Bank shows that restoring one row leaves the other in the trash.
    await expect.poll(() => trashRows(second.page)).toEqual(['Bank']);
    await screen(second.page).getByRole('button', { name: 'Restore Bank to Keychain' }).click();
    await expect.poll(() => trashRows(second.page)).toEqual([]);
    await screen(second.page).getByText('The trash is empty.').waitFor();
    await shot(second.page, 'trash-empty');
    await visit(second.page, '/app/keychain/0/0');
    // The keychain lists Bank before Work, the reverse of the trash.
    await expect.poll(() => headings(second.page), { timeout: 15000 }).toEqual(['Bank', 'Work']);
    await row(second.page, 'Work').click();
    // Only Work was restored by hand, so finding Mail here proves that a group comes back with its
    // contents.
    await expect.poll(() => headings(second.page), { timeout: 15000 }).toEqual(['Mail']);
    expect(second.errors).toEqual([]);

    // Back on the first device, after a new login, both are in place again.
    await passwordLogin(page, service.url, email);
    await expect.poll(() => headings(page), { timeout: 20000 }).toEqual(['Bank', 'Work']);
    await openTrash(page);
    // Both restores were made on the other device, so the empty trash has to arrive here through
    // the service.
    await screen(page).getByText('The trash is empty.').waitFor({ timeout: 15000 });
    await second.context.close();
    await first.context.close();
  }, 180000);
});
