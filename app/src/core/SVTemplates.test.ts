/*
 * Checks the fixed template tables, the tallies counted over a keychain tree and the choice of an
 * account-suggestion list. Items are plain records in an in-memory map, so no encryption or
 * network takes part. The summary tests build entries and groups first, list their ids in a root
 * keychain, then pass root and store to the summary walk, which looks each id up again. The
 * suggestion tests need no store: they feed a hand-made summary and a current list to the choice
 * function. Every test that needs a store builds its own, so ids and counts do not carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  choose_suggestions,
  initial_suggestions,
  make_summary,
  SERVICE_MAP,
  summary_steps,
  SVTemplates,
  TEMPLATES,
  type SummaryItem,
} from './SVTemplates.ts';

/** A store of plain records; `kc(...)` and `si(...)` register items and return their ids. */
function fakeStore() {
  const items = new Map<string, SummaryItem>();
  let next = 0;
  // The default id is evaluated only when the caller passes none, so an explicit id does not use
  // up a number. Generated ids run id0, id1 and so on in order of registration.
  const add = (item: SummaryItem, id = `id${next++}`) => {
    items.set(id, item);
    return id;
  };
  // The walk reads the ids alone, so one dummy key serves every entry. An id listed twice
  // collapses into one property.
  const entriesOf = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { key: 'k' }]));
  return {
    items,
    store: { get: (id: string) => items.get(id) ?? null },
    si: (payload: Record<string, unknown> | null) => add({ type: 'SI0.3', unsafe: payload }),
    // `extra` is spread last and may therefore override the name or the entries. The optional `id`
    // lets a test build loops, where a group must be listed before it is registered.
    kc: (ids: string[], extra: Record<string, unknown> = {}, id?: string) =>
      add({ type: 'KC0.5', unsafe: { name: 'g', entries: entriesOf(ids), ...extra } }, id),
    lockedKc: () => add({ type: 'KC0.5', unsafe: null }),
    // Returned as an item and not put in the map: the walk starts from the object itself, and only
    // the ids below it are looked up.
    root: (ids: string[], email = 'me@example.com'): SummaryItem => ({
      type: 'KC0.5',
      unsafe: { name: email, entries: entriesOf(ids), email },
    }),
  };
}

