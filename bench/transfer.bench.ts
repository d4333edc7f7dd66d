// Import of 5,000 entries in the built app in Chromium, from a browser CSV and from a KDBX 4
// database: the time from "Import" to every entry saved on the device (the progress turns
// from saving to sending), then until all are sent, the longest main-thread task from the
// file's choice on, and how soon a second device has them. Then the export of the 5,000
// entries to KDBX 4. Goals: import under 10 s, longest task under 100 ms, no request the browser
// refuses for want of resources. TRANSFER_BENCH_N sets the number of entries (e.g. 10000).
// The baseline is the same import in Node without a screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import { vaultDevice } from '../app/src/ui/vault.testing.ts';
import { detect, planImport, runImport } from '../app/src/io/index.ts';
import { writeKdbx } from '../app/src/io/keepass.ts';
import type { Keychain } from '../app/src/core/Keychain.ts';

const N = Number(process.env.TRANSFER_BENCH_N ?? 5000);
const PASSWORD = 'correct horse battery';
const FILE_PASSWORD = 'bench file password';
const IMPORT_GOAL_MS = 10000;
const TASK_GOAL_MS = 100;
/** How long the second device is watched; its fetch runs one request per 500 ms tick. */
const SECOND_DEVICE_WATCH_MS = 20000;
const SCREEN = '#menuContent > .ion-page:not(.ion-page-hidden)';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-transfer-bench-'));
/**
 * Every tenth row gets a note with a comma, quotes and a line break, so the CSV reader meets
 * quoted cells that span lines. Row 13 has the password pw-13-2947, as 13 * 7919 = 102947 and the
 * remainder by 100000 is 2947.
 */
const rows = Array.from({ length: N }, (_, i) => [`site${i}.example`, `https://site${i}.example/login`, `user${i}@example.org`, `pw-${i}-${(i * 7919) % 100000}`, i % 10 === 0 ? 'a note, with "quotes"\nand a line' : '']);
/**
 * Each data cell is wrapped in quotes and its inner quotes are doubled; without that, the commas
 * and line breaks in the notes would split a row.
 */
const csv = ['name,url,username,password,note', ...rows.map((r) => r.map((c) => `"${c.replaceAll('"', '""')}"`).join(','))].join('\n');
const csvPath = path.join(dir, 'passwords.csv');
fs.writeFileSync(csvPath, csv);
/**
 * Folder g takes its own slice of the rows, so folder 3 holds rows 1500 to 1999. The URL and the
 * note are dropped here, which makes these entries smaller than the CSV ones.
 */
const kdbxTree = {
  name: 'Bench',
  entries: [],
  groups: Array.from({ length: 10 }, (_, g) => ({
    name: `Folder ${g}`,
    entries: rows.slice(g * (N / 10), (g + 1) * (N / 10)).map(([service, , account, password]) => ({ service, account, password })),
    groups: [],
  })),
};
const kdbxPath = path.join(dir, 'vault.kdbx');
fs.writeFileSync(kdbxPath, await writeKdbx(kdbxTree, FILE_PASSWORD));

const svc = await startService();
const browser = await launchChromium();
/**
 * Shared by account and nodeBaseline, so two addresses differ even when made in the same
 * millisecond.
 */
let accounts = 0;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function account(): Promise<string> {
  const email = `transfer-bench-${++accounts}-${Date.now()}@example.org`;
  const device = vaultDevice(svc.url);
  if ((await device.register(email, PASSWORD)) !== 200) throw new Error('registration failed');
  device.close();
  return email;
}

/** Requests each page's browser refused with net::ERR_INSUFFICIENT_RESOURCES. */
const failures = new Map<Page, number>();

