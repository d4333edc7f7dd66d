// The extension in Chromium against the real service: filling on every kind of login page,
// and none of it where a login would leak.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { addEntries, device, entriesOnService, PASSWORD } from './account.ts';
import { clickSurface, closedValues, frameOf, launchExtension, menu, openPopup, signIn, surfaceText, values, type Extension } from './browser.ts';
import { startSites, type Sites } from './sites.ts';

const EMAIL = `fill-${Date.now()}@example.org`;
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * One service, one set of sites and one signed-in browser serve all the tests below, so they build
 * on each other in file order. The update test changes alice's password from xyz-secret to
 * xyz-newer, the session test expects the newer one, and the lock test leaves the vault locked, so
 * a test that needs it open has to come before that one.
 */
let service: TestService;
let sites: Sites;
let ext: Extension;

// The order matters: the accounts need the service's address, the Router entry needs the port the
// sites listen on, and the browser signs in only after the entries are there.
beforeAll(async () => {
  service = await startTestService();
  sites = await startSites();
  const other = await device(service.url, EMAIL, true);
  await addEntries(other, [
    { service: 'XYZ', account: 'alice', password: 'xyz-secret', urls: [{ url: 'https://xyz.test' }] },
    { service: 'Provider', account: 'bob', password: 'provider-secret', urls: ['https://provider.test'] },
    { service: 'Alice pages', account: 'alice-gh', password: 'gh-secret', urls: ['https://alice.github.io'] },
    { service: 'Router', account: 'admin', password: 'router-secret', urls: [`http://127.0.0.2:${sites.port}`] },
    { service: 'Admin console', account: 'erin', password: 'port-secret', urls: [{ url: 'https://port.test:8443' }] },
    { service: 'Two-step', account: 'dave', password: 'otp-secret', totp: TOTP_SECRET, urls: ['https://otp.test'] },
  ]);
  ext = await launchExtension(sites.resolverRules);
  await signIn(ext, service.url, EMAIL, PASSWORD, 'Two-step');
});

afterAll(async () => {
  // Where the setup failed half way, the variables it did not reach are still undefined; the ?.
  // skips them so that the others are closed all the same.
  await ext?.close();
  await sites?.close();
  await service?.close();
});

async function open(url: string): Promise<Page> {
  const page = await ext.context.newPage();
  await page.goto(url);
  return page;
}

