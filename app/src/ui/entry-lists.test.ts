/*
 * Follows the address and custom field rows of a payload from opening through editing to saving.
 * `editableLists` brings stored rows into one shape, `EntryLists` works on them, and `tidyLists`
 * strips what need not be stored. The two functions change the payload in place and return
 * nothing, so the tests inspect the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { EntryLists, editableLists, tidyLists } from './entry-lists.ts';

/**
 * The getter hands back the same object on each call, so rows added by one method are there for
 * the next.
 */
const lists = (payload: Record<string, unknown>) => new EntryLists(() => payload);

describe('entry lists', () => {
  it.each([
    ['rows without text are dropped and the default rule is not written', { urls: [{ url: ' a.example ', match: 'site' }, { url: '', match: 'host' }] }, { urls: [{ url: 'a.example' }] }],
    ['a list left empty goes away', { urls: [{ url: '  ', match: 'site' }], custom_fields: [{ name: '', type: 'text', value: '' }] }, {}],
    ['a yes/no field without a name is empty', { custom_fields: [{ name: '', type: 'boolean', value: 'true' }] }, {}],
    ['a field with a name keeps an empty value', { custom_fields: [{ name: 'PIN hint', type: 'text', value: '' }] }, { custom_fields: [{ name: 'PIN hint', type: 'text', value: '' }] }],
    ['other fields are left alone', { service: 'S', notes: '' }, { service: 'S', notes: '' }],
  ])('tidy: %s', (_, payload, saved) => {
    tidyLists(payload);
    expect(payload).toEqual(saved);
  });

  it('opens stored rows for editing and keeps what it does not know', () => {
    // One row for each case: a bare string gains the default rule, an unknown rule is kept, the
    // number 3 becomes text, a missing type becomes 'text', and rows of no usable shape are
    // dropped.
    const payload: Record<string, unknown> = {
      urls: ['bare.example', { url: 'x.example', match: 'exact' }, { url: 'y.example', match: 'later-rule' }, { nourl: 1 }],
      custom_fields: [{ name: 'N', value: 3 }, { name: 'Passkey', type: 'passkey', value: 'k' }, 'junk'],
    };
    editableLists(payload);
    expect(payload.urls).toEqual([
      { url: 'bare.example', match: 'site' },
      { url: 'x.example', match: 'exact' },
      { url: 'y.example', match: 'later-rule' },
    ]);
    expect(payload.custom_fields).toEqual([
      { name: 'N', type: 'text', value: '3' },
      { name: 'Passkey', type: 'passkey', value: 'k' },
    ]);
    tidyLists(payload);
    expect(payload.urls).toEqual([{ url: 'bare.example' }, { url: 'x.example', match: 'exact' }, { url: 'y.example', match: 'later-rule' }]);
  });

  // Index 0 by 1 takes out 'a' and puts it back at 1, giving b, a, c. Targets -1 and 3 lie outside
  // the three rows, so those moves leave the order alone.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves field %i by %i', (index, by, names) => {
    const l = lists({});
    for (const name of ['a', 'b', 'c']) l.addField('text', name);
    l.moveField(index, by);
    expect(l.fields().map((f) => f.name)).toEqual(names);
  });

  it('offers a link only for web pages', () => {
    const l = lists({});
    expect(l.href({ url: 'example.com/login' })).toBe('https://example.com/login');
    expect(l.href({ url: 'http://192.168.1.1' })).toBe('http://192.168.1.1/');
    // A script address must give null, since opening it as a link would run its code.
    expect(l.href({ url: 'javascript:alert(1)' })).toBeNull();
    expect(l.href({ url: 'androidapp://com.example' })).toBeNull();
    expect(l.href({ url: '' })).toBeNull();
  });
});
