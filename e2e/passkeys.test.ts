// An entry's passkeys in Chromium: listed in the editor by site, user and date, deleted with
// the save, and found by the vault search by site and user name.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createPasskey } from '../app/src/crypto/passkey-authenticator.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import { device, PASSWORD, ROOT_KEYCHAIN, passwordLogin, row, screen, shot } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Set by the callback below before a test uses them; seeded reads service only when it is called.
 */
let service: RunningService;
let browser: Browser;

/**
 * Builds a passkey record with the app's own authenticator code, deriving the user handle from the
 * same text as the user name. The fixed creation time keeps the date shown in the list the same on
 * each run.
 */
const passkey = async (rpId: string, user: string) =>
  (await createPasskey({ rpId, userHandle: new TextEncoder().encode(user), userName: user, clientDataJSON: new Uint8Array(1), now: 1_767_225_600 })).record;

/** An account whose vault holds one login with two passkeys, stored on the service. */
async function seeded(email: string): Promise<void> {
  const d = vaultDevice(service.url);
  expect(await d.register(email, PASSWORD)).toBe(200);
  const root = d.root();
  // The order of this array matters: the test expects the list to show shop.example first and
  // pay.example second.
  const item = root.create_and_manage_secure_item({ service: 'Corner Shop', account: 'ann', passkeys: [await passkey('shop.example', 'ann.k@shop'), await passkey('pay.example', 'ann-pays')] });
  // The entry is synchronised before the root that lists it, and the root's 200 is checked so that
  // the browser logs in to a vault that is fully stored.
  await item.sync();
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  d.close();
}

describe('passkeys in the app', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it("lists an entry's passkeys, deletes one on save and finds the entry by the other's user name", async () => {
    const email = `passkeys.${Date.now()}@example.com`;
    await seeded(email);
    const { context, page, errors } = await device(browser);
    await passwordLogin(page, service.url, email);
    await row(page, 'Corner Shop').click();
    const list = screen(page).getByRole('list', { name: 'Passkeys' });
    // Compares the whole list, so a third passkey or a changed order would fail. stringContaining
    // leaves room for the date that follows site and user.
    await expect.poll(() => list.locator('li').allTextContents()).toEqual([expect.stringContaining('shop.example · ann.k@shop'), expect.stringContaining('pay.example · ann-pays')]);
    await list.locator('li').first().scrollIntoViewIfNeeded();
    await shot(page, 'entry-passkeys-phone');
    // The button's name carries both user and site, which singles out one of the two passkeys.
    await screen(page).getByRole('button', { name: 'Delete passkey for ann.k@shop on shop.example' }).click();
    // The row goes from the editor at once, and the deletion is kept by the save that follows.
    await expect.poll(() => list.locator('li').count()).toBe(1);
    await screen(page).getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);

    const field = screen(page).getByRole('searchbox', { name: 'Search the vault' });
    // Neither the service name 'Corner Shop' nor the account 'ann' contains 'ann-pays', so a hit
    // can come only from the remaining passkey. It also shows that the save removed one passkey
    // and not both.
    await field.fill('ann-pays');
    const hits = screen(page).getByRole('list', { name: 'Search results' });
    await expect.poll(() => hits.locator('ion-item.hit .heading').allTextContents()).toEqual(['Corner Shop']);
    // Checked last, so it covers page errors from the login through to the search.
    expect(errors).toEqual([]);
    await context.close();
  });
});
