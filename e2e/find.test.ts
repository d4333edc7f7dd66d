// Finding entries and one-time codes in Chromium against the real service: a vault of a few
// hundred entries made through the app's own services in Node (for speed) and handed to the
// browser as its local copy, then searched with a typo through the screens; and a login's
// one-time code compared with oathtool for the same secret and moment.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Device, register } from '../app/src/account/account.testing.ts';
import type { Keychain } from '../app/src/core/Keychain.ts';
import { PASSWORD, ROOT_KEYCHAIN, device as phone, passwordLogin, row, screen, shot } from './support/app.ts';
import { qr_matrix } from '../app/src/sharing/qr.ts';
import { qrVideo } from './support/camera.ts';
import { launchChromium } from './support/chromium.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * The tests share one service and one browser, filled in by the suite's hook, and each registers
 * an account of its own. Accounts are made in Node with Device or on top of that filled by
 * bigVault, then the screens are driven with the same email and PASSWORD. The search test takes
 * the longest path: bigVault returns the Node device's storage, handTo writes it into
 * localStorage, and the login follows. The camera test launches a second browser, because its
 * video file is a launch flag. Each test ends by checking that the page collected no errors.
 */
const ENTRIES = 300;
const GROUPS = ['Work', 'Family', 'Shopping'];

let service: RunningService;
let browser: Browser;
const extraBrowsers: Browser[] = [];

/**
 * Returns the trimmed output, or null when the program is missing or exits with an error, since
 * execFileSync throws in both cases. The arguments go to the program without a shell, so they need
 * no quoting.
 */
function oathtool(args: string[]): string | null {
  try {
    return execFileSync('oathtool', args).toString().trim();
  } catch {
    return null;
  }
}
/**
 * Worked out while the module loads, because it.skipIf needs the answer when the tests are
 * declared, before any hook runs.
 */
const HAS_OATHTOOL = oathtool(['--version']) !== null;
if (!HAS_OATHTOOL) console.warn('oathtool is not installed (apt-get install oathtool): the one-time code test is skipped');

/** Sends an item and then its keychain, as the editor does. */
async function keep(kc: Keychain, payload: Record<string, unknown>): Promise<void> {
  const item = kc.create_and_manage_secure_item(payload);
  // A refused item rejects this promise, which bigVault then sees through Promise.all.
  expect(await item.sync()).toBe(200);
}

/** A registered account with `ENTRIES` entries spread over the root keychain and three groups. */
async function bigVault(email: string): Promise<Record<string, string>> {
  const node = new Device(service.url, service.url);
  expect(await register(node, email, PASSWORD)).toBe(200);
  const root = node.account.keychain as unknown as Keychain;
  const groups: Keychain[] = [];
  // Groups are created and sent one at a time, before the root keychain has its offline ids
  // reassigned and is sent itself. The loop after the entries keeps the same order: contents
  // first, then the keychain that holds them, with the root last.
  for (const name of GROUPS) {
    const group = root.create_and_manage_keychain(name) as Keychain;
    expect(await group.sync()).toBe(200);
    groups.push(group);
  }
  root.reassign_offline_ids();
  expect(await root.sync()).toBe(200);
  const places = [root, ...groups];
  const work: Promise<void>[] = [];
  // The remainder spreads entries evenly: 300 over four places gives 75 each. Entry 137 is the one
  // to be searched for, and groups[0] pins it to Work by name; 137 % 4 is 1, so the rotation would
  // put it there too.
  for (let i = 0; i < ENTRIES; i++) {
    const payload =
      i === 137
        ? { service: 'Bitbucket', account: 'release-bot', url: 'https://bitbucket.org/account/signin/', notes: 'deploy keys rotate in March' }
        : { service: `Service ${i}`, account: `user${i}@example.com`, password: `pw-${i}`, notes: `note number ${i}` };
    work.push(keep(i === 137 ? groups[0] : places[i % places.length], payload));
    // splice(0) empties the array and hands its promises to Promise.all, so at most 25 items are
    // in flight. With 300 entries that makes 12 full batches, and the await after the loop matters
    // when ENTRIES is not a multiple of 25.
    if (work.length === 25) await Promise.all(work.splice(0));
  }
  await Promise.all(work);
  for (const kc of [...groups, root]) {
    kc.reassign_offline_ids();
    expect(await kc.sync()).toBe(200);
  }
  // Saving comes before the copy, so that the key-value store read below holds the finished vault.
  await node.services.items.save();
  // A plain object of strings, because page.evaluate in handTo has to serialise it to pass it into
  // the browser.
  const copy: Record<string, string> = {};
  for (const key of node.kv.keys()) copy[key] = node.kv.getItem(key)!;
  return copy;
}

