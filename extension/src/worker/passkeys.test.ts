// The worker's passkey decisions over a real vault on the real service: what a frame's call
// gets, and that a consent the page could forge (a passkey or a login of another site, a call
// from a frame inside the tab) answers nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { createPasskey } from '@sarvello/app/crypto/passkey-authenticator.ts';
import type { PasskeyRecord } from '@sarvello/app/domain/passkeys.ts';
import type { PageCall } from '../shared/passkey-calls.ts';
import { addEntries, device, entriesOnService, PASSWORD } from '../../test/account.ts';
import { FillService, type TabMemory } from './fill.ts';
import { PasskeyService, type CallFrame } from './passkeys.ts';
import { browserState } from './vault.testing.ts';
import type { ExtensionVault } from './vault.ts';

/**
 * The time in the address gives each run an account of its own on the service.
 */
const email = `worker-passkeys-${Date.now()}@example.org`;
const SHOP: CallFrame = { origin: 'https://shop.test', top: true };
const CHALLENGE = 'Y2hhbGxlbmdlLW9mLXRoZS1zaXRl';

let service: TestService;
let vault: ExtensionVault;
let passkeys: PasskeyService;
let ann: PasskeyRecord;
let other: PasskeyRecord;

/**
 * A fresh in-memory store on each call; `void` drops what the Map methods return, so `set` and
 * `remove` resolve with undefined.
 */
const memory = (): TabMemory => {
  const kept = new Map<string, unknown>();
  return { get: async (k) => kept.get(k), set: async (k, v) => void kept.set(k, v), remove: async (k) => void kept.delete(k) };
};

/**
 * Only the record is kept and the registration response is dropped, so a single zero byte does for
 * the client data.
 */
const made = async (rpId: string, user: string) =>
  (await createPasskey({ rpId, userHandle: new TextEncoder().encode(user), userName: user, clientDataJSON: new Uint8Array(1), now: 1 })).record;

/**
 * With no `rpId` the key is left out altogether, so the site id has to come from the frame's
 * origin. An empty `allow` names no passkey, which makes the sign-in a discoverable one.
 */
const get = (allow: string[] = [], rpId?: string): PageCall => ({ kind: 'get', conditional: false, options: { challenge: CHALLENGE, allowCredentials: allow.map((id) => ({ id, type: 'public-key' })), ...(rpId ? { rpId } : {}) } });
/**
 * `rp` carries no id, so the site comes from the frame here too. `extra` is spread last and
 * replaces whole options rather than merging into them: a given `user` must bring all its fields.
 */
const create = (user: string, exclude: string[] = [], extra: Partial<Extract<PageCall, { kind: 'create' }>['options']> = {}): PageCall => ({
  kind: 'create',
  options: {
    rp: { name: 'Shop' },
    user: { id: 'dXNlcg', name: user, displayName: user },
    challenge: CHALLENGE,
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    excludeCredentials: exclude.map((id) => ({ id, type: 'public-key' })),
    authenticatorSelection: {},
    credProps: false,
    ...extra,
  },
});

beforeAll(async () => {
  service = await startTestService();
  ann = await made('shop.test', 'ann');
  other = await made('other.test', 'olly');
  // The entries are saved from another device of the account before the vault signs in, so the
  // vault has to fetch them from the service.
  await addEntries(await device(service.url, email, true), [
    { service: 'Shop', account: 'ann', password: 'pw', urls: [{ url: 'https://shop.test' }], passkeys: [ann] },
    { service: 'Other', account: 'olly', password: 'pw', urls: [{ url: 'https://other.test' }], passkeys: [other] },
  ]);
  vault = browserState().start();
  // A change is also told when the vault opens, before the tree is fetched, so the loop below
  // counts the logins again after each one instead of trusting the first.
  expect(await vault.sign_in(service.url, email, PASSWORD)).toBe(200);
  // The entries arrive with the tree's synchronisation after the sign-in.
  while (vault.logins().length < 2) await new Promise<void>((resolve) => { const off = vault.on_change(() => { off(); resolve(); }); });
  passkeys = new PasskeyService(vault, new FillService(vault, memory()));
});
afterAll(() => service?.close());

