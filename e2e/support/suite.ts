// One service and one Chromium for the browser tests of a file.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { SHOTS } from './app.ts';
import { launchChromium } from './chromium.ts';
import { startService, type RunningService } from './service.ts';

/**
 * Starts the service (on SQLite, limits raised) and Chromium before the tests of the calling
 * file or block, and stops both after them; `started` gets them once they run. `env` adds
 * service settings.
 */
export function useServiceAndChromium(started: (service: RunningService, browser: Browser) => void, env: Record<string, string> = {}): void {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    service = await startService(env);
    browser = await launchChromium();
    started(service, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
}
