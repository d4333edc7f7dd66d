// The device store's contract (the table in app/src/ports/device-store.testing.ts) run on the
// IndexedDB store inside Chromium, the store of the browser build and of the phone host's web view.
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { STORE_CASES } from '../app/src/ports/device-store.testing.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

const PORTS = path.join(import.meta.dirname, '..', 'app', 'src', 'ports');

let service: RunningService;
let browser: Browser;
let page: Page;

/** The store and the cases, bundled for the page; each case runs on a database of its own. */
async function bundle(): Promise<string> {
  const entry = `
    import { IdbDeviceStore } from './device-store-idb.ts';
    import { STORE_CASES } from './device-store.testing.ts';
    globalThis.__storeCase = async (name, database) => {
      const store = await IdbDeviceStore.open(database);
      try {
        await STORE_CASES.find((c) => c.name === name).run(store);
      } finally {
        store.close();
        indexedDB.deleteDatabase(database);
      }
    };`;
  const out = await build({ stdin: { contents: entry, resolveDir: PORTS, loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'es2022' });
  return out.outputFiles[0].text;
}

describe('the IndexedDB device store in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  beforeAll(async () => {
    const code = await bundle();
    const context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.evaluate(code);
  });

  it.each(STORE_CASES.map((c, i) => [c.name, i] as const))('%s', async (name, i) => {
    const outcome = await page.evaluate(
      ([n, db]) => (globalThis as unknown as { __storeCase(n: string, db: string): Promise<void> }).__storeCase(n, db).then(() => 'passed', (e: Error) => e.message),
      [name, `contract-${i}`] as const,
    );
    expect(outcome).toBe('passed');
  });
});
