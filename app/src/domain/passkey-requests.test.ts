/*
 * Runs the shared hand-over table through handOver, then checks which passkeys a sign-in list
 * selects and which site id a page's origin may claim.
 */
import { describe, expect, it } from 'vitest';
import { answeringPasskeys, handOver, relyingPartyId } from './passkey-requests.ts';
import { HAND_OVER_CASES, vault } from './passkey-requests.testing.ts';

describe('the hand-over to the browser', () => {
  it.each(HAND_OVER_CASES)('%s', (_name, request, state, otherDevice, expected) => {
    expect(handOver(request, 'shop.example', state, otherDevice)).toBe(expected);
  });

  it('answers a sign-in with the passkeys its list names, by id alone', () => {
    // The locked check narrows the VaultState union, since only an open vault has passkeys. The
    // mixed-case site id matches because answeringPasskeys lowercases it.
    const ids = (allow?: { id: string; transports?: string[] }[]) => answeringPasskeys(vault.locked ? [] : vault.passkeys, 'Shop.Example', allow).map((p) => p.credential_id);
    expect(ids()).toEqual(['ours1', 'ours2']);
    // The usb transport changes nothing: selection compares ids and never reads transports.
    expect(ids([{ id: 'ours2', transports: ['usb'] }])).toEqual(['ours2']);
    expect(ids([{ id: 'else' }])).toEqual([]);
  });
});

describe('the site id a page may use', () => {
  // The look-alike fails because the host must end with a dot plus the requested id. co.uk has no
  // registrable domain, and github.io is refused because private suffixes count too.
  it.each([
    ['its own host', 'https://login.shop.example', undefined, 'login.shop.example'],
    ['a registrable parent', 'https://login.shop.example', 'shop.example', 'shop.example'],
    ['a parent in other case', 'https://login.shop.example', 'SHOP.example', 'shop.example'],
    ['a foreign site', 'https://login.shop.example', 'bank.example', null],
    ['a look-alike suffix', 'https://evilshop.example', 'shop.example', null],
    ['a public suffix', 'https://shop.co.uk', 'co.uk', null],
    ['a private public suffix', 'https://ann.github.io', 'github.io', null],
    ['plain http', 'http://shop.example', undefined, null],
    ['http on localhost', 'http://localhost:5173', undefined, 'localhost'],
    ['no address', 'not a url', undefined, null],
  ])('%s', (_name, origin, requested, expected) => {
    expect(relyingPartyId(origin, requested)).toBe(expected);
  });
});
