// The extension as the page's passkey authenticator, in Chromium against the real service and a
// site that verifies with @simplewebauthn/server: registration and sign-in pass its checks, the
// passkey goes with the vault to a second device and to a user it was shared with, calls that
// are not the vault's go to the browser's own code (a virtual security key answers them), and a
// locked vault asks to be unlocked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { Keychain } from '@sarvello/app/core/Keychain.ts';
import { acceptShare } from '@sarvello/app/sharing/share-poll.ts';
import type { SharePollDeps } from '@sarvello/app/sharing/share-poll.ts';
import type { ShareContent } from '@sarvello/app/sharing/SVMessages.ts';
import { addEntries, device, entriesOnService, PASSWORD } from './account.ts';
import { clickSurface, launchExtension, menu, openPopup, pageSession, signIn, surfaceText, type Extension } from './browser.ts';
import { relyingParties } from './relying-party.ts';
import { startSites, type Sites } from './sites.ts';

const OWNER = `passkeys-${Date.now()}@example.org`;
const FRIEND = `passkeys-friend-${Date.now()}@example.org`;
const SHOP = 'https://shop.test/rp.html';

/**
 * The tests share one site, one vault and one browser, and run in file order. ann's passkey, made
 * in the first test, is the one later tests exclude, sign in with, unlock for and share.
 */
let service: TestService;
let sites: Sites;
let ext: Extension;
/**
 * The same object answers the fixture site's routes and lets the tests read the credential ids it
 * has recorded, so it is kept here for both uses.
 */
const rp = relyingParties();

beforeAll(async () => {
  service = await startTestService();
  sites = await startSites(undefined, rp);
  // The login is saved as ann's, the name the first test registers, so there is an entry for the
  // new passkey to join.
  await addEntries(await device(service.url, OWNER, true), [{ service: 'Shop', account: 'ann', password: 'shop-secret', urls: [{ url: 'https://shop.test' }] }]);
  await device(service.url, FRIEND, true);
  ext = await launchExtension(sites.resolverRules, sites.spki);
  await signIn(ext, service.url, OWNER, PASSWORD, 'Shop');
});

afterAll(async () => {
  await ext?.close();
  await sites?.close();
  await service?.close();
});

async function open(url: string, on: Extension = ext): Promise<Page> {
  const page = await on.context.newPage();
  await page.goto(url);
  return page;
}

/** Waits until the passkey sheet shows `text`, and returns its texts. */
async function sheet(page: Page, text: string) {
  let shown: Awaited<ReturnType<typeof surfaceText>> = null;
  // The assignment inside the poll keeps the last reading. While no sheet is up the reading is
  // null and counts as empty text; once the expected text has been found, `shown` cannot be null,
  // which is what the assertion on return relies on.
  await expect.poll(async () => (shown = await surfaceText(page, page.mainFrame(), 'SARVELLO-PASSKEY'))?.all ?? '', { timeout: 20_000 }).toContain(text);
  return shown!;
}

const choose = (page: Page, label: string) => clickSurface(page, label, 'SARVELLO-PASSKEY');

type Result = Record<string, unknown>;
/**
 * The script runs in the page and its promise settles only when the call is answered. Tests that
 * expect a sheet keep the promise and await it after choosing, since awaiting it first would wait
 * for a click that never comes.
 */
const call = (page: Page, script: string) => page.evaluate(script) as Promise<Result>;

