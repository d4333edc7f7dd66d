/*
 * Checks OrderedList and the two functions that feed it: `sortKey` picks an item's text and
 * `compareKeys` orders two texts. The list tests mostly pass the key by hand, so placement is
 * checked apart from how a key is derived. Identity is the other half: an item may return as
 * another object, known by its server id or offline id, and must still count as the one already
 * listed.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, OrderedList, sortKey, type Listable } from './ordering.ts';

let n = 0;
/**
 * The running number gives every entry without an explicit offline id a new one, so two entries
 * are not taken for the same item by accident. `_id` stays undefined unless given, as for an item
 * the server has not numbered yet.
 */
const entry = (unsafe: Record<string, unknown> | null, ids: Partial<Listable> = {}): Listable => ({
  type: 'SI0.3',
  unsafe,
  offline_id: ids.offline_id ?? `OFFLINE${++n}`,
  _id: ids._id,
});
const group = (name: string): Listable => ({ type: 'KC0.5', unsafe: { name, entries: {} }, offline_id: `OFFLINE${++n}` });

/**
 * Reads the result from the payloads, not from the list's keys: those are kept lower-cased and
 * would not show which of "Alpha" and "alpha" came first.
 */
function listed(keys: string[]): string[] {
  const list = new OrderedList<Listable>();
  for (const key of keys) list.insert(entry({ service: key }), key);
  return list.items.map((i) => (i.unsafe as { service: string }).service);
}

describe('ordered insertion', () => {
  it.each([
    ['case-insensitive, equal keys after those listed', ['beta', 'Alpha', 'alpha'], ['Alpha', 'alpha', 'beta']],
    ['a later ALPHA goes between alpha and beta', ['beta', 'Alpha', 'alpha', 'ALPHA'], ['Alpha', 'alpha', 'ALPHA', 'beta']],
    ['the empty key before every name', ['b', '', 'a'], ['', 'a', 'b']],
    ['a proper prefix before the longer text', ['abc', 'ab', 'abcd', 'a'], ['a', 'ab', 'abc', 'abcd']],
    // UTF-16 code units, not code points: U+1D49C is stored as D835 DC9C, below U+FF5A.
    ['code unit order for characters beyond the BMP', ['\uFF5A', '\u{1D49C}'], ['\u{1D49C}', '\uFF5A']],
    ['lower-casing without locale rules', ['J', 'I', 'i'], ['I', 'i', 'J']],
  ])('%s', (_name, keys, expected) => {
    // In the first row the keys are [alpha, beta] when the second "alpha" arrives. The search
    // compares beta, which is greater, then alpha, which is not, and ends at index 1, behind its
    // equal.
    expect(listed(keys)).toEqual(expected);
  });

  it('mixes groups and entries: the group Work comes after the entry web', () => {
    const list = new OrderedList<Listable>();
    const work = group('Work');
    const web = entry({ service: 'web' });
    // The group goes in first, so insertion order alone would give the wrong result. Lower-cased,
    // "web" sorts before "work" because e comes before o.
    for (const item of [work, web]) list.insert(item, sortKey(item, ['service', 'text']));
    expect(list.items).toEqual([web, work]);
  });

  it('inserts an item once, whether found by object, server id or offline id', () => {
    const list = new OrderedList<Listable>();
    const a = entry({ service: 'a' }, { offline_id: 'OFFLINEa' });
    expect(list.insert(a, 'a')).toBe(true);
    expect(list.insert(a, 'a')).toBe(false);
    // Another object for the same item, as a fetch or a cache load makes.
    expect(list.insert(entry({ service: 'a' }, { offline_id: 'OFFLINEa' }), 'a')).toBe(false);
    // The item gains its server id after it was listed.
    a._id = 'srv-a';
    // The key "zzz" plays no part, since the identity check runs before any placing. `a` was
    // indexed without a server id, so this lookup first has to pick up the id it gained meanwhile.
    // On the next line srv-b is unknown, and the offline id decides.
    expect(list.insert({ type: 'SI0.3', unsafe: {}, _id: 'srv-a' }, 'zzz')).toBe(false);
    expect(list.insert({ type: 'SI0.3', unsafe: {}, _id: 'srv-b', offline_id: 'OFFLINEa' }, 'zzz')).toBe(false);
    expect(list.length).toBe(1);
    expect(list.remove({ type: 'SI0.3', unsafe: {}, _id: 'srv-a' })).toBe(true);
    expect(list.length).toBe(0);
  });

  it('keeps positions fixed at insertion and removes by id', () => {
    const list = new OrderedList<Listable>();
    const a = entry({ service: 'a' });
    const c = entry({ service: 'c' });
    list.insert(a, 'a');
    list.insert(c, 'c');
    // Changing the payload does not touch the key "a" kept by the list. The keys remain sorted,
    // and the binary search for "b" still finds its place between the two.
    (a.unsafe as Record<string, string>).service = 'z';
    const b = entry({ service: 'b' });
    list.insert(b, 'b');
    expect(list.items).toEqual([a, b, c]);
    expect(list.remove({ type: 'SI0.3', unsafe: {}, offline_id: c.offline_id })).toBe(true);
    expect(list.remove(c)).toBe(false);
    expect(list.items).toEqual([a, b]);
  });
});

describe('placing again', () => {
  it('moves an element whose key changed, and leaves one whose key is the same', () => {
    const list = new OrderedList<Listable>();
    const a = entry({ service: 'a' });
    const b = entry({ service: 'b' });
    const c = entry({ service: 'c' });
    for (const [item, key] of [[a, 'a'], [b, 'b'], [c, 'c']] as const) list.insert(item, key);
    // Keys are compared lower-cased, so "A" equals the stored "a" and nothing moves. With "d" the
    // element is removed and inserted again behind b and c.
    expect(list.reposition(a, 'A')).toBe(false);
    expect(list.items).toEqual([a, b, c]);
    expect(list.reposition(a, 'd')).toBe(true);
    expect(list.items).toEqual([b, c, a]);
    expect(list.keyOf(a)).toBe('d');
    // An item that is not listed is refused, not added, so the length stays 3.
    expect(list.reposition(entry({ service: 'x' }), 'x')).toBe(false);
    expect(list.length).toBe(3);
  });
});

describe('sort keys', () => {
  // The group ignores `orderby` and uses its name. For entries an empty field is skipped like a
  // missing one, and fields outside `orderby`, such as `account`, never become the key.
  it.each([
    ['a group by its name', group('Home'), ['service', 'text'], 'Home'],
    ['an entry by service', entry({ service: 'Mail', text: 'x' }), ['service', 'text'], 'Mail'],
    ['an entry with an empty service by text', entry({ service: '', text: 'note' }), ['service', 'text'], 'note'],
    ['an entry with neither by the empty key', entry({ account: 'me' }), ['service', 'text'], ''],
    ['a note by text alone', entry({ service: 'S', text: 'T' }), ['text'], 'T'],
  ])('%s', (_name, item, orderby, key) => {
    expect(sortKey(item, orderby)).toBe(key);
  });

  it('compares lower-cased texts', () => {
    expect(compareKeys('ALPHA', 'alpha')).toBe(0);
    expect(compareKeys('a', 'B')).toBeLessThan(0);
  });
});
