// An entry's web addresses and custom fields in Chromium, as a person keeps them: added in
// the editor, shown by host in the list, masked where hidden, found by search, and the
// same editor laid out at phone and desktop size.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, ROOT_KEYCHAIN, row, screen, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

const DESKTOP = { width: 1280, height: 800 };

/**
 * Both are filled by the callback given to useServiceAndChromium below. The helper `open` reads
 * them, so it can only be called from inside a test, not while the file is being loaded.
 */
let service: RunningService;
let browser: Browser;

/**
 * Each call makes its own browser context, so a test starts signed out, with storage no other test
 * has touched. The returned `errors` is the same array the listener pushes to, so a check at the
 * end of a test sees everything thrown since the page was made.
 */
async function open(viewport: { width: number; height: number }) {
  // With service workers blocked, no worker can answer from its cache, so the pages come from the
  // running service.
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  // Without this grant the `navigator.clipboard.readText()` call in the first test would be
  // refused or would wait for a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before the first navigation, so errors thrown while the app starts
  // are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

async function save(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'SAVE' }).click();
  // The click returns before the app has saved and moved on, so the address is polled. Reaching
  // the root keychain is the sign that the editor accepted the form.
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
}

/** Fills a new login with two addresses and three custom fields, one of them hidden. */
async function fillShop(page: Page, name: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'New entry' }).click();
  const editor = screen(page);
  await editor.getByLabel('Service').fill(name);
  await editor.getByLabel('account').fill('me@example.org');
  // A row has to be added before it can be filled, and rows are numbered from 1 in the order they
  // were added. The exact match matters: a loose one ignores case and accepts substrings, so "Web
  // address 2" would also match "Match rule of web address 2".
  await editor.getByRole('button', { name: 'Add web address' }).click();
  await editor.getByLabel('Web address 1', { exact: true }).fill('https://shop.example.org/login');
  await editor.getByRole('button', { name: 'Add web address' }).click();
  // This address has no scheme on purpose. The reopened editor is expected to show it exactly as
  // typed, path included.
  await editor.getByLabel('Web address 2', { exact: true }).fill('pay.example.net/checkout');
  await editor.getByLabel('Match rule of web address 2').selectOption('starts');
  // The kind is left at its default for the first field. Its value is the one the search must find
  // later.
  await editor.getByRole('button', { name: 'Add field' }).click();
  await editor.getByLabel('Name of field 1', { exact: true }).fill('Customer number');
  await editor.getByLabel('Value of field 1', { exact: true }).fill('K-778812');
  // The kind is picked before the button is pressed, since it applies to the field about to be
  // added and not to one already there.
  await editor.getByLabel('Kind of the new field').selectOption('hidden');
  await editor.getByRole('button', { name: 'Add field' }).click();
  await editor.getByLabel('Name of field 2', { exact: true }).fill('Recovery code');
  await editor.getByLabel('Value of field 2', { exact: true }).fill('walrus-tangerine-42');
  await editor.getByLabel('Kind of the new field').selectOption('boolean');
  await editor.getByRole('button', { name: 'Add field' }).click();
  // The checkbox takes its accessible name from the field's name, so the name is filled first;
  // before that no checkbox called "Newsletter" could be found.
  await editor.getByLabel('Name of field 3', { exact: true }).fill('Newsletter');
  await editor.getByRole('checkbox', { name: 'Newsletter' }).check();
  // The order goes from Customer number, Recovery code, Newsletter to Customer number, Newsletter,
  // Recovery code. The hidden field is therefore number 3 from here on, and the first test counts
  // on that. The form is left unsaved for the caller.
  await editor.getByRole('button', { name: 'Move field 3 up' }).click();
}