describe('registration and sign-in pass the site\'s checks', () => {
  it('keeps a new passkey in the login of the account and signs in with it', async () => {
    const page = await open(SHOP);
    const registering = call(page, `register('ann')`);
    const shown = await sheet(page, 'Save a passkey for shop.test?');
    expect(shown.all).toContain('Account: ann');
    await choose(page, 'Save passkey');
    // The site asks for no attestation, hence the format none. `shape` is not part of what the
    // site's route answers, so it is the page that adds it.
    expect(await registering).toMatchObject({
      verified: true,
      fmt: 'none',
      deviceType: 'multiDevice',
      backedUp: true,
      userVerified: true,
      shape: { credential: true, response: true, attachment: 'platform', transports: ['hybrid', 'internal'], algorithm: -7, extensions: { credProps: { rk: true } } },
    });
    // Exactly one passkey may be listed, in the Shop login that was there before, and with the id
    // the site recorded when it verified the registration. Read from the service, it also proves
    // that the vault was synced.
    await expect
      .poll(async () => (await entriesOnService(service.url, OWNER)).find((e) => e.service === 'Shop')?.passkeys, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ rp_id: 'shop.test', user_name: 'ann', credential_id: rp.credentials('shop.test', 'ann')[0].id })]);

    const signing = call(page, `signIn({ toJSON: true })`);
    expect((await sheet(page, 'Sign in to shop.test with a passkey')).buttons).toEqual([expect.stringContaining('ann'), 'Use another device or key', 'Cancel']);
    await choose(page, 'ann');
    // The user is not taken from the page: the site looks up the credential id among its accounts
    // and compares the returned user handle with that account's random id.
    expect(await signing).toMatchObject({ verified: true, user: 'ann', handle_matches: true, counter: 0, attachment: 'platform', assertion: true });
    await page.close();
  });

  it('keeps a passkey of an account the vault has no login for in a new login of the site', async () => {
    const page = await open(SHOP);
    const registering = call(page, `register('bea', { toJSON: true })`);
    await sheet(page, 'Account: bea');
    await choose(page, 'Save passkey');
    expect(await registering).toMatchObject({ verified: true, shape: { attachment: 'platform' } });
    await expect
      .poll(async () => (await entriesOnService(service.url, OWNER)).find((e) => e.account === 'bea'), { timeout: 30_000 })
      .toMatchObject({ service: 'shop.test', urls: [{ url: 'https://shop.test' }], passkeys: [expect.objectContaining({ user_name: 'bea' })] });
    await page.close();
  });

  it('tells the site that an account it excludes already has a passkey in the vault', async () => {
    const page = await open(SHOP);
    // The site now lists ann's first passkey as excluded, so this depends on the first test having
    // registered it.
    const registering = call(page, `register('ann')`);
    await sheet(page, 'already holds a passkey for ann on shop.test');
    await choose(page, 'Close');
    expect(await registering).toMatchObject({ error: 'InvalidStateError' });
    await page.close();
  });

  it('takes the sheet away when the page gives up its call', async () => {
    const page = await open(SHOP);
    // Calls the browser's interface itself rather than through the page's signIn, as it needs an
    // abort signal. `giveUp` is put on window so that a later evaluate can reach it while the
    // first one is still pending.
    const signing = call(page, `(() => {
      const stop = new AbortController();
      window.giveUp = () => stop.abort();
      return navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), rpId: 'shop.test' }, signal: stop.signal }).then(() => ({}), (error) => ({ error: error.name }));
    })()`);
    await sheet(page, 'Sign in to shop.test');
    await page.evaluate('giveUp()');
    expect(await signing).toEqual({ error: 'AbortError' });
    await expect.poll(() => surfaceText(page, page.mainFrame(), 'SARVELLO-PASSKEY')).toBeNull();
    await page.close();
  });

  it('offers the passkeys in the username field\'s fill menu when the site asks for the autofill style', async () => {
    const page = await open(SHOP);
    // `void` drops the promise, so evaluate returns at once; the call stays open until a passkey
    // is picked, and its outcome is read further down from the page's `waiting`.
    await page.evaluate(`void conditional()`);
    await page.locator('#username').click();
    await expect.poll(async () => (await menu(page, page.mainFrame())).buttons, { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('Passkey · ann'), expect.stringContaining('Passkey · bea')]));
    await clickSurface(page, 'Passkey · bea', 'SARVELLO-MENU');
    expect(await call(page, 'waiting')).toMatchObject({ verified: true, user: 'bea' });
    await page.getByText('Signed in as bea').waitFor();
    await page.close();
  });
});

