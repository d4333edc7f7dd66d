/*
 * Exercises the vault search and the find bar's kind filter against a small in-memory vault, with
 * no store or server behind it. Each test builds its own tree, so one that adds entries or rewires
 * a keychain cannot affect another. Searches walk that tree through id lookups from its roots, and
 * the tests compare the ids, group labels and kinds of the hits. The index is kept between
 * searches, so a change to a tree already searched shows only after `clear`.
 */
import { describe, expect, it } from 'vitest';
import { VaultSearch, MAX_HITS } from './vault-search.ts';
import type { VaultItem, VaultKeychain } from './vault-deps.ts';

type Payload = Record<string, unknown>;

/** A small in-memory tree: keychains by id with their entries, and the items. */
function tree() {
  const store = new Map<string, VaultItem>();
  // Returns the id, so that a call which creates an item can sit directly in the list of a
  // keychain's entries.
  const add = (id: string, type: string, unsafe: Payload | null, mtime = 0) => {
    store.set(id, { _id: id, type, unsafe, mtime } as unknown as VaultItem);
    return id;
  };
  // A keychain names its entries by id as the keys of an object, so an id may be listed before, or
  // without, an item being stored under it.
  const keychain = (id: string, name: string, entries: string[]) =>
    add(id, 'KC0.5', { name, entries: Object.fromEntries(entries.map((e) => [e, { key: 'k' }])) });
  const entry = (id: string, payload: Payload) => add(id, 'SI0.3', payload);
  const sources = {
    items: { get: (id: string) => store.get(id) ?? null },
    keychains: { get: (id: string) => (store.get(id) as VaultKeychain | undefined) ?? null },
    // Worked out on each call: a tree without a 'notes' keychain reports null for it, so the
    // smaller trees below also cover a vault that has no notes.
    roots: () => ({ root: 'root', notes: store.has('notes') ? 'notes' : null }),
    // Entry e2 stores no url of its own; its address can only come from this lookup by template
    // key.
    templateUrl: (template: string) => (template === 'netflix' ? 'https://www.netflix.com/login' : undefined),
  };
  return { store, keychain, entry, add, sources } as const;
}

function sample() {
  const t = tree();
  t.entry('e1', { service: 'GitHub', account: 'octocat', url: 'https://github.com/login' });
  t.entry('e2', { service: 'Netflix', template: 'netflix', account: 'couch@example.com' });
  t.entry('e3', { service: 'Bank', account: 'me', notes: 'branch in Zürich, ask for Mrs Fenwick' });
  t.entry('e4', { service: 'Wi-Fi', template: 'wifi', account: 'HomeNet', location: 'cellar' });
  t.entry('e5', { service: 'Jira', account: 'dev' });
  t.entry('e7', {
    service: 'Shop',
    urls: [{ url: 'https://checkout.example.org' }, { url: 'https://shop-mirror.example.net', match: 'host' }],
    custom_fields: [
      { name: 'Customer number', type: 'text', value: 'K-778812' },
      { name: 'Recovery phrase', type: 'hidden', value: 'walrus tangerine' },
    ],
    passkeys: [{ credential_id: 'q83v', rp_id: 'passkeys.example.io', user_handle: 'BwcH', user_name: 'marguerite.k', private_key: 'Z2VoZWlt', created: 1_800_000_000 }],
  });
  // A null payload is how an item looks while locked. The root lists it, yet it must not be
  // counted or found.
  t.entry('locked', null as unknown as Payload);
  t.keychain('servers', 'Servers', ['e5']);
  // Nesting 'servers' inside 'work' gives e5 the path 'Work / Servers'. The root's own name is
  // left out of paths, so entries directly under it have an empty group.
  t.keychain('work', 'Work', ['e1', 'servers']);
  t.keychain('root', 'me@example.com', ['work', 'e2', 'e3', 'e4', 'e7', 'locked']);
  t.entry('n1', { text: 'Locker combination 12-34-56' });
  t.keychain('notes', 'notes', ['n1']);
  return t;
}

const found = (search: VaultSearch, query: string) => search.search(query).map((hit) => hit.item._id);