async function openTransfer(email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', acceptDownloads: true });
  const page = await context.newPage();
  failures.set(page, 0);
  page.on('requestfailed', (request) => {
    if (/INSUFFICIENT_RESOURCES/.test(request.failure()?.errorText ?? '')) failures.set(page, (failures.get(page) ?? 0) + 1);
  });
  await page.goto(`${svc.url}/login/password`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.waitForURL(/\/app\/keychain\/0\/0$/, { timeout: 30000 });
  await page.evaluate(() => {
    history.pushState({}, '', '/app/transfer');
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  });
  await page.locator(`${SCREEN} input[type=file]`).waitFor({ state: 'attached' });
  // Long tasks from here on; the page keeps the longest.
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
      .observe({ type: 'longtask' });
  })()`);
  return page;
}

const longest = (page: Page) => page.evaluate('window.__longest') as Promise<number>;
/**
 * Clears the maximum alone; the observer set up in openTransfer keeps running and fills it again.
 */
const resetLongest = (page: Page) => page.evaluate('window.__longest = 0');

async function importIn(file: string, password?: string): Promise<{ email: string; ms: number; sent: number; task: number; page: Page }> {
  const email = await account();
  const page = await openTransfer(email);
  const screen = page.locator(SCREEN);
  // Reading the file (and its key derivation) counts as part of the import's main-thread work.
  await resetLongest(page);
  await screen.locator('input[type=file]').setInputFiles(file);
  if (password) {
    await screen.getByLabel('File password').fill(password);
    await screen.getByRole('button', { name: 'Open' }).click();
  }
  // The button names the entry count, so its appearance shows that the file was read and all N
  // entries were found. Waiting here, before the clock starts, keeps reading and key derivation
  // out of the import time.
  const go = screen.getByRole('button', { name: `Import ${N} entries` });
  await go.waitFor({ timeout: 60000 });
  const t0 = Date.now();
  await go.click();
  await screen.getByText('Sending to the service').waitFor({ timeout: 300000 });
  const saved = Date.now() - t0;
  // Both times start at t0, so the sent time includes the saving phase. The longest task is read
  // after this wait and so covers sending too. The page stays open for the caller, who closes its
  // context.
  await screen.getByText(`${N} of ${N} entries imported.`).waitFor({ timeout: 300000 });
  return { email, ms: saved, sent: Date.now() - t0, task: await longest(page), page };
}

/** A second device logged in with the app's own tree synchronisation: entries it has after the watch. */
async function secondDevice(email: string): Promise<{ had: number; ms: number }> {
  const device = vaultDevice(svc.url);
  const t0 = Date.now();
  if ((await device.login(email, PASSWORD)) !== 200) throw new Error('login failed');
  const root = device.root() as unknown as Keychain;
  // Not awaited: the synchronisation runs in the background while the loop below polls what has
  // arrived.
  void root.sync_secure_items(true);
  const count = () => {
    let n = 0;
    // An item counts once it is opened and has a text service, so one that is present but still
    // sealed does not.
    for (const item of device.items.secure_items.values()) if (item.unsafe && typeof item.unsafe.service === 'string') n++;
    return n;
  };
  // Ends at N entries or when the watch time is over, whichever comes first. The 250 ms pause
  // limits how finely the reported time can resolve, and that time includes the login.
  while (Date.now() - t0 < SECOND_DEVICE_WATCH_MS && count() < N) await new Promise((r) => setTimeout(r, 250));
  const result = { had: count(), ms: Date.now() - t0 };
  device.close();
  return result;
}

async function nodeBaseline(file: string, password = ''): Promise<number> {
  const device = vaultDevice(svc.url);
  const email = `transfer-base-${++accounts}-${Date.now()}@example.org`;
  if ((await device.register(email, PASSWORD)) !== 200) throw new Error('registration failed');
  const root = device.root() as unknown as Keychain;
  // Reading and decrypting the file happen before t0, as in the browser run; planning the import
  // falls inside the timed part.
  const read = await detect(new Uint8Array(fs.readFileSync(file))).read(password);
  const t0 = Date.now();
  await runImport(planImport(read, root, device.keychains), root, device.keychains, { groupName: 'Base', skipDuplicates: false });
  const ms = Date.now() - t0;
  device.close();
  return ms;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`Import of ${N} entries in Chromium (phone viewport; the service on loopback, SQLite):`);
for (const [name, file, password] of [
  ['browser CSV', csvPath, undefined],
  ['KDBX 4 (Argon2id 64 MiB)', kdbxPath, FILE_PASSWORD],
] as const) {
  const run = await importIn(file, password);
  const second = await secondDevice(run.email);
  const base = await nodeBaseline(file, password);
  console.log(
    `${name.padEnd(26)} | all saved on the device ${s(run.ms)} (goal < ${s(IMPORT_GOAL_MS)}: ${verdict(run.ms < IMPORT_GOAL_MS)}) | ` +
      `all sent to the service ${s(run.sent)} | ` +
      `longest task ${run.task.toFixed(0)} ms (goal < ${TASK_GOAL_MS} ms: ${verdict(run.task < TASK_GOAL_MS)}) | ` +
      `requests refused for want of resources ${failures.get(run.page) ?? 0} (goal 0: ${verdict((failures.get(run.page) ?? 0) === 0)}) | Node baseline ${s(base)}`,
  );
  console.log(
    `${''.padEnd(26)} | second device: ${second.had} of ${N} entries after ${s(second.ms)}` +
      (second.had < N ? ` (the tree synchronisation fetches one entry per 500 ms tick: all ${N} in about ${s((N / 2) * 1000)})` : ''),
  );
  if (name === 'browser CSV') {
    const page = run.page;
    const screen = page.locator(SCREEN);
    await screen.getByLabel('Export password', { exact: true }).fill(FILE_PASSWORD);
    await screen.getByLabel('Repeat export password').fill(FILE_PASSWORD);
    await resetLongest(page);
    const t0 = Date.now();
    const download = page.waitForEvent('download', { timeout: 120000 });
    await screen.getByRole('button', { name: 'Export' }).click();
    await download;
    console.log(`${'export to KDBX 4'.padEnd(26)} | ${s(Date.now() - t0)} to the download | longest task ${(await longest(page)).toFixed(0)} ms`);
  }
  await run.page.context().close();
}

await browser.close();
await svc.close();
fs.rmSync(dir, { recursive: true, force: true });
