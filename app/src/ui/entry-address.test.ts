import { describe, expect, it } from 'vitest';
import { entryAddresses } from './entry-address.ts';

describe('entryAddresses', () => {
  it.each([
    ['notes lines as imports write them', { notes: 'URL: https://a.example/login\nURL 2: http://b.example.' }, undefined, ['https://a.example/login', 'http://b.example']],
    ['an address inside a sentence, once', { notes: 'see (https://a.example/x), or https://a.example/x' }, undefined, ['https://a.example/x']],
    ['the own field before the notes', { url: 'https://own.example', notes: 'http://n.example' }, 'https://t.example', ['https://own.example', 'http://n.example']],
    ["the template's page when the entry names none", { notes: 'no address here' }, 'https://t.example/login', ['https://t.example/login']],
    ['nothing', {}, undefined, []],
  ])('reads %s', (_n, payload, templateUrl, expected) => {
    expect(entryAddresses(payload, templateUrl)).toEqual(expected);
  });
});