describe('what a call gets', () => {
  // The table is built while the tests are collected, before `beforeAll` has run. Rows that read
  // `ann` or `other` therefore wrap their call in a function, which the test body runs later.
  it.each([
    { name: 'a frame inside the tab', frame: { ...SHOP, top: false }, call: get(), expected: { browser: true } },
    { name: 'a page sent in the clear', frame: { origin: 'http://shop.test', top: true }, call: get(), expected: { browser: true } },
    { name: 'a site id of another site', frame: SHOP, call: get([], 'other.test'), expected: { browser: true } },
    { name: 'a site the vault holds no passkey for', frame: { origin: 'https://empty.test', top: true }, call: get(), expected: { browser: true } },
    { name: 'a discoverable sign-in', frame: SHOP, call: get(), expected: { sheet: { kind: 'get', site: 'shop.test', passkeys: [expect.objectContaining({ user_name: 'ann', entry: 'Shop' })] } } },
    { name: 'a sign-in from a subdomain for its parent site', frame: { origin: 'https://login.shop.test', top: true }, call: get([], 'shop.test'), expected: { sheet: { kind: 'get', passkeys: [expect.objectContaining({ user_name: 'ann' })] } } },
    { name: 'a registration the exclude list names', frame: SHOP, call: () => create('ann', [ann.credential_id]), expected: { sheet: { kind: 'excluded', user_name: 'ann' } } },
    { name: "a registration whose exclude list names another site's passkey", frame: SHOP, call: () => create('ann', [other.credential_id]), expected: { sheet: { kind: 'create', suggested: expect.any(String) } } },
    { name: 'a registration for a security key', frame: SHOP, call: create('ann', [], { authenticatorSelection: { authenticatorAttachment: 'cross-platform' } }), expected: { browser: true } },
  ])('$name', ({ frame, call, expected }) => {
    expect(passkeys.begin(frame, typeof call === 'function' ? call() : call)).toMatchObject(expected);
  });
});

describe('a consent answers only what the sheet offered', () => {
  it('signs with the chosen passkey, for the origin the browser reports', async () => {
    // No `begin` is needed first: `consent` decides the call again itself.
    const decided = await passkeys.consent(SHOP, get(), { credential_id: ann.credential_id });
    // Narrows the decision to a credential; any other answer becomes null and fails the test on
    // the next line.
    const credential = 'outcome' in decided && 'credential' in decided.outcome ? decided.outcome.credential : null;
    expect(JSON.parse(Buffer.from(credential!.response.clientDataJSON, 'base64url').toString())).toEqual({ type: 'webauthn.get', challenge: CHALLENGE, origin: 'https://shop.test', crossOrigin: false });
  });

  it.each([
    { name: "another site's passkey", call: get(), choice: () => ({ credential_id: other.credential_id }) },
    { name: 'a passkey the call does not name', call: get(['bm90LW91cnM']), choice: () => ({ credential_id: ann.credential_id }) },
    { name: 'a login of another site to keep a new passkey in', call: create('eve'), choice: () => ({ entry: vault.logins().find((l) => l.name === 'Other')!.id }) },
  ])('refuses $name', async ({ call, choice }) => {
    // Taken as text, so that a change made in place to the same objects would still show in the
    // comparison below.
    const before = JSON.stringify(vault.logins().map((login) => login.passkeys));
    const decided = await passkeys.consent(SHOP, call, choice());
    // Either refusal will do: an error for the page, or the call handed to the browser.
    if ('outcome' in decided) expect(decided.outcome).toMatchObject({ error: { name: 'NotAllowedError' } });
    else expect(decided).toEqual({ browser: true });
    expect(JSON.stringify(vault.logins().map((login) => login.passkeys))).toBe(before);
  });

  it('keeps a new passkey for an account in place of the one the login held for it', async () => {
    const shop = vault.logins().find((l) => l.name === 'Shop')!;
    // The handle is ann's own because `#keep` replaces a passkey only where both `rp_id` and
    // `user_handle` agree; another handle would add a second one. The exclude list stays empty, or
    // the call would end at the excluded sheet.
    const decided = await passkeys.consent(SHOP, create('ann', [], { user: { id: ann.user_handle, name: 'ann', displayName: 'Ann' } }), { entry: shop.id });
    expect(decided).toMatchObject({ outcome: { credential: { type: 'public-key' } } });
    // The answer does not wait for the save, so the service is polled until it holds the new
    // passkey. The one-element list shows that the old one is gone.
    await expect
      .poll(async () => (await entriesOnService(service.url, email)).find((e) => e.service === 'Shop')?.passkeys, { timeout: 20_000 })
      .toEqual([expect.objectContaining({ user_name: 'ann', user_display_name: 'Ann', user_handle: ann.user_handle, credential_id: expect.not.stringMatching(`^${ann.credential_id}$`) })]);
  });

  // Stays last: the tests share one vault, and nothing unlocks it again after this.
  it('a locked vault asks to unlock, and answers nothing', async () => {
    await vault.lock();
    expect(await passkeys.consent(SHOP, get(), { credential_id: ann.credential_id })).toEqual({ sheet: { kind: 'locked', site: 'shop.test' } });
  });
});
