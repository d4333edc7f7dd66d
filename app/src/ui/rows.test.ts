/*
 * Checks what a row of the vault list shows, on plain objects and without a service or a screen.
 * Two small builders make an entry and a group, and tables of cases run them through the functions
 * of `rows.ts`. Heading, icon and copy button are checked together, because template, `service`
 * and `name` interact there; the account line and the host have cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { hasSwipe, rowAccount, rowHeading, rowHost, templateIcon } from './rows.ts';

/**
 * The `type` text is what tells entries and groups apart, through `isKeychainType`; the payload is
 * not consulted for that.
 */
const entry = (unsafe: Record<string, unknown>) => ({ type: 'SI0.3', unsafe });
const group = (name: string) => ({ type: 'KC0.5', unsafe: { name, entries: {} } });

describe('list rows', () => {
  // Columns: case, item, heading, icon, copy button. The first card has no button because of its
  // cardholder `name`, not because of its bank.
  it.each([
    ['a card with its bank', entry({ service: 'Visa', template: 'creditcard', bank: 'ACME', name: 'Ada' }), 'Visa :: ACME', 'creditcard', false],
    ['a card without bank', entry({ service: 'Visa', template: 'creditcard', bank: '' }), 'Visa', 'creditcard', true],
    ['a SIM card with its carrier', entry({ service: 'SIM Card', template: 'simcard', carrier: 'Swisscom' }), 'SIM Card :: Swisscom', 'simcard', true],
    ['a Wi-Fi with its location', entry({ service: 'Wi-Fi', template: 'wifi', location: 'Home', password: 'w' }), 'Wi-Fi :: Home', 'wifi', true],
    ['a login of a template without icon', entry({ service: 'Netflix', template: 'netflix' }), 'Netflix', null, true],
    ['an entry named but without service', entry({ service: '', name: 'Named' }), 'Named', null, false],
    ['a group', group('Work'), 'Work', null, false],
  ])('%s', (_name, item, heading, icon, swipe) => {
    expect(rowHeading(item)).toBe(heading);
    expect(templateIcon(item)).toBe(icon);
    expect(hasSwipe(item)).toBe(swipe);
  });

  it('shows the account of an entry, "-" for none, and nothing for a group', () => {
    expect(rowAccount(entry({ account: 'me' }))).toBe('me');
    expect(rowAccount(entry({ account: '' }))).toBe('-');
    expect(rowAccount(group('G'))).toBeNull();
  });

  // Non-digits go first, then the last four characters are taken: "4111 1111 1111 1234" ends in
  // 1234, and "12" stays whole because there is nothing to cut.
  it.each([
    ['16 digits', '4111111111111234', '•••• 1234'],
    ['written in groups', '4111 1111 1111 1234', '•••• 1234'],
    ['saved with empty boxes', '411111110000', '•••• 0000'],
    ['shorter than four digits', '12', '•••• 12'],
  ])('shows a card number (%s) only by its last four digits', (_name, account, shown) => {
    expect(rowAccount(entry({ template: 'creditcard', account }))).toBe(shown);
    // Other entries show their account whole.
    expect(rowAccount(entry({ template: 'simcard', account }))).toBe(account);
  });

  // The port is part of the host shown and letter case is not: "Login.Example.org:8443" becomes
  // "login.example.org:8443".
  it.each([
    ['its first own address', entry({ urls: [{ url: 'https://Login.Example.org:8443/x' }, { url: 'b.example' }] }), 'login.example.org:8443'],
    ["its own, not its template's sign-in page", entry({ template: 'netflix', urls: [{ url: 'other.example' }] }), 'other.example'],
    ["no address but its template's sign-in page", entry({ template: 'netflix' }), ''],
    ['a single address of its own', entry({ template: 'netflix', url: 'https://help.netflix.com/' }), 'help.netflix.com'],
    ['no address', entry({ service: 'Bank' }), ''],
    ['a group', group('Work'), ''],
  ])('shows the host of %s', (_name, item, host) => {
    expect(rowHost(item)).toBe(host);
  });
});
