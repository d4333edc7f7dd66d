// The pattern lock's limit in Chromium: five wrong drawings remove the pattern from the
// device and the master password is asked for; the set-up refuses two drawings that differ.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PASSWORD, ROOT_KEYCHAIN, activeSlide, device, deviceRecord, registerThroughSlides, shot } from './support/app.ts';
import { draw, drawTwice } from './support/pattern.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Drawings are lists of dot numbers in the order they are drawn. The two lists share 3, 8 and 13
 * but begin differently, so OTHER can serve both as the mismatching second drawing at set-up and
 * as the wrong drawing at the lock.
 */
const PATTERN = [1, 2, 3, 8, 13, 18, 23];
const OTHER = [5, 4, 3, 8, 13];

/**
 * Both are assigned by the callback given to useServiceAndChromium, so read them only inside a
 * test body, not while describe is collecting tests.
 */
let service: RunningService;
let browser: Browser;

describe('the pattern limit in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('refuses a differing second drawing at set-up, and removes the pattern after five wrong drawings', async () => {
    const { page, errors } = await device(browser);
    const email = `limit.${Date.now()}@example.org`;
    await registerThroughSlides(page, service.url, email);
    await activeSlide(page).getByRole('button', { name: 'Pattern' }).click();
    const modal = page.locator('ion-modal');
    const grid = modal.getByRole('img', { name: 'New pattern' });

    // Two drawings that differ: refused, and "Save" keeps the modal open.
    await draw(page, grid, PATTERN);
    await modal.getByText('Draw the same pattern again to confirm it.').waitFor();
    await page.waitForTimeout(600);
    await draw(page, grid, OTHER);
    await modal.getByText('The two drawings differ. Draw your new pattern again.').waitFor();
    await shot(page, 'pattern-setup-mismatch');
    await modal.getByRole('button', { name: 'Save' }).click();
    // A modal that stays open gives no event to wait for. Without this pause the count could be
    // taken before a closing modal had gone, and the check would pass wrongly.
    await page.waitForTimeout(300);
    expect(await modal.count()).toBe(1);
    expect(await deviceRecord(page, 'pattern_' + email)).toBeNull();

    // The refusal discards the first drawing as well, so drawTwice starts over with both, once the
    // grid is idle again.
    await page.locator('svg.pattern-grid[data-state="idle"]').waitFor();
    await drawTwice(page, modal, PATTERN);
    await modal.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(ROOT_KEYCHAIN);

    // Locked: four wrong drawings each say how many are left ...
    await page.locator('ion-menu-button:visible').first().click();
    // Start listening before the click: the load may fire while the URL is still being awaited,
    // and a later listener would miss it. Awaiting it afterwards keeps the drawings off the page
    // that is about to be replaced.
    const reloaded = page.waitForEvent('load');
    await page.locator('ion-menu').getByRole('button', { name: 'Lock' }).click();
    await page.waitForURL(/\/patternlock$/);
    await reloaded;
    const lock = page.getByRole('img', { name: 'Unlock pattern' });
    // `left` is what remains after the drawing, so the first wrong one reads "4 attempts" and the
    // fourth "1 attempt". Waiting for each exact text also shows that a drawing was counted once
    // before the next begins.
    for (let left = 4; left >= 1; left--) {
      await page.locator('svg.pattern-grid[data-state="idle"]:visible').waitFor();
      await draw(page, lock, OTHER);
      await page.getByText(`Wrong pattern. ${left} ${left === 1 ? 'attempt' : 'attempts'} left before the pattern lock is removed.`).waitFor();
    }
    await shot(page, 'pattern-lock-last-attempt');
    // ... and the fifth removes the pattern and asks for the master password.
    await page.locator('svg.pattern-grid[data-state="idle"]:visible').waitFor();
    await draw(page, lock, OTHER);
    const removed = page.locator('ion-alert').filter({ hasText: 'Pattern Lock Removed' });
    await removed.waitFor();
    await page.waitForURL(/\/login\/password$/);
    await shot(page, 'pattern-lock-removed');
    // Checked while the alert is still open, so the removal does not depend on pressing OK.
    expect(await deviceRecord(page, 'pattern_' + email)).toBeNull();
    await removed.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Password').fill(PASSWORD);
    // The address is typed only when the login page has not filled it in.
    if ((await page.getByLabel('Email').inputValue()) === '') await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForURL(ROOT_KEYCHAIN, { timeout: 20000 });
    expect(errors).toEqual([]);
  });
});