describe('fills from the inline menu', () => {
  // A row sets only what differs from the plain case: `frame` is the host of the frame to fill,
  // `shadow` the element whose shadow root holds the fields, `expect` the login when it is not
  // alice's, `header` the site the menu has to name.
  it.each([
    { kind: 'a plain login form', url: 'https://xyz.test/login.html' },
    { kind: 'a field the page focuses itself', url: 'https://xyz.test/autofocus.html', focused: true },
    { kind: 'a form added after the page loaded', url: 'https://xyz.test/late-form.html' },
    { kind: 'an open shadow root', url: 'https://xyz.test/open-shadow.html', shadow: 'login-box' },
    { kind: 'a frame of the same site', url: 'https://xyz.test/frame.html?src=https://login.xyz.test/login.html', frame: 'login.xyz.test' },
    { kind: 'a frame of another site whose entry matches it', url: 'https://xyz.test/frame.html?src=https://provider.test/login.html', frame: 'provider.test', expect: ['bob', 'provider-secret'], header: 'provider.test' },
  ])('$kind', async (c) => {
    const page = await open(c.url);
    const frame = await frameOf(page, c.frame);
    const field = c.shadow ? frame.locator(c.shadow).locator('#username') : frame.locator('#username');
    // A click here would open the menu by itself and hide whether the page's own focus is enough,
    // so that row skips it.
    if (!c.focused) await field.click();
    const shown = await menu(page, frame);
    const [username, password] = c.expect ?? ['alice', 'xyz-secret'];
    // The whole list is compared, so an extra suggestion fails too: the provider.test frame inside
    // xyz.test has to offer bob alone, without alice from the page around it.
    expect(shown.buttons).toEqual([expect.stringContaining(username)]);
    if (c.header) expect(shown.all).toContain(`logins for ${c.header}`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => values(frame)).toMatchObject({ username, password });
    await page.close();
  });

  it('a closed shadow root', async () => {
    const page = await open('https://xyz.test/closed-shadow.html');
    // Locators do not reach into a closed root: the click lands on its first field by position.
    await page.locator('closed-box').click({ position: { x: 20, y: 10 } });
    const shown = await menu(page, page.mainFrame());
    expect(shown.buttons).toEqual([expect.stringContaining('alice')]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => closedValues(page, 'closed-box')).toEqual({ username: 'alice', password: 'xyz-secret' });
    await page.close();
  });

  it('a password asked on a second step, for the entry chosen on the first', async () => {
    const page = await open('https://xyz.test/second-step.html');
    await page.locator('#username').click();
    await menu(page, page.mainFrame());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Waits for the username before moving on; pressing next at once could submit the step while
    // the field is still empty.
    await expect.poll(() => values(page.mainFrame())).toMatchObject({ username: 'alice' });
    await page.locator('#next').click();
    // The page focuses the password field itself: the menu opens on it.
    const shown = await menu(page, page.mainFrame());
    // Only the first suggestion is checked, because the point is that the entry picked on the
    // first step leads; the list may hold more.
    expect(shown.buttons[0]).toContain('alice');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => values(page.mainFrame())).toMatchObject({ password: 'xyz-secret' });
    await page.close();
  });

  it('the one-time code where the page asks for it', async () => {
    const page = await open('https://otp.test/otp.html');
    await page.locator('#code').click();
    await menu(page, page.mainFrame());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The code changes with the clock, so only its form is checked: 012345 passes with its leading
    // zero, 12345 does not.
    await expect.poll(async () => (await values(page.mainFrame())).code).toMatch(/^\d{6}$/);
    await page.close();
  });

  it('a new password field offers the generator', async () => {
    const page = await open('https://xyz.test/signup.html');
    await page.locator('#password').click();
    const shown = await menu(page, page.mainFrame());
    // xyz.test has a saved login, yet the list must hold the generator alone: alice's present
    // password has no place in a field for a new one.
    expect(shown.buttons).toEqual(['Use a generated password']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await values(page.mainFrame())).password.length).toBeGreaterThanOrEqual(14);
    const filled = await values(page.mainFrame());
    expect(filled.repeat).toBe(filled.password);
    await page.close();
  });
});

