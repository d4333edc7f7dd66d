// The hand-over cases, as a table the tests and the benchmark both go through.
import type { PasskeyRecord } from './passkeys.ts';
import type { PasskeyRequest, VaultState } from './passkey-requests.ts';

/**
 * Only the credential id and the site id vary, as these are the two fields the hand-over compares;
 * the rest just completes the record.
 */
const passkey = (credential_id: string, rp_id: string): PasskeyRecord => ({ credential_id, rp_id, user_handle: 'AQ', user_name: 'ann', private_key: 'AA', created: 0 });
/**
 * Two passkeys belong to shop.example and one to another site. A list naming only "else" therefore
 * goes to the browser: the site filter drops that passkey before ids are compared.
 */
export const vault: VaultState = { locked: false, passkeys: [passkey('ours1', 'shop.example'), passkey('ours2', 'shop.example'), passkey('else', 'other.example')] };
/**
 * Open but without passkeys: a sign-in finds no match and goes to the browser, while a
 * registration that accepts -7 is still ours, because creating does not depend on what the vault
 * holds.
 */
const empty: VaultState = { locked: false, passkeys: [] };
/**
 * A locked vault carries no passkeys, so a sign-in cannot be matched yet. It is answered "ours"
 * even when the list names only "key1", and is decided again once the vault is open.
 */
const locked: VaultState = { locked: true };

/** Name, request, vault, "use another device or key", and the right answer, for the site `shop.example`. */
export const HAND_OVER_CASES: [string, PasskeyRequest, VaultState, boolean, 'ours' | 'browser'][] = [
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
];