describe('the tables', () => {
  it('maps 25 service names in order, every key but "hotmail" naming one of 17 templates', () => {
    const names = Object.keys(SERVICE_MAP);
    expect(names).toHaveLength(25);
    expect(names.slice(0, 3)).toEqual(['Facebook', 'Mastercard', 'Maestro']);
    expect(names.slice(-3)).toEqual(['SIM Card', 'Wi-Fi', 'Wifi']);
    expect(Object.keys(TEMPLATES)).toHaveLength(17);
    // The set reduces service names that share a template to one key, so a key without a template
    // is reported once however many names map to it.
    const missing = [...new Set(Object.values(SERVICE_MAP))].filter((k) => !(k in TEMPLATES));
    expect(missing).toEqual(['hotmail']);
  });

  it('gives a sign-in address to exactly the twelve web services', () => {
    const withUrl = Object.keys(TEMPLATES).filter((k) => TEMPLATES[k].url).sort();
    expect(withUrl).toEqual(
      ['netflix', 'google', 'binance', 'coinbase', 'facebook', 'live.com', 'appleid', 'twitter', 'linkedin', 'amazon', 'yahoo', 'dropbox'].sort(),
    );
    for (const key of withUrl) expect(TEMPLATES[key].url).toMatch(/^https:\/\//);
  });

  it.each([
    ['default', ['account:text', 'password:pass']],
    ['binance', ['account:email', 'password:pass', 'gauth:text']],
    ['creditcard', ['name:text', 'bank:text', 'account:cc-no', '-:cc-expiry-cvv', 'password:cc-pin']],
    ['passport', ['account:number', '-:pp-issue', '-:pp-expiry', 'birthplace:text', 'authority:text']],
    ['simcard', ['account:phone', 'carrier:text', 'password:number', 'puk:number']],
    ['wifi', ['account:text', 'location:text', 'password:pass']],
  ])('template %s has the fields %j', (key, fields) => {
    // A field without a name is written as "-", which makes the combined expiry fields visible in
    // the expected lists. The comparison also fixes the field order, on which the search for an
    // account field depends.
    expect(TEMPLATES[key].fields.map((f) => `${f.name ?? '-'}:${f.type}`)).toEqual(fields);
  });

  it('marks the card number, passport number and network name as no account names', () => {
    const nosuggest = Object.entries(TEMPLATES).flatMap(([k, t]) => t.fields.filter((f) => f.nosuggest).map((f) => `${k}.${f.name}`));
    expect(nosuggest.sort()).toEqual(['creditcard.account', 'passport.account', 'wifi.account']);
  });

  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  // The second write goes down to a single field record, so freezing the outer table alone would
  // not pass.
  it('cannot be changed at run time', () => {
    expect(() => {
      (SERVICE_MAP as Record<string, string>).Foo = 'foo';
    }).toThrow(TypeError);
    expect(() => {
      (TEMPLATES.default.fields[0] as { type: string }).type = 'email';
    }).toThrow(TypeError);
  });
});

describe('make_summary', () => {
  // The root's own address is added with weight 2 to both e-mails and account names before any
  // entry is walked. `total` stays 0 because the root itself is not counted, only what it lists.
  it('counts an empty root keychain as its own address with a head start of 2', () => {
    const t = fakeStore();
    const s = make_summary(t.root([]), t.store);
    expect([s.total, s.total_si, s.total_kc]).toEqual([0, 0, 0]);
    expect(s.accountnames).toEqual({ 'me@example.com': 2 });
    expect(s.emails).toEqual({ 'me@example.com': 2 });
    expect(s.phones).toEqual({});
    expect(s.suggestions).toEqual({ accountnames: ['me@example.com'], emails: ['me@example.com'], phones: [] });
  });

  // A case names only the tallies it cares about, and tallies left out are not compared. A named
  // tally must match in full, own address included.
  type Case = [string, Array<Record<string, unknown>>, Partial<Record<'accountnames' | 'emails' | 'phones' | 'passwords', Record<string, number>>>];
  const OWN = { 'me@example.com': 2 };
  // An account that is neither e-mail nor phone is added to the account names twice, an e-mail or
  // phone once there and once in its own tally. So "bob" in two entries gives 2 + 2 = 4, while
  // three google entries give 3 in each of the two tallies.
  it.each<Case>([
    ['a plain name twice without template gains 4', [{ account: 'bob' }, { account: 'bob' }], { accountnames: { ...OWN, bob: 4 } }],
    [
      'an address of three google entries comes before the own address',
      [1, 2, 3].map(() => ({ template: 'google', account: 'x@y.org' })),
      { emails: { ...OWN, 'x@y.org': 3 }, accountnames: { ...OWN, 'x@y.org': 3 } },
    ],
    ['a google account without "@" is an e-mail address all the same', [{ template: 'google', account: 'bob' }], { emails: { ...OWN, bob: 1 }, accountnames: { ...OWN, bob: 1 } }],
    ['a wifi network is in no tally, its password is', [{ template: 'wifi', account: 'HomeNet', password: 'pw1' }], { accountnames: OWN, emails: OWN, passwords: { pw1: 1 } }],
    [
      'a SIM card counts its number as a phone and its PIN as a password',
      [{ template: 'simcard', account: '+41 79 000', password: '1234' }],
      { phones: { '+41 79 000': 1 }, accountnames: { ...OWN, '+41 79 000': 1 }, passwords: { '1234': 1 } },
    ],
    ['"@" without a "." after it is a plain name', [{ account: 'bob@home' }], { accountnames: { ...OWN, 'bob@home': 2 }, emails: OWN }],
    ['an address without template is found by its form', [{ account: ' a@b.c ' }], { emails: { ...OWN, ' a@b.c ': 1 }, accountnames: { ...OWN, ' a@b.c ': 1 } }],
    ['a netflix account is classed by its form', [{ template: 'netflix', account: 'n@f.com' }, { template: 'netflix', account: '555' }], {
      emails: { ...OWN, 'n@f.com': 1 },
      accountnames: { '555': 2, ...OWN, 'n@f.com': 1 },
    }],
    ['a card and a passport add nothing', [{ template: 'creditcard', account: '1111222233334444' }, { template: 'passport', account: 'X123' }], { accountnames: OWN }],
    ['"hotmail" names no template: summed like no template', [{ template: 'hotmail', account: 'h@hotmail.com' }], { emails: { ...OWN, 'h@hotmail.com': 1 } }],
    ['empty or absent accounts are counted nowhere', [{ template: 'simcard', account: '' }, { template: 'passport' }], { accountnames: OWN, phones: {} }],
    ['texts are counted exactly, case and spaces kept', [{ account: 'Bob' }, { account: 'bob' }, { account: 'bob ' }], { accountnames: { ...OWN, Bob: 2, bob: 2, 'bob ': 2 } }],
    ['empty and absent passwords are not counted', [{ password: '' }, {}, { password: 'p' }, { password: 'p' }], { passwords: { p: 2 } }],
  ])('%s', (_name, payloads, expected) => {
    const t = fakeStore();
    const s = make_summary(t.root(payloads.map((p) => t.si(p))), t.store);
    for (const [tally, counts] of Object.entries(expected)) expect(s[tally as 'emails']).toEqual(counts);
    // Every entry found in the store counts here, even one that adds nothing to a tally, such as a
    // card or an entry with an empty account.
    expect(s.total_si).toBe(payloads.length);
  });

  it('gives in steps, one at least per entry walked, the summary a call in one go gives', () => {
    const t = fakeStore();
    const inner = t.kc([t.si({ account: 'a@b.io', password: 'p' }), t.si({ account: '7' })]);
    const root = t.root([inner, t.si({ account: 'bob', password: 'p' }), t.si({ template: 'simcard', account: '+41 79' })]);
    // The generator is stepped by hand because a for-of loop would drop its return value, and that
    // value is the summary. Here the walk yields 5 times, for the group, its two entries and the
    // two others, and building the result yields 4 times more.
    const steps = summary_steps(root, t.store);
    let taken = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) taken++;
    expect(taken).toBeGreaterThanOrEqual(5);
    expect(step.value).toEqual(make_summary(root, t.store));
    expect([step.value.total, step.value.total_si, step.value.total_kc, step.value.passwords.p]).toEqual([5, 4, 1, 2]);
  });

  it('orders suggestions by count, then whole numbers ascending, then as first counted', () => {
    const t = fakeStore();
    // "007" has a leading zero and 4294967295 equals 2^32 - 1, so neither is an array index and
    // both keep their place of first counting. 4294967294 is the largest index and sorts by value
    // after "2" and "10".
    const accounts = ['zed', '10', 'amy', '2', '007', 'amy', '4294967295', '4294967294'];
    const s = make_summary(t.root(accounts.map((account) => t.si({ account }))), t.store);
    // amy: 4; every other: 2, and the own address 2 (counted first).
    expect(s.suggestions.accountnames).toEqual(['amy', '2', '10', '4294967294', 'me@example.com', 'zed', '007', '4294967295']);
    // The tally itself is not sorted by count. A plain object lists index-like keys first in
    // ascending order, and the suggestion lists break ties by this same order.
    expect(Object.keys(s.accountnames)).toEqual(['2', '10', '4294967294', 'me@example.com', 'zed', 'amy', '007', '4294967295']);
  });

  it('puts the address of three google entries before the own address in both lists', () => {
    const t = fakeStore();
    // Three entries are the fewest that win: two would only tie with the own address at 2, and the
    // tie would go to the address counted first.
    const ids = [1, 2, 3].map(() => t.si({ template: 'google', account: 'x@y.org' }));
    const s = make_summary(t.root(ids), t.store);
    expect(s.suggestions.emails).toEqual(['x@y.org', 'me@example.com']);
    expect(s.suggestions.accountnames).toEqual(['x@y.org', 'me@example.com']);
  });

  it('counts missing items in total only, and locked items in their own counter only', () => {
    const t = fakeStore();
    // The missing id raises `total` only. The locked entry and the locked group each raise their
    // type's counter too, but have no payload to read, so the tallies come from the last entry
    // alone.
    const ids = ['gone', t.si(null), t.lockedKc(), t.si({ account: 'bob', password: 'p' })];
    const s = make_summary(t.root(ids), t.store);
    expect([s.total, s.total_si, s.total_kc]).toEqual([4, 2, 1]);
    expect(s.accountnames).toEqual({ 'me@example.com': 2, bob: 2 });
    expect(s.passwords).toEqual({ p: 1 });
  });

  it('sums nested groups to any depth through their parents', () => {
    const t = fakeStore();
    const deepest = t.kc([t.si({ account: 'deep' }), 'missing']);
    const middle = t.kc([deepest, t.si({ account: 'mid', template: 'google' })]);
    const top = t.kc([middle, t.si({ account: 'deep' })]);
    const s = make_summary(t.root([top, t.si({ account: 'top', password: 'pw' })]), t.store);
    // ids: top, middle, deepest, 4 entries, 1 missing
    expect([s.total, s.total_si, s.total_kc]).toEqual([8, 4, 3]);
    // "deep" occurs in the deepest group and again in the top one, giving 2 + 2 = 4 in one shared
    // tally. "mid" has an e-mail template and so gains just 1 here and 1 among the e-mails.
    expect(s.accountnames).toEqual({ 'me@example.com': 2, deep: 4, mid: 1, top: 2 });
    expect(s.emails).toEqual({ 'me@example.com': 2, mid: 1 });
    expect(s.suggestions.accountnames).toEqual(['deep', 'me@example.com', 'top', 'mid']);
  });

  // The weight of 2 for a carried address applies at each keychain entered, not just at the root,
  // so an empty group still adds its address.
  it('adds the e-mail address a group carries, as the steps say for every keychain', () => {
    const t = fakeStore();
    const group = t.kc([], { email: 'g@x.io' });
    const s = make_summary(t.root([group]), t.store);
    expect(s.emails).toEqual({ 'me@example.com': 2, 'g@x.io': 2 });
  });

  it('enters each keychain once when the tree loops back on itself or lists a group twice', () => {
    const t = fakeStore();
    const entry = t.si({ account: 'bob' });
    // "a" lists "b", "b" lists "a" again and the entry.
    t.kc(['b'], {}, 'a');
    // Listing "b" inside "a" before "b" exists works because a group stores ids only. They are
    // resolved when the walk reaches them.
    t.kc(['a', entry], {}, 'b');
    const root = t.root(['a', 'b']);
    const s = make_summary(root, t.store);
    // a(1) -> b(2) -> a again(3, not entered), entry(4); b listed by root again (5, not entered)
    expect([s.total, s.total_si, s.total_kc]).toEqual([5, 1, 4]);
    expect(s.accountnames).toEqual({ 'me@example.com': 2, bob: 2 });
  });

  it('does not loop on a keychain that lists itself', () => {
    const t = fakeStore();
    // The same object is both the root and the stored item. The walk marks the root as entered
    // before it starts, so meeting it again adds 1 to the counters and goes no deeper.
    const self = { type: 'KC0.5', unsafe: { entries: { self: { key: 'k' } } } };
    t.items.set('self', self);
    const s = make_summary(self, t.store);
    expect([s.total, s.total_kc]).toEqual([1, 1]);
  });

  it('refuses a locked keychain with a message saying what to do', () => {
    const t = fakeStore();
    // The locked check sits in a generator body, which runs only at its first step. `make_summary`
    // takes that step at once, so the error reaches the caller directly.
    expect(() => make_summary({ type: 'KC0.5', unsafe: null }, t.store)).toThrow(/unlocked keychain/);
  });

  it('changes nothing it reads', () => {
    const t = fakeStore();
    const root = t.root([t.si({ account: 'bob' })]);
    // The root is serialised separately because it is not among the stored items.
    const before = JSON.stringify([...t.items], null, 0) + JSON.stringify(root);
    make_summary(root, t.store);
    expect(JSON.stringify([...t.items], null, 0) + JSON.stringify(root)).toBe(before);
  });
});