describe('calls that are not the vault\'s go to the browser unchanged', () => {
  let page: Page;

  beforeAll(async () => {
    page = await open(SHOP);
    // A security key the browser's own code talks to.
    const cdp = await pageSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'usb', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    // Gives the key a credential for kim, which cases below sign in with. The attachment tells who
    // answered: the vault's passkeys report platform, this key reports cross-platform.
    expect(await call(page, `register('kim', { attachment: 'cross-platform' })`)).toMatchObject({ verified: true, shape: { attachment: 'cross-platform' } });
  });

  afterAll(() => page?.close());

  it('a discoverable sign-in on a site the vault holds no passkey for', async () => {
    // Another host, since on shop.test the vault holds passkeys and an open sign-in there would
    // bring up the sheet. The key set up above is attached to the other page's session, so this
    // page gets one of its own.
    const elsewhere = await open('https://empty.test/rp.html');
    const cdp = await pageSession(elsewhere);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'usb', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    expect(await call(elsewhere, `register('kim', { attachment: 'cross-platform' })`)).toMatchObject({ verified: true });
    expect(await call(elsewhere, `signIn()`)).toMatchObject({ verified: true, user: 'kim', attachment: 'cross-platform' });
    await elsewhere.close();
  });

  const key = { verified: true, attachment: 'cross-platform' };
  // Rows without `sheet` expect the browser to answer directly. Rows whose script is a function
  // need credential ids that exist only after registration, long after the rows themselves are
  // built.
  it.each([
    { name: 'a sign-in whose list names only a security key', script: `signIn({ allow: 'user', user: 'kim' })`, expected: { ...key, user: 'kim' } },
    { name: 'a registration that wants a security key', script: `register('max', { attachment: 'cross-platform' })`, expected: { verified: true, shape: { attachment: 'cross-platform' } } },
    { name: 'a registration for a site id the page may not use', script: `register('ned', { rp_id: 'other.test' })`, expected: { error: 'SecurityError' } },
    {
      name: 'a call without publicKey',
      script: `navigator.credentials.create({ password: { id: 'ann', password: 'pw' } }).then((made) => ({ type: made.type, id: made.id, password: made instanceof PasswordCredential }))`,
      expected: { type: 'password', id: 'ann', password: true },
    },
    {
      name: 'a sign-in where the user chooses another device or key',
      // The browser's own code goes straight to a security key where the list names only USB (else it offers a phone too).
      script: () => `signIn({ allow_ids: [{ id: '${rp.credentials('shop.test', 'ann')[0].id}', transports: ['usb'] }, { id: '${rp.credentials('shop.test', 'kim')[0].id}', transports: ['usb'] }] })`,
      sheet: 'Sign in to shop.test',
      pick: 'Use another device or key',
      expected: { ...key, user: 'kim' },
    },
    { name: 'a registration where the user chooses another device or key', script: `register('lee')`, sheet: 'Save a passkey', pick: 'Use another device or key', expected: { verified: true, shape: { attachment: 'cross-platform' } } },
    {
      name: 'a sign-in whose list names a passkey of ours with only transports it has not got (ours: decided by the id)',
      // The vault's passkey was registered with hybrid and internal, so usb and nfc fit neither;
      // the sheet has to come up all the same because the id is ann's.
      script: () => `signIn({ allow_ids: [{ id: '${rp.credentials('shop.test', 'ann')[0].id}', transports: ['usb', 'nfc'] }] })`,
      sheet: 'Sign in to shop.test',
      pick: 'ann',
      expected: { verified: true, user: 'ann', attachment: 'platform' },
    },
  ])('$name', async (c) => {
    const running = call(page, typeof c.script === 'function' ? c.script() : c.script);
    if (c.sheet) {
      await sheet(page, c.sheet);
      await choose(page, c.pick!);
    }
    expect(await running).toMatchObject(c.expected);
  });
});