/** Reads the QR code that an <img> shows as an SVG data URL of one-module squares ("M x y h1v1h-1z"). */
function readSvgQr(src: string): string | null {
  const svg = decodeURIComponent(src.replace(/^data:image\/svg\+xml(;charset=utf-8)?,/, ''));
  // The viewBox width is the side of the drawing in modules, the same unit as the x and y of the
  // path's squares.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const scale = 4;
  const side = size * scale;
  // Four bytes per pixel, all 255: an opaque white image on which the dark modules are then
  // painted.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Byte offset of one pixel of the module's 4 by 4 block. For a 33-module drawing, side is
        // 132; module x 5, y 2 with dx 1, dy 3 gives ((8 + 3) * 132 + 20 + 1) * 4 = 5892.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        // Blackens red, green and blue and leaves the fourth byte, alpha, at 255.
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

/** Puts a local copy of the vault into the browser's storage, as a device that has it. */
async function handTo(page: Page, storage: Record<string, string>): Promise<void> {
  // localStorage belongs to an origin, so the page must be on the service's address before
  // anything is written.
  await page.goto(`${service.url}/login/password`);
  // The function runs inside the browser and cannot see variables of this scope, so the entries
  // travel as an argument.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

describe('finding in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });
  afterAll(async () => {
    // Closing here rather than in the test also covers a test that failed halfway.
    for (const b of extraBrowsers) await b.close();
  });

  it('finds an entry in a group of a vault of a few hundred with a typo, and opens it', async () => {
    const email = `find.${Date.now()}@example.com`;
    const storage = await bigVault(email);
    const { context, page, errors } = await phone(browser);
    // The copy must be in place before the login, so that the login finds a device that already
    // has the vault.
    await handTo(page, storage);
    await passwordLogin(page, service.url, email);
    await expect.poll(() => screen(page).locator('ion-item.row').count(), { timeout: 20000 }).toBeGreaterThan(10);

    const field = screen(page).getByRole('searchbox', { name: 'Search the vault' });
    // "/" focuses the field from anywhere on the screen. Focus leaves the login form first; a click
    // for that would land on whatever row is under it once the screen has settled.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('/');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // "c" and "k" are swapped. The keys go to the page, not to the field's locator, so they arrive
    // only if the shortcut really moved the focus.
    await page.keyboard.type('bitbukcet');
    const hits = screen(page).getByRole('list', { name: 'Search results' });
    await hits.waitFor();
    // A locator is looked up again at each use, so this one follows the top hit through the later
    // queries.
    const first = hits.locator('ion-item.hit').first();
    await expect.poll(() => first.locator('.heading').textContent()).toBe('Bitbucket');
    // The place shown comes from bigVault, which put this entry in groups[0].
    expect(await first.locator('.in').textContent()).toBe('in Work');
    await shot(page, 'find-1-typo');

    // The notes text is searched too, and a query that matches nothing says so.
    await field.fill('deploy keys');
    await expect.poll(() => first.locator('.heading').textContent()).toBe('Bitbucket');
    await field.fill('zzqqxxyy');
    await screen(page).getByText('Nothing in your vault matches').waitFor();

    // Ctrl+K comes back to the field; a hit opens in the editor.
    await field.blur();
    await page.keyboard.press('Control+k');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Nothing in the test clears the previous query, so a Bitbucket hit depends on the app letting
    // this text replace it.
    await page.keyboard.type('bitbukcet');
    await first.click();
    await expect.poll(() => page.url()).toMatch(/\/app\/secureitem\//);
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('Bitbucket');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.skipIf(!HAS_OATHTOOL)('shows the one-time code oathtool gives for the same secret and moment, and copies it', async () => {
    const email = `otp.${Date.now()}@example.com`;
    const node = new Device(service.url, service.url);
    expect(await register(node, email, PASSWORD)).toBe(200);
    const { context, page, errors } = await phone(browser, { clipboardFor: service.url });
    await passwordLogin(page, service.url, email);

    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    await screen(page).getByRole('button', { name: 'New entry' }).click();
    const editor = screen(page);
    await editor.getByLabel('Service').fill('Example Mail');
    // The URI names no digits, period or algorithm, so the usual defaults apply: six digits, 30
    // seconds, SHA-1. They are oathtool's defaults for --totp as well, which makes the two codes
    // comparable.
    await editor.getByLabel('One-time code', { exact: true }).fill(`otpauth://totp/Example:me?secret=${secret}&issuer=Example`);
    await editor.locator('.otprow').getByText('Example · me').waitFor();
    await shot(page, 'find-2-totp-editor');
    await editor.getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(ROOT_KEYCHAIN);

    const code = row(page, 'Example Mail').getByRole('button', { name: /^One-time code/ });
    // Read a code that has a few seconds left, so that the moment compared is in its period.
    let shown = '';
    let seconds = 0;
    await expect
      .poll(
        async () => {
          const label = (await code.getAttribute('aria-label')) ?? '';
          const m = /One-time code (\d+), (\d+) seconds left/.exec(label);
          // The clock is read after the label, and the label must leave more than 3 seconds. With
          // "12 seconds left", the period cannot turn in the instant between the two reads; with 2
          // left, shown stays empty and the poll goes on into the next period.
          seconds = Math.floor(Date.now() / 1000);
          shown = m && Number(m[2]) > 3 ? m[1] : '';
          return shown !== '';
        },
        { timeout: 10000 },
      )
      .toBe(true);
    // -b takes the secret as base32, and -N with "@" sets the moment as seconds since the epoch
    // instead of the current time.
    expect(shown).toBe(oathtool(['--totp', '-b', '-N', `@${seconds}`, secret]));
    // The row prints the code with a space in it, which the label's number lacks.
    expect((await code.locator('.code').textContent())?.replace(' ', '')).toBe(shown);
    await shot(page, 'find-3-totp-row');

    await code.click();
    await page.locator('ion-toast').filter({ hasText: 'Copied to Clipboard' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const now = Math.floor(Date.now() / 1000);
    // The period may have turned between reading the row and clicking it, so the copied code may
    // be the earlier one or the one for now.
    expect([shown, oathtool(['--totp', '-b', '-N', `@${now}`, secret])]).toContain(copied);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scans a one-time code set-up QR with the camera into the editor', async () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    const uri = `otpauth://totp/Shop:buyer@example.com?secret=${secret}&issuer=Shop`;
    const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sv-otp-')), 'otp.y4m');
    // The library picks the smallest version that holds the URI at level M, and qr_matrix is then
    // given that same version and level.
    const { version } = QRCode.create(uri, { errorCorrectionLevel: 'M' });
    qrVideo(qr_matrix(uri, { version, errorCorrectionLevel: 'M' }), video);
    // Chromium plays the video file as its camera and accepts the camera prompt by itself. The
    // file must exist before the launch.
    const camera = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    extraBrowsers.push(camera);
    const { context, page, errors } = await phone(camera);
    await context.grantPermissions(['camera'], { origin: service.url });
    const email = `scan.${Date.now()}@example.com`;
    const node = new Device(service.url, service.url);
    expect(await register(node, email, PASSWORD)).toBe(200);
    await passwordLogin(page, service.url, email);

    await screen(page).getByRole('button', { name: 'New entry' }).click();
    const editor = screen(page);
    await editor.getByLabel('Service').fill('Shop');
    await editor.getByRole('button', { name: 'Scan one-time code QR' }).click();
    // The field must hold the scanned text unchanged, parameters included; the row below shows it
    // parsed.
    await expect.poll(() => editor.getByLabel('One-time code', { exact: true }).inputValue(), { timeout: 20000 }).toBe(uri);
    await editor.locator('.otprow').getByText('Shop · buyer@example.com').waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reaches the notes list and the QR scanner from the side menu', async () => {
    const email = `menu.${Date.now()}@example.com`;
    const node = new Device(service.url, service.url);
    expect(await register(node, email, PASSWORD)).toBe(200);
    const { context, page, errors } = await phone(browser);
    await passwordLogin(page, service.url, email);
    const menu = page.locator('ion-menu');
    await screen(page).locator('ion-menu-button').click();
    await menu.getByText('Notes', { exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/notes\/0\/0$/);
    await screen(page).getByRole('searchbox', { name: 'Search the vault' }).waitFor();
    await screen(page).locator('ion-menu-button').click();
    await menu.getByText('Scan QR code', { exact: true }).click();
    await page.locator('ion-modal').getByText('QR Camera').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a Wi-Fi network's join code that a phone's camera reads", async () => {
    const email = `wifi.${Date.now()}@example.com`;
    const node = new Device(service.url, service.url);
    expect(await register(node, email, PASSWORD)).toBe(200);
    const { context, page, errors } = await phone(browser);
    await passwordLogin(page, service.url, email);
    await screen(page).getByRole('link', { name: 'Wi-Fi Passwords' }).click();
    const editor = screen(page);
    await expect.poll(() => editor.getByLabel('Service').inputValue()).toBe('Wi-Fi');
    await editor.getByLabel('network').fill('Café;Guest');
    // Eight characters, p:w,"1"\ once the literal is read, chosen because five of them need
    // escaping in a Wi-Fi code.
    await editor.getByLabel('password', { exact: true }).fill('p:w,"1"\\');
    await editor.getByRole('button', { name: 'Show Wi-Fi QR code' }).click();
    const image = editor.getByRole('img', { name: 'Wi-Fi QR code' });
    await image.waitFor();
    // Each special character gains a backslash: the password's colon, comma, two quotes and
    // backslash turn 8 characters into 13, and the semicolon in the name is escaped so that it
    // does not end the field. The é comes through as it is.
    expect(readSvgQr((await image.getAttribute('src'))!)).toBe('WIFI:T:WPA;S:Café\\;Guest;P:p\\:w\\,\\"1\\"\\\\;;');
    await shot(page, 'find-4-wifi-qr');
    expect(errors).toEqual([]);
    await context.close();
  });
});