describe('never where it would leak', () => {
  // Each row comes close to a saved entry. abcxyz.test ends in the letters of xyz.test without
  // being a subdomain of it, and github.io is a public suffix, so bob's pages and alice's are
  // separate sites. In the last row the outer page matches, but the frame that holds the fields
  // does not.
  it.each([
    { kind: 'a lookalike host', url: 'https://abcxyz.test/login.html' },
    { kind: "another user's subdomain of a private suffix", url: 'https://bob.github.io/login.html' },
    { kind: 'another IP host', url: () => `http://127.0.0.1:${sites.port}/login.html` },
    { kind: 'another port than the one the entry names', url: 'https://port.test:9443/login.html' },
    { kind: 'a cross-site frame on a matching page', url: 'https://xyz.test/frame.html?src=https://evil.test/login.html', frame: 'evil.test' },
  ])('no suggestion on $kind', async (c) => {
    // The IP row builds its address in a function, because the rows are evaluated while the tests
    // are collected and sites.port exists only after beforeAll has run.
    const page = await open(typeof c.url === 'function' ? c.url() : c.url);
    const frame = await frameOf(page, c.frame);
    await frame.locator('#username').click();
    const shown = await menu(page, frame);
    expect(shown.buttons).toEqual([]);
    expect(shown.all).toContain('No login saved for this site');
    // The shortcut fills nothing either.
    expect(await ext.worker.evaluate(() => (globalThis as never as { sarvello: { command(n: string): Promise<boolean> } }).sarvello.command('fill-login'))).toBe(false);
    expect(await values(frame)).toMatchObject({ username: '', password: '' });
    await page.close();
  });

  it('the matching entry of the private suffix is offered on its own subdomain', async () => {
    const page = await open('https://alice.github.io/login.html');
    await page.locator('#username').click();
    // The counterpart of the bob.github.io row above: without it, that row would also pass if
    // github.io pages were never offered anything.
    expect((await menu(page, page.mainFrame())).buttons).toEqual([expect.stringContaining('alice-gh')]);
    await page.close();
  });

  // `username` is both the result expected from the command and whether the username field gets
  // its value. The transparent and offscreen pages end with alice and an empty password; on the
  // covered page the command reports false.
  it.each([
    { kind: 'a transparent field', url: 'https://xyz.test/hidden.html', username: true },
    { kind: 'a field placed outside the window', url: 'https://xyz.test/offscreen.html', username: true },
    { kind: 'a covered field', url: 'https://xyz.test/covered.html', username: false },
  ])('nothing goes into $kind', async (c) => {
    const page = await open(c.url);
    // The shortcut fills what the user can see of the form, and only that.
    expect(await ext.worker.evaluate(() => (globalThis as never as { sarvello: { command(n: string): Promise<boolean> } }).sarvello.command('fill-login'))).toBe(c.username);
    // Has to come before the password check: until the username has arrived, an empty password
    // would prove only that the filling had not happened yet.
    if (c.username) await expect.poll(() => values(page.mainFrame())).toMatchObject({ username: 'alice' });
    expect((await values(page.mainFrame())).password).toBe('');
    await page.close();
  });

  it('an https entry on an http page asks first', async () => {
    // The entry was saved with the https address of this host, so it is still offered here, but
    // choosing it puts a question before any value is written.
    const page = await open('http://xyz.test/login.html');
    await page.locator('#username').click();
    await menu(page, page.mainFrame());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await surfaceText(page))?.all ?? '').toContain('is not a secure (https) page');
    expect(await values(page.mainFrame())).toMatchObject({ username: '', password: '' });
    await clickSurface(page, 'Fill anyway', 'SARVELLO-MENU');
    await expect.poll(() => values(page.mainFrame())).toMatchObject({ username: 'alice', password: 'xyz-secret' });
    await page.close();
  });
});

describe('the shortcut', () => {
  it('fills the best match without a click on the page', async () => {
    const page = await open('https://xyz.test/login.html');
    // The command is given a name but no page, so the page under test is put in front first.
    await page.bringToFront();
    expect(await ext.worker.evaluate(() => (globalThis as never as { sarvello: { command(n: string): Promise<boolean> } }).sarvello.command('fill-login'))).toBe(true);
    await expect.poll(() => values(page.mainFrame())).toMatchObject({ username: 'alice', password: 'xyz-secret' });
    await page.close();
  });
});

describe('save and update', () => {
  it('offers to save a new login after the form is sent, and saves it to the vault', async () => {
    const page = await open('https://newsite.test/login.html');
    await page.locator('#username').fill('carol');
    await page.locator('#password').fill('carol-secret');
    await page.locator('button').click();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await expect.poll(async () => (await surfaceText(page, page.mainFrame(), 'SARVELLO-OFFER'))?.all ?? '').toContain('Save this login?');
    await clickSurface(page, 'Save');
    // Looks at the service and not at the extension, so the test passes only when the login has
    // been synced. Until carol's entry arrives, find gives undefined and the poll goes on.
    await expect.poll(async () => (await entriesOnService(service.url, EMAIL)).find((e) => e.account === 'carol')?.password, { timeout: 30_000 }).toBe('carol-secret');
    await page.close();
  });

  it('offers to update a changed password; the old one goes to the history', async () => {
    const page = await open('https://xyz.test/login.html');
    await page.locator('#username').fill('alice');
    await page.locator('#password').fill('xyz-newer');
    await page.locator('button').click();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await expect.poll(async () => (await surfaceText(page, page.mainFrame(), 'SARVELLO-OFFER'))?.all ?? '').toContain('Update the saved password?');
    await clickSurface(page, 'Update');
    await expect.poll(async () => (await entriesOnService(service.url, EMAIL)).find((e) => e.service === 'XYZ')?.password, { timeout: 30_000 }).toBe('xyz-newer');
    // The poll has just seen this entry, so it is there. toEqual on the history demands exactly
    // one item, the password replaced a moment ago.
    const xyz = (await entriesOnService(service.url, EMAIL)).find((e) => e.service === 'XYZ')!;
    expect(xyz.password_history).toEqual([expect.objectContaining({ password: 'xyz-secret' })]);
    await page.close();
  });
});

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      // Searches the raw bytes without decoding them, so binary files can be searched like text;
      // the needle is matched as UTF-8.
      if (fs.readFileSync(file).includes(needle)) found.push(file);
    } catch {
      // A file the browser holds locked or has just removed.
    }
  }
  return found;
}

