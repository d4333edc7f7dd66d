/*
 * Loads the served app once in a phone-sized Chromium page and passes if the title matches, the
 * root element appears and no uncaught page error was raised.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

describe('the built app in Chromium', () => {
  let service: RunningService;
  let browser: Browser;

  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('opens and renders the shell with its title', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Subscribed before the navigation: errors raised before a listener exists are not replayed to
    // it.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(service.url);
    await expect(page.title()).resolves.toBe('Sarvello Password Manager');
    await page.locator('ion-app').waitFor();
    expect(errors).toEqual([]);
  });
});
