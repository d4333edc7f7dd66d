// Editing as a person does it, in Chromium against the real service: a change is never
// thrown away by Back, Move or (at desktop width) a click on another row, and a card takes
// the numbers real cards have.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT_KEYCHAIN, device, row, saveNewLogin, screen, shot, signUp } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Wide enough for the list to stay beside the editor, which the phone-size tests never see. Only
 * the desktop test uses it, in a browser context of its own.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * Both are filled by the useServiceAndChromium callback, so they may be read inside tests but not
 * while the describe block is being set up.
 */
let service: RunningService;
let browser: Browser;
let serial = 0;

/**
 * The counter keeps addresses apart within a run and the clock keeps them apart between runs, so
 * each sign-up gets a fresh account.
 */
const email = () => `editing.${++serial}.${Date.now()}@example.com`;

/**
 * Saving leads back to the root keychain. Waiting for that address and then for the row means
 * callers can click the entry at once.
 */
async function newLogin(page: Page, name: string, password: string): Promise<void> {
  await saveNewLogin(page, name, password);
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
  await row(page, name).waitFor();
}

/** Opens `name`'s editor and types a new password into it, without saving. */
async function change(page: Page, name: string, password: string): Promise<void> {
  await row(page, name).click();
  const box = screen(page).getByLabel('password', { exact: true });
  // The editor may open before the stored password is in its box. Typing earlier could be
  // overwritten by the late value, so this waits for a non-empty box; the entry must therefore
  // already have a password.
  await expect.poll(() => box.inputValue()).not.toBe('');
  await box.fill(password);
}

/** A row of the list beside the editor (desktop width). */
const besideRow = (page: Page, name: string) => page.locator('#menuContent > .ion-page.sv-companion ion-item.row').filter({ hasText: name });

/**
 * A locator is looked up anew at each use, so the same helper serves to wait for the question and
 * to wait until it is gone.
 */
const question = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Save changes?' });

/**
 * Returns only once the alert has left the page, as an alert still closing could catch the next
 * click meant for the editor or the list.
 */
async function answer(page: Page, button: 'Save' | 'Discard' | 'Cancel'): Promise<void> {
  await question(page).getByRole('button', { name: button }).click();
  await question(page).waitFor({ state: 'detached' });
}

/**
 * Starts from the list and leaves the editor open on the entry. The phone-size test relies on
 * this: after each check it types the next password straight into the box without opening the row
 * again.
 */
async function storedPassword(page: Page, name: string): Promise<string> {
  await row(page, name).click();
  const box = screen(page).getByLabel('password', { exact: true });
  await expect.poll(() => box.inputValue()).not.toBe('');
  return box.inputValue();
}

