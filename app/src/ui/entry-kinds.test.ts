/*
 * Checks how an item's type and payload decide its kind, and how a list is filtered by kind and
 * sorted by change time. One helper builds the items, and the list tests share a single `rows`
 * array. They can share it because `arrange` returns a new array and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import { arrange, entryKind } from './entry-kinds.ts';

const item = (unsafe: Record<string, unknown>, mtime = 0, type = 'SI0.3') => ({ type, unsafe, mtime });

describe('entry kinds', () => {
  it.each([
    ['a login without template', { service: 'Mail' }, 'login'],
    ['a Google login', { service: 'Google', template: 'google' }, 'login'],
    ['a card', { service: 'Visa', template: 'creditcard' }, 'card'],
    ['a Wi-Fi network', { service: 'Wi-Fi', template: 'wifi' }, 'wifi'],
    ['a passport', { service: 'Passport', template: 'passport' }, 'passport'],
    ['a SIM card', { service: 'SIM Card', template: 'simcard' }, 'sim'],
    ['a secure note', { text: 'hello' }, 'note'],
  ])('%s', (_name, payload, kind) => {
    expect(entryKind(item(payload))).toBe(kind);
  });

  it('gives a group no kind', () => {
    // The type is looked at before the payload: without that check this item, having neither
    // template nor text, would come out as 'login'.
    expect(entryKind(item({ name: 'G', entries: {} }, 0, 'KC0.5'))).toBeNull();
  });
});

describe('arranging a list', () => {
  const group = item({ name: 'Work', entries: {} }, 50, 'KC0.5');
  const mail = item({ service: 'Mail' }, 30);
  const visa = item({ service: 'Visa', template: 'creditcard' }, 10);
  const wifi = item({ service: 'Wi-Fi', template: 'wifi' }, 40);
  const old = item({ service: 'Old' }, 30);
  // `mail` and `old` share the mtime 30, so their order here is what the tie in the sorting test
  // falls back on.
  const rows = [mail, old, visa, group, wifi];

  it('keeps the list order by default', () => {
    expect(arrange(rows, 'all', 'name')).toEqual(rows);
  });

  it('filters by kind, dropping groups', () => {
    expect(arrange(rows, 'card', 'name')).toEqual([visa]);
    expect(arrange(rows, 'login', 'name')).toEqual([mail, old]);
  });

  it('filters the favourites of every kind', () => {
    const starred = item({ service: 'Bank', template: 'creditcard', favourite: true }, 5);
    const note = item({ text: 'fav', favourite: true }, 6);
    expect(arrange([...rows, starred, note], 'favourite', 'name')).toEqual([starred, note]);
  });

  it('sorts by the latest change first, ties in list order', () => {
    // The mtimes run 50, 40, 30, 30, 10; `mail` at index 0 comes before `old` at index 1.
    expect(arrange(rows, 'all', 'changed')).toEqual([group, wifi, mail, old, visa]);
  });
});
