/*
 * Checks that the passkey parser refuses malformed records, and that the list helpers cope with
 * rows that do not parse. One valid record is the base: the refusal table spoils one field at a
 * time, and the last test mixes it with a broken row.
 */
import { describe, expect, it } from 'vitest';
import { parsePasskey, passkeysOf, searchablePasskeyTexts, withoutPasskey } from './passkeys.ts';

/**
 * The mixed-case `rp_id` makes the lower-casing visible, and `later_field` stands for a field
 * `PasskeyRecord` does not declare.
 */
const good = { credential_id: 'q83v', rp_id: 'Shop.Example', user_handle: 'BwcH', user_name: 'ann', private_key: 'MIGH', created: 1_800_000_000, later_field: 1 };

describe('passkey records', () => {
  it.each([
    ['no object', 'x', 'a passkey must be an object'],
    ['a credential id that is no base64url', { ...good, credential_id: 'a+b/' }, '"credential_id"'],
    ['no private key', { ...good, private_key: undefined }, '"private_key"'],
    ['a site id with a path', { ...good, rp_id: 'shop.example/login' }, '"rp_id"'],
    ['no user name', { ...good, user_name: 3 }, '"user_name"'],
    ['a made time that is no whole number', { ...good, created: '2027' }, '"created"'],
  ])('refuses %s', (_name, value, message) => {
    const parsed = parsePasskey(value);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toContain(message);
  });

  it('reads the good rows, keeps what it does not know, and deletes one row without touching the others', () => {
    const payload = { passkeys: [good, { broken: true }, { ...good, credential_id: 'other' }] };
    expect(passkeysOf(payload).map((p) => [p.credential_id, p.rp_id, (p as unknown as { later_field: number }).later_field])).toEqual([['q83v', 'shop.example', 1], ['other', 'shop.example', 1]]);
    // Compared with the raw rows: the kept one still says `Shop.Example`, so deleting does not
    // write back parsed copies.
    expect(withoutPasskey(payload, 'q83v')).toEqual([{ broken: true }, { ...good, credential_id: 'other' }]);
    expect(searchablePasskeyTexts(payload)).toEqual(['shop.example', 'ann', 'shop.example', 'ann']);
    expect(passkeysOf({ passkeys: 'no list' })).toEqual([]);
  });
});
