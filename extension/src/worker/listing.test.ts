/*
 * Checks which logins the popup lists, in what order, and what a row gives away. Four made-up
 * logins go through the listing function with a set of ids matching the tab and a search text; the
 * clock is fixed at 0, since only the presence of a one-time code counts.
 */
import { describe, expect, it } from 'vitest';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import { listForPopup, LIST_LIMIT } from './listing.ts';
import type { Login } from './logins.ts';

const login = (id: string, name: string, username: string, url: string, payload: Record<string, unknown> = {}): Login => ({
  id,
  name,
  username,
  addresses: [{ url }],
  passkeys: [],
  item: { unsafe: { account: username, password: 'secret', ...payload } } as unknown as SecureItem,
});

const logins = [
  login('1', 'Mail', 'ann@mail.test', 'https://mail.test'),
  login('2', 'Bank', 'ann', 'https://bank.test/login', { totp: 'JBSWY3DPEHPK3PXP' }),
  login('3', 'Another bank', 'ann.b', 'https://other-bank.test'),
  login('4', 'Zoo', 'keeper', 'https://xyz.test'),
];

describe('the popup list', () => {
  // For "BANK", login 4 leads because it matches the tab, though the search does not find it; then
  // "Another bank" (3) sorts before "Bank" (2) by name, against their order in the list.
  it.each([
    { case: 'the tab\'s matches alone without a search', matching: ['4'], query: '', ids: ['4'] },
    { case: 'the tab\'s matches first, then what the search finds by name', matching: ['4'], query: 'BANK', ids: ['4', '3', '2'] },
    { case: 'a search by username', matching: [], query: 'ann.b', ids: ['3'] },
    { case: 'a search by address', matching: [], query: 'mail.test', ids: ['1'] },
    { case: 'nothing for a search that finds nothing', matching: [], query: 'nothing', ids: [] },
  ])('$case', ({ matching, query, ids }) => {
    expect(listForPopup(logins, new Set(matching), query, 0).map((row) => row.id)).toEqual(ids);
  });

  it('shows the host and whether there is a code, never a secret', () => {
    const [row] = listForPopup(logins, new Set(['2']), '', 0);
    expect(row).toEqual({ id: '2', name: 'Bank', username: 'ann', host: 'bank.test', has_code: true, matches: true });
    // No tab matches here, so the rows come from the search alone: "a" finds logins 1, 2 and 3,
    // each with the password "secret" in its payload.
    expect(JSON.stringify(listForPopup(logins, new Set(), 'a', 0))).not.toContain('secret');
  });

  it(`stops at ${LIST_LIMIT} rows`, () => {
    const many = Array.from({ length: LIST_LIMIT + 5 }, (_, i) => login(String(i), `Site ${i}`, 'u', `https://s${i}.test`));
    expect(listForPopup(many, new Set(), 'site', 0)).toHaveLength(LIST_LIMIT);
  });
});
