/*
 * Checks with tables of cases which addresses an entry's payload yields, in what order, and which
 * addresses count as plain http. Both functions are called on literal values with no shared state,
 * so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { isPlainHttp, signInAddresses } from './entry-address.ts';

describe('signInAddresses', () => {
  // In the second row the bracket and comma after the first address are trimmed, which makes both
  // matches equal, so one is left.
  it.each([
    ['notes lines as imports write them', { notes: 'URL: https://a.example/login\nURL 2: http://b.example.' }, undefined, ['https://a.example/login', 'http://b.example']],
    ['an address inside a sentence, once', { notes: 'see (https://a.example/x), or https://a.example/x' }, undefined, ['https://a.example/x']],
    ['the own field before the notes', { url: 'https://own.example', notes: 'http://n.example' }, 'https://t.example', ['https://own.example', 'http://n.example']],
    ["the template's page, then the notes", { notes: 'URL: http://n.example' }, 'https://t.example/login', ['https://t.example/login', 'http://n.example']],
    [
      'the address list, and then not the notes',
      { urls: [{ url: 'http://a.example', match: 'host' }, 'https://b.example'], notes: 'URL: http://old.example' },
      'https://t.example/login',
      ['https://t.example/login', 'http://a.example', 'https://b.example'],
    ],
    ['nothing', {}, undefined, []],
  ])('reads %s', (_n, payload, templateUrl, expected) => {
    expect(signInAddresses(payload, templateUrl)).toEqual(expected);
  });
});

describe('isPlainHttp', () => {
  it.each([
    ['http://192.168.1.1/login', true],
    ['HTTP://Example.com', true],
    ['https://example.com', false],
    ['http://localhost:8080/', false],
    ['http://127.0.0.1/', false],
    ['no address', false],
  ])('%s: %s', (address, plain) => {
    expect(isPlainHttp(address)).toBe(plain);
  });
});
