import { describe, expect, it } from 'vitest';
import type { PasskeyRecord } from './passkeys.ts';
import { answeringPasskeys, handOver, relyingPartyId, type PasskeyRequest, type VaultState } from './passkey-requests.ts';

const passkey = (credential_id: string, rp_id: string): PasskeyRecord => ({ credential_id, rp_id, user_handle: 'AQ', user_name: 'ann', private_key: 'AA', created: 0 });
const vault: VaultState = { locked: false, passkeys: [passkey('ours1', 'shop.example'), passkey('ours2', 'shop.example'), passkey('else', 'other.example')] };
const empty: VaultState = { locked: false, passkeys: [] };
const locked: VaultState = { locked: true };

describe('the hand-over to the browser', () => {
  it.each<[string, PasskeyRequest, VaultState, boolean, 'ours' | 'browser']>([
    ['discoverable sign-in, the vault has the site', { kind: 'get' }, vault, false, 'ours'],
    ['discoverable sign-in with an empty list', { kind: 'get', allowCredentials: [] }, vault, false, 'ours'],
    ['discoverable sign-in, the vault has nothing for the site', { kind: 'get' }, empty, false, 'browser'],
    ['the list names one of ours', { kind: 'get', allowCredentials: [{ id: 'key1' }, { id: 'ours2', type: 'public-key' }] }, vault, false, 'ours'],
    ['the list names ours with only transports we have not got', { kind: 'get', allowCredentials: [{ id: 'ours1', transports: ['usb', 'nfc'] }] }, vault, false, 'ours'],
    ['the list names only security keys', { kind: 'get', allowCredentials: [{ id: 'key1', transports: ['internal', 'hybrid'] }] }, vault, false, 'browser'],
    ['the list names a passkey of ours for another site', { kind: 'get', allowCredentials: [{ id: 'else' }] }, vault, false, 'browser'],
    ['the user chose another device for a sign-in', { kind: 'get' }, vault, true, 'browser'],
    ['a locked vault asks to unlock first', { kind: 'get', allowCredentials: [{ id: 'key1' }] }, locked, false, 'ours'],
    ['a registration', { kind: 'create', algorithms: [-8, -7, -257] }, empty, false, 'ours'],
    ['a registration in a locked vault', { kind: 'create' }, locked, false, 'ours'],
    ['a registration that wants a security key', { kind: 'create', authenticatorAttachment: 'cross-platform' }, vault, false, 'browser'],
    ['a registration without ES256', { kind: 'create', algorithms: [-257] }, vault, false, 'browser'],
    ['the user chose another device for a registration', { kind: 'create' }, vault, true, 'browser'],
  ])('%s', (_name, request, state, otherDevice, expected) => {
    expect(handOver(request, 'shop.example', state, otherDevice)).toBe(expected);
  });

  it('answers a sign-in with the passkeys its list names, by id alone', () => {
    const ids = (allow?: { id: string; transports?: string[] }[]) => answeringPasskeys(vault.locked ? [] : vault.passkeys, 'Shop.Example', allow).map((p) => p.credential_id);
    expect(ids()).toEqual(['ours1', 'ours2']);
    expect(ids([{ id: 'ours2', transports: ['usb'] }])).toEqual(['ours2']);
    expect(ids([{ id: 'else' }])).toEqual([]);
  });
});

describe('the site id a page may use', () => {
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