describe('the suggestion choice', () => {
  // Each list holds a text naming itself, so the result shows which list was picked.
  const summary = { suggestions: { accountnames: ['names'], emails: ['emails'], phones: ['phones'] } };
  const current = ['current'];

  // The groups follow the template's account field: one marked `nosuggest` gives an empty list, an
  // e-mail or phone type gives the matching list, and other types keep the current one. "Hotmail"
  // also keeps it, since its key has no template to read a field from.
  it.each([
    ...['Mastercard', 'Maestro', 'Visa', 'Credit Card', 'American Express', 'Discover', 'Diners Club', 'Passport', 'Wi-Fi', 'Wifi'].map(
      (s) => [s, []] as const,
    ),
    ...['Gmail', 'Google', 'Binance', 'Apple ID', 'Coinbase', 'Yahoo', 'Dropbox'].map((s) => [s, ['emails']] as const),
    ['SIM Card', ['phones']] as const,
    ...['Facebook', 'Netflix', 'Live.com', 'Twitter', 'LinkedIn', 'Amazon', 'Hotmail'].map((s) => [s, ['current']] as const),
  ])('%s gives the list %j and its mapped template', (service, list) => {
    const choice = choose_suggestions(service, current, summary);
    expect(choice).toEqual({ template: SERVICE_MAP[service], accounts: list });
  });

  // Names must match exactly: "google" is a template key and not a service name, and a trailing
  // space is enough to miss. "toString" and "__proto__" exist on every plain object, so the lookup
  // has to test own properties.
  it.each(['google', '', 'Gmail ', 'toString', '__proto__'])('%j is no service name: default template and the account names', (service) => {
    expect(choose_suggestions(service, current, summary)).toEqual({ template: 'default', accounts: ['names'] });
  });

  // The editor passes the list it got last back in as `current`. Netflix has a plain text account
  // and keeps that list, whereas "Gmai" is not mapped and falls back to the account names.
  it('keeps the e-mail list when "Netflix" replaces "Gmail"; erasing "Gmail" brings back the names', () => {
    let list = initial_suggestions(summary);
    list = choose_suggestions('Gmail', list, summary).accounts;
    expect(choose_suggestions('Netflix', list, summary).accounts).toEqual(['emails']);
    expect(choose_suggestions('Gmai', list, summary).accounts).toEqual(['names']);
  });

  it('offers empty lists while no summary exists', () => {
    expect(initial_suggestions(undefined)).toEqual([]);
    // With an e-mail service the current list ["x"] is dropped even though no summary can replace
    // it, so the result is empty.
    expect(choose_suggestions('Gmail', ['x'], null).accounts).toEqual([]);
    expect(choose_suggestions('nothing', ['x'], undefined).accounts).toEqual([]);
  });

  it('hands out copies, so the editor cannot change the summary through its list', () => {
    const choice = choose_suggestions('Gmail', current, summary);
    choice.accounts.push('more');
    expect(summary.suggestions.emails).toEqual(['emails']);
  });

  it('is reachable through the service, with the tables and services in order', () => {
    // The class passes its own tables to the free functions, so its results must agree with
    // theirs.
    const svc = new SVTemplates();
    expect(svc.services).toEqual(Object.keys(SERVICE_MAP));
    expect(svc.choose_suggestions('SIM Card', [], summary)).toEqual({ template: 'simcard', accounts: ['phones'] });
    const t = fakeStore();
    expect(svc.make_summary(t.root([t.si({ account: 'a' })]), t.store).total).toBe(1);
  });
});