describe('the popup', () => {
  it('takes in an entry added on another device when it opens', async () => {
    const other = await device(service.url, EMAIL, false);
    await addEntries(other, [{ service: 'Added elsewhere', account: 'frank', password: 'f', urls: [{ url: 'https://later.test' }] }]);
    const popup = await openPopup(ext);
    await popup.getByLabel('Search the vault').waitFor();
    const page = await open('https://later.test/login.html');
    // The entry may arrive after the page has opened, so each round opens the menu afresh. The
    // click on the heading takes the focus off the field, so that the next click focuses it again.
    await expect
      .poll(async () => {
        await page.locator('#username').click();
        const shown = await menu(page, page.mainFrame());
        await page.locator('h1').click();
        return shown.buttons;
      })
      .toEqual([expect.stringContaining('frank')]);
    await page.close();
    await popup.close();
  });

  it('copies an entry\'s password to the clipboard through the offscreen page', async () => {
    const popup = await openPopup(ext);
    await popup.getByLabel('Search the vault').fill('Provider');
    await popup.locator('li', { hasText: 'Provider' }).getByRole('button', { name: 'Copy password' }).click();
    await popup.getByRole('status').filter({ hasText: 'Password copied' }).waitFor();
    await popup.close();
    // Read back where a page may read the clipboard.
    await ext.context.grantPermissions(['clipboard-read'], { origin: 'https://xyz.test' });
    const page = await open('https://xyz.test/plain.html');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('provider-secret');
    await page.close();
  });
});

describe('the unlocked session', () => {
  it('keeps its keys off the disk, and survives the browser stopping the worker', async () => {
    // storage.session is kept in memory and outlives the worker, which is what the two halves of
    // this test rely on.
    const kept = (await ext.worker.evaluate(() => chrome.storage.session.get('unlocked'))) as { unlocked: { keys: { remote: string } } };
    const remote = kept.unlocked.keys.remote;
    // This check also guards the next one. If `remote` were missing, the search would throw inside
    // its own try block, find nothing, and return the very empty list the test hopes for.
    expect(remote).toMatch(/^[0-9a-f]{64}$/);
    expect(filesHolding(ext.profile, remote)).toEqual([]);

    await ext.stopWorker();
    const page = await open('https://xyz.test/login.html');
    await page.locator('#username').click();
    expect((await menu(page, page.mainFrame())).buttons).toEqual([expect.stringContaining('alice')]);
    // The values wait for the vault to open again.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => values(page.mainFrame())).toMatchObject({ username: 'alice', password: 'xyz-newer' });
    await page.close();
  });

  it('locks from the popup: the pages are offered nothing until the next unlock', async () => {
    const popup = await openPopup(ext);
    await popup.getByRole('button', { name: 'Lock' }).click();
    await popup.getByLabel('Master password').waitFor();
    await popup.close();
    expect(await ext.worker.evaluate(() => chrome.storage.session.get('unlocked'))).toEqual({});
    // What was copied goes with the lock.
    const reader = await open('https://xyz.test/plain.html');
    // The copy test left provider-secret on the clipboard, and the clearing may lag behind the
    // lock.
    await expect.poll(() => reader.evaluate(() => navigator.clipboard.readText())).toBe('');
    await reader.close();
    const page = await open('https://xyz.test/login.html');
    await page.locator('#username').click();
    const shown = await menu(page, page.mainFrame());
    expect(shown.buttons).toEqual([]);
    expect(shown.all).toContain('Unlock Sarvello');
    await page.close();
  });
});