describe('a locked vault', () => {
  it('asks to unlock first, then signs in', async () => {
    const popup = await openPopup(ext);
    await popup.getByRole('button', { name: 'Lock' }).click();
    await popup.getByLabel('Master password').waitFor();
    await popup.close();

    const page = await open(SHOP);
    const signing = call(page, `signIn()`);
    await sheet(page, 'Sarvello is locked');
    // The wait is set up before the click, otherwise the window could open before anyone listens.
    const unlockWindow = ext.context.waitForEvent('page', (opened) => opened.url().includes('/popup.html'));
    await choose(page, 'Unlock Sarvello');
    const unlock = await unlockWindow;
    await sheet(page, 'Unlock Sarvello in its window');
    // Only the master password: the window knows the account.
    const closed = unlock.waitForEvent('close');
    await unlock.getByLabel('Master password').fill(PASSWORD);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await closed;
    // The page has not called again: the sign-in that was started while locked goes on from here.
    await sheet(page, 'Sign in to shop.test with a passkey');
    await choose(page, 'ann');
    expect(await signing).toMatchObject({ verified: true, user: 'ann' });
    await page.close();
  });
});

describe('the passkey goes with the vault', () => {
  let second: Extension;
  // The outer afterAll closes only `ext`, so this browser needs its own.
  afterAll(() => second?.close());

  it('signs in on a second device of the account, and on the device of a user it was shared with', async () => {
    second = await launchExtension(sites.resolverRules, sites.spki);
    await signIn(second, service.url, OWNER, PASSWORD, 'Shop');
    const signInAs = async (user: string) => {
      const page = await open(SHOP, second);
      const signing = call(page, `signIn()`);
      await sheet(page, 'Sign in to shop.test with a passkey');
      await choose(page, user);
      // The counter is 0 on each device. Copies of one passkey cannot keep a common count, and a
      // site could reject a sign-in whose count falls behind an earlier one.
      expect(await signing).toMatchObject({ verified: true, user, counter: 0 });
      await page.close();
    };
    await signInAs('ann');

    // The owner shares the login that holds ann's passkey; the friend takes it into the vault.
    const owner = await device(service.url, OWNER, false);
    const root = owner.account.keychain as Keychain;
    const shop = Object.keys(root.unsafe!.entries).map((id) => owner.items.get(id)!).find((item) => item.unsafe?.service === 'Shop')!;
    // The message carries the item's id and its key. Its answer names the friend's account, which
    // the access list needs next, so the message has to be sent first.
    const sent = (await owner.messages.share_secure_item({ email: FRIEND }, JSON.stringify({ siid: shop._id, key: shop.key }))) as { to: { account_id: string } };
    shop.acl_add(sent.to.account_id, false);
    await shop.sync();
    const friend = await device(service.url, FRIEND, false);
    const [message] = await friend.messages.fetch({ type: [3] });
    const deps = { items: friend.items, account: friend.account } as unknown as SharePollDeps;
    expect(await acceptShare(deps, message.content as ShareContent, 'keychain')).toBe('added');
    // Brings the accepted entry into the friend's keychain on the service, where the browser below
    // finds it at sign-in.
    await (friend.account.keychain as Keychain).sync();

    const popup = await openPopup(second);
    // The second browser is still in the owner's vault and has to leave it before the friend can
    // sign in.
    await popup.getByRole('button', { name: 'Lock' }).click();
    await popup.getByLabel('Master password').waitFor();
    await popup.close();
    await signIn(second, service.url, FRIEND, PASSWORD, 'Shop');
    // Still ann and not the friend: the site knows the user by the passkey, whoever's vault holds
    // it.
    await signInAs('ann');
  });
});