describe('web addresses and custom fields in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('keeps them with the entry, shows the host in the list and hides what is hidden', async () => {
    const { context, page, errors } = await open(PHONE);
    // The time in the address gives each run a new account. The desktop test uses another prefix,
    // so the two cannot collide on one service.
    await signUp(page, service.url, `entries.${Date.now()}@example.com`);
    await fillShop(page, 'Corner Shop');
    const editor = screen(page);
    // The yes/no field moved up; the hidden one below it stays masked.
    await expect(editor.getByLabel('Value of field 3', { exact: true }).getAttribute('type')).resolves.toBe('password');
    await expect(editor.getByLabel('Name of field 2', { exact: true }).inputValue()).resolves.toBe('Newsletter');
    // The link is named by the host alone, while its target keeps the whole address with the path.
    await expect(editor.getByRole('link', { name: 'Open shop.example.org' }).getAttribute('href')).resolves.toBe('https://shop.example.org/login');
    await editor.getByLabel('Web address 1', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'entry-addresses-phone');
    await editor.getByLabel('Name of field 1', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'entry-fields-phone');
    await save(page);

    // The row joins the account and the host of the first address with a middle dot. It is polled
    // because the list may still be drawing when the address has already changed.
    await expect.poll(() => row(page, 'Corner Shop').locator('.account').textContent()).toContain('me@example.org · shop.example.org');
    await shot(page, 'entry-list-host');

    // Reopened: the lists come back in their order, the hidden value masked until shown.
    await row(page, 'Corner Shop').click();
    const again = screen(page);
    // This poll waits until the reopened editor holds the stored entry. The checks after it read
    // their value once, so they depend on it coming first.
    await expect.poll(() => again.getByLabel('Web address 2', { exact: true }).inputValue()).toBe('pay.example.net/checkout');
    await expect(again.getByLabel('Match rule of web address 2').inputValue()).resolves.toBe('starts');
    await expect(again.getByLabel('Name of field 3', { exact: true }).inputValue()).resolves.toBe('Recovery code');
    await expect(again.getByLabel('Value of field 3', { exact: true }).getAttribute('type')).resolves.toBe('password');
    await expect(again.getByRole('checkbox', { name: 'Newsletter' }).isChecked()).resolves.toBe(true);
    // Field 3 is the masked one: copying must deliver the real value even though the input does
    // not show it.
    await again.getByRole('button', { name: 'Copy field 3' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('walrus-tangerine-42');

    // A wrong address is said at once and keeps the form from saving.
    await again.getByRole('button', { name: 'Add web address' }).click();
    await again.getByLabel('Web address 3', { exact: true }).fill('not an address');
    await again.getByRole('alert').filter({ hasText: 'This is no web address' }).waitFor();
    await again.getByRole('button', { name: 'Remove web address 3' }).click();
    // The count is read once, right after the removal, so the message has to go together with the
    // row that caused it.
    await expect(again.getByRole('alert').count()).resolves.toBe(0);
    // The editor is left through the browser's history and not with SAVE, which also shows that
    // going back leads to the list.
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);

    // Search finds a field's name and a text value, never a hidden value.
    const find = screen(page).getByRole('searchbox', { name: 'Search the vault' });
    await find.fill('K-778812');
    await screen(page).getByRole('list', { name: 'Search results' }).getByText('Corner Shop').waitFor();
    // Filling replaces the previous query. Waiting for the message that nothing matches keeps the
    // result of the earlier search from being taken for this one.
    await find.fill('walrus-tangerine-42');
    await screen(page).getByText('Nothing in your vault matches').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lays the lists out beside the list at desktop size', async () => {
    const { context, page, errors } = await open(DESKTOP);
    await signUp(page, service.url, `entries.desk.${Date.now()}@example.com`);
    await fillShop(page, 'Desk Shop');
    await screen(page).getByLabel('Web address 1', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'entry-lists-desktop');
    await save(page);

    // A service's template brings its sign-in page as the first address, fixed, to open.
    await screen(page).getByRole('button', { name: 'New entry' }).click();
    // The first entry is saved by now, so this is a second, empty editor, and nothing but the
    // service name is typed into it.
    const editor = screen(page);
    await editor.getByLabel('Service').fill('Netflix');
    const signIn = editor.getByRole('link', { name: 'Open www.netflix.com' });
    await expect(signIn.getAttribute('href')).resolves.toBe('https://www.netflix.com/login');
    // The order matters: the link has been found by now, so the template is applied. Counted
    // earlier, zero would also be the answer for an editor that had not reacted yet.
    await expect(editor.getByLabel('Web address 1', { exact: true }).count()).resolves.toBe(0);
    await signIn.scrollIntoViewIfNeeded();
    await shot(page, 'entry-template-address-desktop');
    expect(errors).toEqual([]);
    await context.close();
  });
});