describe('editing in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  // One entry carries the whole test, and its password tells which answer took effect: Cancel
  // keeps "second-password" in the box only, Discard brings back "first-password", and the two
  // saves store "third-password" and "fourth-password".
  it('at phone size asks "Save changes?" on Back and on Move, and keeps, drops or stays as answered', async () => {
    const { context, page, errors } = await device(browser);
    await signUp(page, service.url, email());
    await newLogin(page, 'Mail', 'first-password');

    // Back, then Cancel: the editor stays with the change.
    await change(page, 'Mail', 'second-password');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await question(page).waitFor();
    await shot(page, 'editing-save-changes');
    await answer(page, 'Cancel');
    expect(await screen(page).getByLabel('password', { exact: true }).inputValue()).toBe('second-password');

    // Back, then Discard: the list, the entry as it was.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await answer(page, 'Discard');
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    expect(await storedPassword(page, 'Mail')).toBe('first-password');

    // Back, then Save: the list, the change kept.
    await screen(page).getByLabel('password', { exact: true }).fill('third-password');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await answer(page, 'Save');
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    expect(await storedPassword(page, 'Mail')).toBe('third-password');

    // Move with a change: saved first, then the move modal opens.
    await screen(page).getByLabel('password', { exact: true }).fill('fourth-password');
    await screen(page).getByRole('button', { name: 'Move' }).click();
    await answer(page, 'Save');
    const move = page.locator('ion-modal');
    await move.waitFor();
    // Done is pressed without choosing another keychain, so the entry is still found in the root
    // list afterwards.
    await move.getByRole('button', { name: 'Done' }).click();
    await move.waitFor({ state: 'detached' });
    // The change was saved before the modal opened, so this Back must leave without a question; an
    // open question would keep the address from reaching the root keychain.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);
    expect(await storedPassword(page, 'Mail')).toBe('fourth-password');
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('at desktop width asks before another row takes the editor\'s place', async () => {
    const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation so that uncaught exceptions during sign-up are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await signUp(page, service.url, email());
    await newLogin(page, 'Alpha', 'alpha-password');
    await newLogin(page, 'Beta', 'beta-password');

    await change(page, 'Alpha', 'alpha-changed');
    await besideRow(page, 'Beta').click();
    await question(page).waitFor();
    await shot(page, 'editing-save-changes-desktop');
    await answer(page, 'Cancel');
    expect(await screen(page).getByLabel('Service').inputValue()).toBe('Alpha');
    expect(await screen(page).getByLabel('password', { exact: true }).inputValue()).toBe('alpha-changed');

    await besideRow(page, 'Beta').click();
    await answer(page, 'Save');
    // The click that raised the question is carried out after Save: Beta opens without a second
    // click. It is polled because the editor changes over after the alert has closed.
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('Beta');
    // Beta was not edited, so no question is expected here, and Alpha's box now shows what was
    // stored rather than what was typed.
    await besideRow(page, 'Alpha').click();
    await expect.poll(() => screen(page).getByLabel('password', { exact: true }).inputValue()).toBe('alpha-changed');
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('takes a 15-digit card number in its groups, a 4-digit CVV, warns on a wrong check digit and refuses 31 February', async () => {
    const { context, page, errors } = await device(browser);
    await signUp(page, service.url, email());
    await screen(page).getByRole('button', { name: 'New entry' }).click();
    const editor = screen(page);
    await editor.getByLabel('Service').fill('American Express');
    const number = editor.getByLabel('Card number');
    await number.click();
    // Typed key by key, so the grouping has to work while the number grows: 15 digits end up as 4,
    // 6 and 5. The Luhn sum of this number is 61, not a multiple of 10; with a final 5 it is 60,
    // which is why the next number clears the warning.
    await page.keyboard.type('378282246310006');
    expect(await number.inputValue()).toBe('3782 822463 10006');
    await editor.getByText('fails its check digit').waitFor();
    await number.fill('378282246310005');
    await expect.poll(() => editor.getByText('fails its check digit').count()).toBe(0);
    await editor.getByLabel('CVV', { exact: true }).fill('1234');
    await editor.getByLabel('Expiry month').fill('02');
    // Two digits go in here; the reopened entry must show the full year, 2029.
    await editor.getByLabel('Expiry year').fill('29');
    await shot(page, 'editing-card-amex');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);
    await row(page, 'American Express').click();
    const again = screen(page);
    await expect.poll(() => again.getByLabel('Card number').inputValue()).toBe('3782 822463 10005');
    expect(await again.getByLabel('CVV', { exact: true }).inputValue()).toBe('1234');
    expect(await again.getByLabel('Expiry year').inputValue()).toBe('2029');
    await again.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(ROOT_KEYCHAIN);

    await screen(page).getByRole('button', { name: 'New entry' }).click();
    const passport = screen(page);
    await passport.getByLabel('Service').fill('Passport');
    await passport.getByLabel('Expiry DD').fill('31');
    await passport.getByLabel('Expiry MM').fill('02');
    // 2030 is not a leap year, so February has 28 days, the number the message must name. The day
    // can only be judged once month and year are both known.
    await passport.getByLabel('Expiry YYYY').fill('2030');
    await passport.getByText('That month has 28 days.').waitFor();
    await shot(page, 'editing-passport-31-february');
    await passport.getByRole('button', { name: 'SAVE' }).click();
    expect(page.url()).not.toMatch(ROOT_KEYCHAIN);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('asks before "Generate again" replaces a password that was typed, and not for one generated here', async () => {
    const { context, page, errors } = await device(browser);
    await signUp(page, service.url, email());
    await newLogin(page, 'Typed', 'typed-by-hand');
    await row(page, 'Typed').click();
    const box = screen(page).getByLabel('password', { exact: true });
    await expect.poll(() => box.inputValue()).toBe('typed-by-hand');
    const again = screen(page).getByRole('button', { name: 'Generate again' });
    const ask = page.locator('ion-alert').filter({ hasText: 'Replace the password?' });
    await again.click();
    await ask.waitFor();
    await shot(page, 'editing-generate-again-asks');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await box.inputValue()).toBe('typed-by-hand');
    await again.click();
    await ask.getByRole('button', { name: 'Replace' }).click();
    await ask.waitFor({ state: 'detached' });
    const generated = await box.inputValue();
    // "typed-by-hand" has 13 characters, so a length of 14 also shows that the typed password was
    // replaced.
    expect(generated).toHaveLength(14);
    await again.click();
    // Waiting for a new value first proves the click was handled. Counting alerts straight after
    // the click could find none merely because it had not opened yet.
    await expect.poll(() => box.inputValue()).not.toBe(generated);
    expect(await ask.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