describe('vault search', () => {
  // Each row holds a description, the query and the id it must find. The misspelt rows are each
  // one slip away from 'github': a letter replaced, dropped, added or swapped with its neighbour.
  it.each([
    ['a service', 'github', 'e1'],
    ['an account', 'octocat', 'e1'],
    ['an address', 'github.com', 'e1'],
    ['the notes', 'fenwick', 'e3'],
    ['a secure note', 'locker', 'n1'],
    ['a Wi-Fi location', 'cellar', 'e4'],
    ["a template's address", 'netflix.com', 'e2'],
    ['a wrong letter', 'gitgub', 'e1'],
    ['a missing letter', 'gthub', 'e1'],
    ['an extra letter', 'githhub', 'e1'],
    ['swapped letters', 'gihtub', 'e1'],
    ['another case', 'NETFLIX', 'e2'],
    ['accents folded', 'zurich', 'e3'],
    ['an entry in a nested group', 'jira', 'e5'],
    ['words in another order', 'fenwick branch', 'e3'],
    ['a web address of the list', 'checkout.example', 'e7'],
    ['a later web address of the list', 'shop-mirror', 'e7'],
    ["a custom field's name", 'customer number', 'e7'],
    ["a custom text field's value", 'K-778812', 'e7'],
    ["a hidden field's name", 'recovery phrase', 'e7'],
    ["a passkey's site", 'passkeys.example', 'e7'],
    ["a passkey's user name", 'marguerite', 'e7'],
  ])('finds %s', (_name, query, id) => {
    // Checks only that the entry is among the hits, since tolerant matching may bring in others as
    // well.
    expect(found(new VaultSearch(sample().sources), query)).toContain(id);
  });

  it('finds nothing for a blank query or text that is nowhere', () => {
    const search = new VaultSearch(sample().sources);
    expect(search.search('   ')).toEqual([]);
    expect(search.search('qqqxxzz')).toEqual([]);
  });

  it("never finds a hidden field's value", () => {
    // The hidden field's name is searchable, as the table above shows, but its value is not. The
    // second query is the private key of e7's passkey, which must stay out of the index too.
    expect(found(new VaultSearch(sample().sources), 'walrus tangerine')).toEqual([]);
    expect(found(new VaultSearch(sample().sources), 'Z2VoZWlt')).toEqual([]);
  });

  it('names the group path of each hit and marks the notes', () => {
    const search = new VaultSearch(sample().sources);
    const [jira] = search.search('jira');
    expect(jira).toMatchObject({ group: 'Work / Servers', keychainId: 'servers', kind: 'login', note: false });
    expect(search.search('github')[0]).toMatchObject({ group: 'Work', keychainId: 'work' });
    expect(search.search('netflix')[0]).toMatchObject({ group: '', keychainId: 'root' });
    // The label is 'Notes' although the keychain itself is named 'notes', so it is not simply the
    // stored name.
    expect(search.search('locker')[0]).toMatchObject({ group: 'Notes', keychainId: 'notes', kind: 'note', note: true });
    expect(search.search('homenet')[0].kind).toBe('wifi');
  });

  it('indexes open entries only, and builds again after clear', () => {
    const t = sample();
    const search = new VaultSearch(t.sources);
    // Seven open entries: e1 to e5, e7 and n1. The locked item and the keychains do not count.
    expect(search.size).toBe(7);
    t.entry('e6', { service: 'Gitea' });
    // Storing the item is not enough: the sources only look up by id, so an entry is reachable
    // only once a keychain lists it.
    (t.store.get('root')!.unsafe!.entries as Payload).e6 = { key: 'k' };
    expect(found(search, 'gitea')).toEqual([]);
    search.clear();
    expect(found(search, 'gitea')).toEqual(['e6']);
  });

  it('ranks the closer match first and stops at the most hits', () => {
    const t = tree();
    const ids: string[] = [];
    for (let i = 0; i < MAX_HITS + 50; i++) ids.push(t.entry(`x${i}`, { service: `Mail ${i}`, account: 'someone' }));
    // Listed last on purpose: coming first in the hits then has to be the work of ranking, not of
    // the listing order.
    ids.push(t.entry('exact', { service: 'Mailbox' }));
    t.keychain('root', 'root', ids);
    const hits = new VaultSearch(t.sources).search('mailbox');
    expect(hits[0].item._id).toBe('exact');
    expect(new VaultSearch(t.sources).search('mail')).toHaveLength(MAX_HITS);
  });

  it('does not loop on a group that lists itself', () => {
    const t = tree();
    t.entry('e', { service: 'Loop' });
    // The root is its own child here, so a walk that did not remember visited keychains would
    // never end. The entry beside it must still turn up exactly once.
    t.keychain('root', 'root', ['root', 'e']);
    expect(found(new VaultSearch(t.sources), 'loop')).toEqual(['e']);
  });
});

describe('the kind filter of the find bar', () => {
  const router = { push: () => undefined };

  it('covers the whole vault, as the search does, with each hit labelled by its group', async () => {
    const { FindCtrl } = await import('./FindCtrl.ts');
    const t = sample();
    // One entry serves two filters: its template makes it a card, and its flag makes it a
    // favourite.
    t.entry('e6', { service: 'Visa', template: 'creditcard', favourite: true });
    const servers = t.store.get('servers')!.unsafe as { entries: Record<string, unknown> };
    servers.entries.e6 = { key: 'k' };
    const find = new FindCtrl(t.sources, router);
    expect(find.searching).toBe(false);
    find.setKind('login');
    // A kind alone counts as searching, even while the query is empty.
    expect(find.searching).toBe(true);
    // The order follows the tree depth first: 'work' is the root's first entry, so e1 and the
    // nested e5 precede the root's own logins. The Wi-Fi entry, the card, the note and the locked
    // item are left out.
    expect(find.results().map((h) => [h.item._id, h.group])).toEqual([
      ['e1', 'Work'],
      ['e5', 'Work / Servers'],
      ['e2', ''],
      ['e3', ''],
      ['e7', ''],
    ]);
    find.setKind('card');
    expect(find.results().map((h) => [h.item._id, h.group])).toEqual([['e6', 'Work / Servers']]);
    find.setKind('favourite');
    expect(find.results().map((h) => h.item._id)).toEqual(['e6']);
    // Query and kind apply together: of the five logins above, only e5 matches 'jira'.
    find.setQuery('jira');
    find.setKind('login');
    expect(find.results().map((h) => h.item._id)).toEqual(['e5']);
    find.setQuery('');
    find.setKind('all');
    expect(find.searching).toBe(false);
    expect(find.state.hits).toEqual([]);
  });
});
