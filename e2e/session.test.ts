// The session as a person meets it, in Chromium against the real service: a reload while
// unlocked asks for the password and returns to the page that was open, "Log out" leaves
// nothing behind, and Save inside a group keeps the way back.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, ROOT_KEYCHAIN, device, deviceRecord, row, saveNewLogin, screen, shot, signUp, storedItemCount } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

let service: RunningService;
let browser: Browser;
let serial = 0;

const email = () => `session.${++serial}.${Date.now()}@example.com`;

/** The responses of the service the page received with status 401, by path. */
function unauthorised(page: Page): string[] {
  // The array is returned at once and keeps filling as responses arrive. Call this before the
  // traffic of interest and compare the array at the end. Only the path is kept, without the
  // query.
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 401) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

describe('the session in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('after a reload while unlocked asks for the password, then opens the entry that was open', async () => {
    const { context, page, errors } = await device(browser);
    const address = email();
    await signUp(page, service.url, address);
    await saveNewLogin(page, 'Mail', 'kept-password');
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await row(page, 'Mail').click();
    await expect.poll(() => page.url()).toMatch(/\/app\/secureitem\//);
    // Kept in full, because the check after the login compares the exact address: landing on
    // another entry or on the list must fail.
    const entryAddress = page.url();

    // Attached after the sign-up, so it covers just the reload, the login and the return to the
    // entry. An empty list at the end means that no request in that stretch was answered with 401.
    const refused = unauthorised(page);
    await page.reload();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    expect(page.url()).toMatch(/\/login/);
    await shot(page, 'session-reload-lock');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.url(), { timeout: 20000 }).toBe(entryAddress);
    await expect.poll(() => screen(page).getByLabel('password', { exact: true }).inputValue()).toBe('kept-password');
    await shot(page, 'session-reload-back-on-entry');
    // Back leads to the list the entry is in, although the history holds no list.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await row(page, 'Mail').waitFor();
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it.each(['reload', 'closed tab'])('signs in offline after a %s, without a Lock first', async (how) => {
    // Service workers are blocked because Playwright's routes do not see requests a service worker
    // handles, and the offline part below relies on the route catching the API calls.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    let page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const address = email();
    await signUp(page, service.url, address);
    await saveNewLogin(page, 'Offline entry', 'offline-password');
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await row(page, 'Offline entry').waitFor();
    if (how === 'reload') {
      await page.reload();
    } else {
      await page.close();
      // The new tab belongs to the same context, so it shares the storage the closed one left
      // behind. Error listeners belong to a page, not to the context, hence the second one, which
      // feeds the same array.
      page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${service.url}/login`);
    }
    await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 20000 });
    // Set only once the login page is there, and only for API paths, so the app's own files still
    // load. Aborting makes each call fail as a lost connection would, not as an HTTP error reply.
    // The row found below must therefore come from what the device kept.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.getByLabel('Email').fill(address);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.url(), { timeout: 20000 }).toMatch(/\/app\//);
    await row(page, 'Offline entry').waitFor({ timeout: 20000 });
    await shot(page, `session-offline-after-${how.replace(' ', '-')}`);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  // "new" saves straight after creating the group, which opens by itself; "opened" first goes back
  // to the root and enters the group from its row. The way back has to survive Save in both cases.
  it.each(['new', 'opened'])('keeps the Back button after Save inside a group (%s)', async (how) => {
    const { context, page, errors } = await device(browser);
    await signUp(page, service.url, email());
    await screen(page).getByRole('button', { name: 'New group' }).click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Group Name' });
    await prompt.locator('input').fill('Work');
    await prompt.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    if (how === 'opened') {
      await screen(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
      await row(page, 'Work').click();
      await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    }
    await saveNewLogin(page, 'Jira', 'jira-password');
    await row(page, 'Jira').waitFor();
    // The title shows that Save returned to the group and not to the root list; the Back button
    // must then still be visible and lead to the root.
    await expect.poll(() => screen(page).locator('ion-title').textContent()).toBe('Work');
    await shot(page, `session-group-after-save-${how}`);
    const back = screen(page).getByRole('button', { name: 'Back' });
    await expect.poll(() => back.isVisible()).toBe(true);
    await back.click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('"Log out" asks first, ends the session and leaves no vault on the device', async () => {
    const { context, page, errors } = await device(browser);
    const address = email();
    await signUp(page, service.url, address);
    await saveNewLogin(page, 'Bank', 'bank-password');
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Log out').click();
    const confirm = page.locator('ion-alert').filter({ hasText: 'Log out?' });
    await confirm.waitFor();
    await shot(page, 'session-log-out-confirm');
    // The menu entry and this button carry the same words, so the search stays within the alert.
    await confirm.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 20000 });
    // Neither the account's items nor the entry that opened its root stay in the device store.
    expect(await storedItemCount(page)).toBe(0);
    expect(await deviceRecord(page, address.toLowerCase())).toBeNull();
    // Without the service the device cannot open the vault any more.
    await context.setOffline(true);
    await page.getByLabel('Email').fill(address);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Please connect to the internet to login.' }).waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
