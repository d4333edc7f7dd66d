/*
 * Exercises items made by an item store through their whole life: creation, access list, sealing
 * with a key, opening again, and the JSON form. Real encryption is used, while storage lives in
 * memory. The clock is frozen before each test, so modification times can be checked to the second
 * and move only when a test advances them. The thread through the tests is the `synced` flag with
 * its `mtime`: they show which operations mark an item as changed and which must leave both alone.
 * A payload has to be sealed with `lock` or `to_json` before `unlock` can open it.
 */
import { createHash } from 'node:crypto';
import { effect, isReactive, toRaw } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../api/client.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { memoryPorts } from '../services.ts';
import { SVSecureItems } from './SVSecureItems.ts';

/**
 * One instance is shared by every store here, so a spy set on it also affects the store under test
 * and must be restored afterwards.
 */
const crypto = new SVCrypto();
/**
 * Computed with Node's own hash, independently of the code under test, so a checksum mistake
 * cannot cancel itself out.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Each call gets fresh in-memory storage, so items do not leak between stores. A null account
 * stands for nobody being signed in, and new items then get an empty access list.
 */
function makeStore(account_id: string | null = null) {
  const store = new SVSecureItems(crypto, memoryPorts().storage, new ServiceClient('http://127.0.0.1:9'));
  store.account_id = account_id;
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The half second is deliberate: 1,700,000,000.5 seconds must round up to ...001, which rounding
  // down would miss.
  vi.setSystemTime(1_700_000_000_500);
});
afterEach(() => vi.useRealTimers());

describe('creating an item', () => {
  it('sets the fields of a new item and registers it under a fresh offline id', () => {
    const store = makeStore();
    const item = store.create({ title: 'Bank' });
    expect(item).toMatchObject({ type: 'SI0.3', revision: 0, synced: false, checksum: null, acl: [] });
    expect(item.mtime).toBe(1_700_000_001); // halves round upward
    expect(item.key).toMatch(/^[0-9a-f]{64}$/);
    expect(item.offline_id).toMatch(/^OFFLINE[0-9a-f]{32}$/);
    expect(item._id).toBeUndefined();
    // `toBe` compares identity: the store must hand back the very object that `create` returned,
    // or changes made through one would not be seen by watchers of the other.
    expect(store.get(item.offline_id!)).toBe(item);
    expect(Object.keys(toRaw(item))).toEqual(['unsafe', 'type', 'revision', 'synced', 'mtime', 'acl', 'checksum', 'key', 'offline_id']);
  });

  it('gives the signed-in account write access', () => {
    expect(makeStore('acc1').create({}).acl).toEqual([{ account_id: 'acc1', write: 1 }]);
  });

  it('takes key, ids and a non-zero revision from the options; an item with an id is not registered', () => {
    const store = makeStore();
    const key = crypto.make_key();
    // The item has both ids, yet the store stays empty: giving an id leaves registration to the
    // caller. An empty key, by contrast, counts as no key, and a new one is drawn.
    const item = store.create({}, { key, _id: 'srv1', offline_id: 'OFFLINE' + '0'.repeat(32), revision: 7 });
    expect(item).toMatchObject({ key, _id: 'srv1', revision: 7 });
    expect(store.secure_items.size).toBe(0);
    expect(store.create({}, { key: '' }).key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('draws offline ids again until one is free', () => {
    const store = makeStore();
    const taken = store.create({}).offline_id!;
    // The first two draws collide with the registered item and the third is free. The list holds
    // nothing after that.
    const ids = [taken, taken, 'OFFLINE' + 'a'.repeat(32)];
    const spy = vi.spyOn(crypto, 'make_offline_id').mockImplementation(() => ids.shift()!);
    expect(store.create({}).offline_id).toBe('OFFLINE' + 'a'.repeat(32));
    spy.mockRestore();
  });

  it('hands out one observable object, with the store kept raw and out of sight', () => {
    const store = makeStore();
    const item = store.create({ a: 1 });
    expect(isReactive(item)).toBe(true);
    expect(store.get(item.offline_id!)).toBe(item);
    expect(item.master).toBe(store);
    expect(isReactive(item.master)).toBe(false);
    expect(Object.keys(item)).not.toContain('master');
    const seen: boolean[] = [];
    // An effect runs once when created and again on each change of what it read, hence false and
    // then true. This holds only if writes go through the observable object.
    effect(() => seen.push(item.synced));
    item.synced = true;
    expect(seen).toEqual([false, true]);
  });
});

describe('access list', () => {
  // This store and item are built while the tests are being collected, before the clock is frozen,
  // so their `mtime` is real time and is not checked. Tests that change an access list work on
  // another item.
  const store = makeStore('me');
  const item = store.create({});
  item.acl = [
    { account_id: 'reader', write: 0 },
    { account_id: 'reader2', write: false },
    { account_id: 'writer', write: true },
    { account_id: { _id: 'member', email: 'm@example.com' }, write: 1 },
  ];

  // The answers are 0 for no access, 1 for read and 2 for write. Numbers and booleans are both
  // accepted as the write flag, and an account may be given as an id text or as a record with an
  // `_id`.
  it.each([
    ['an account not on the list', 'nobody', 0],
    ['a read-only entry (0)', 'reader', 1],
    ['a read-only entry (false)', 'reader2', 1],
    ['write true', 'writer', 2],
    ['write 1 on a record entry', 'member', 2],
    ['a record with an _id', { _id: 'member' }, 2],
  ])('acl_query for %s', (_name, account, expected) => {
    expect(item.acl_query(account)).toBe(expected);
  });

  it('acl_query uses the store account and answers 2 for an empty list', () => {
    // Without an argument the store's own account "me" is asked about. It had write access at
    // creation but is not on the list assigned afterwards, so the answer is 0.
    expect(item.acl_query()).toBe(0);
    expect(makeStore().create({}).acl_query('anyone')).toBe(2);
  });

  it('acl_get finds a record entry by id text or by another record with that _id', () => {
    // The entry found is the one in the list, not a copy. Only `_id` decides a match: a differing
    // e-mail does no harm, and an e-mail alone finds nothing.
    expect(item.acl_get('member')).toBe(item.acl[3]);
    expect(item.acl_get({ _id: 'member', email: 'other' })).toBe(item.acl[3]);
    expect(item.acl_get('m@example.com')).toBeNull();
  });

  // Flags are compared by meaning, so 1 against a stored true is no change: `synced` survives and
  // the stored value stays true. Raising the reader from 0 to 1 is a real change.
  it.each([
    ['1 against true', 'writer', 1, false],
    ['0 against false', 'reader2', 0, false],
    ['write for a reader', 'reader', 1, true],
  ])('acl_add with %s', (_name, account, write, changes) => {
    const copy = makeStore('me').create({});
    // The list is copied through JSON so that `acl_add` cannot alter the entries shared with the
    // other tests.
    copy.acl = JSON.parse(JSON.stringify(item.acl));
    copy.synced = true;
    copy.acl_add(account, write);
    expect(copy.synced).toBe(!changes);
    expect(copy.acl_get(account)!.write).toBe(changes ? write : item.acl_get(account)!.write);
    expect(copy.acl).toHaveLength(4);
  });

  it('acl_add appends a new account unchanged, acl_remove drops it; both clear synced, neither touches mtime', () => {
    const other = makeStore().create({});
    other.synced = true;
    // The clock moves 5 seconds so that an unwanted update of `mtime` would show. Changing who has
    // access clears `synced` but is no edit of the content.
    vi.advanceTimersByTime(5000);
    const member = { _id: 'x', email: 'x@example.com' };
    other.acl_add(member, 0);
    expect(other.acl).toEqual([{ account_id: member, write: 0 }]);
    expect(other.synced).toBe(false);
    other.synced = true;
    other.acl_remove('nobody');
    expect(other.synced).toBe(true);
    other.acl_remove('x');
    expect(other.acl).toEqual([]);
    expect(other.synced).toBe(false);
    expect(other.mtime).toBe(1_700_000_001);
  });
});

describe('sealing and opening', () => {
  it('the checksum is SHA-256 of the compact JSON in insertion order, without needless escapes', () => {
    const store = makeStore();
    const a = store.create({ b: 1, a: 'é✓ "q"', n: [1, { z: null }] });
    expect(a.calculate_checksum()).toBe(sha('{"b":1,"a":"é✓ \\"q\\"","n":[1,{"z":null}]}'));
    // The same content with its keys in another order gives another checksum, so code that
    // rebuilds a payload has to keep the key order or the item looks edited.
    expect(store.create({ a: 'é✓ "q"', b: 1, n: [1, { z: null }] }).calculate_checksum()).not.toBe(a.calculate_checksum());
  });

  it('lock without a key returns false and changes nothing', () => {
    const store = makeStore();
    // An item read from JSON has no key. Even with a payload set by hand, `lock` must then leave
    // the stored sealed text as it was and not drop or replace it.
    const item = store.from_json({ _id: 's1', safe: 'sv1.x.y', checksum: 'c', type: 'SI0.3', synced: true, mtime: 5 });
    item.unsafe = { a: 1 };
    expect(item.lock()).toBe(false);
    expect(item).toMatchObject({ safe: 'sv1.x.y', checksum: 'c', synced: true, mtime: 5 });
  });

  it('lock with the own key and an unchanged payload re-encrypts but keeps synced and mtime', () => {
    const item = makeStore().create({ a: 1 });
    expect(item.lock()).toBe(true);
    item.synced = true;
    const { safe, mtime } = item;
    vi.advanceTimersByTime(10_000);
    expect(item.lock()).toBe(true);
    // Sealing the same content again gives a different text, so comparing `safe` cannot tell
    // whether an item was edited. The checksum serves for that.
    expect(item.safe).not.toBe(safe);
    // The first sealing numbered the content; an unchanged one keeps the number.
    expect(crypto.decrypt(item.safe!, item.key!)).toBe('{"a":1,"edition":1}');
    expect(item).toMatchObject({ synced: true, mtime, checksum: sha('{"a":1,"edition":1}') });
  });

  it('lock of a changed payload stores its checksum and marks it unsynced with a new mtime', () => {
    const item = makeStore().create({ a: 1 });
    item.lock();
    item.synced = true;
    vi.advanceTimersByTime(10_000);
    // The edit raises the edition from 1 to 2 at the next sealing, and `mtime` becomes
    // 1,700,000,010.5 rounded up to ...011. The edition goes into the sealed text and its checksum
    // but does not appear in the open payload.
    item.unsafe!.a = 2;
    expect(item.has_changes()).toBe(true);
    item.lock();
    expect(item).toMatchObject({ synced: false, mtime: 1_700_000_011, checksum: sha('{"a":2,"edition":2}') });
    expect(item.unsafe).toEqual({ a: 2 });
  });

  it('lock(k) with another key marks the item changed but keeps its key; unlock(k) adopts k', () => {
    const item = makeStore().create({ a: 1 });
    item.lock();
    item.synced = true;
    const own = item.key;
    const k = crypto.random(8);
    vi.advanceTimersByTime(3000);
    // Sealing under another key does not adopt it: the item still holds its old key, which no
    // longer fits the new sealed text. Only a successful `unlock(k)` switches the key over.
    expect(item.lock(k)).toBe(true);
    expect(item).toMatchObject({ synced: false, mtime: 1_700_000_004, key: own });
    expect(item.unlock(JSON.parse(JSON.stringify(k)))).toBe(true);
    expect(item.key).toEqual(k);
    expect(isReactive(item.key)).toBe(false);
  });

  it('unlock with a wrong key returns false and leaves payload, key and checksum', () => {
    const item = makeStore().create({ a: 1 });
    item.lock();
    const before = { unsafe: item.unsafe, key: item.key, checksum: item.checksum };
    expect(item.unlock(crypto.make_key())).toBe(false);
    // The second attempt uses the right key less its first character. A key of the wrong length
    // must give false like a wrong one, not throw.
    expect(item.unlock((item.key as string).slice(1))).toBe(false);
    expect({ unsafe: item.unsafe, key: item.key, checksum: item.checksum }).toEqual(before);
  });

  it('opens into the payload without touching checksum, synced or mtime', () => {
    const store = makeStore();
    const item = store.create({ title: 'x' });
    const json = item.to_json();
    // The deliberately wrong checksum shows that opening succeeds without correcting it, and that
    // `synced` and `mtime` stay as they came from the record.
    const copy = store.from_json({ ...json, checksum: 'stale', synced: true, mtime: 42 });
    expect(copy.unsafe).toBeNull();
    expect(copy.unlock(item.key)).toBe(true);
    expect(copy).toMatchObject({ unsafe: { title: 'x' }, key: item.key, checksum: 'stale', synced: true, mtime: 42 });
  });

  it('opening a keychain turns bare entry keys into {key} records, which then counts as a change', () => {
    const store = makeStore();
    // Entry "a" has the older bare form and "b" is already a record. Opening converts "a" to {key:
    // "k1"} and keeps the extra field of "b". The payload then differs from what was sealed, so
    // `has_changes` turns from false to true without an edit by the user.
    const kc = store.create({ name: 'root', entries: { a: 'k1', b: { key: 'k2', x: 1 } } });
    kc.type = 'KC0.5';
    kc.lock();
    kc.synced = true;
    expect(kc.has_changes()).toBe(false);
    expect(kc.unlock()).toBe(true);
    expect(kc.unsafe!.entries).toEqual({ a: { key: 'k1' }, b: { key: 'k2', x: 1 } });
    expect(kc.has_changes()).toBe(true);
  });
});

describe('JSON form', () => {
  it('writes the nine fields in order, ids only when present, and seals first', () => {
    const store = makeStore('me');
    const item = store.create({ secret: 's3cret' });
    const json = item.to_json();
    // A new item has no `_id`, so eight fields appear, and the ninth comes first once the server
    // id is set. The open payload and the key are not among them.
    expect(Object.keys(json)).toEqual(['safe', 'checksum', 'type', 'synced', 'mtime', 'revision', 'acl', 'offline_id']);
    expect(crypto.decrypt(json.safe!, item.key!)).toBe('{"secret":"s3cret","edition":1}');
    expect(JSON.stringify(json)).not.toContain('s3cret');
    item._id = 'srv';
    expect(Object.keys(item.to_json())).toEqual(['_id', 'safe', 'checksum', 'type', 'synced', 'mtime', 'revision', 'acl', 'offline_id']);
    const server = store.create({}, { _id: 'srv2' });
    expect(Object.keys(server.to_json())[0]).toBe('_id');
    expect(server.to_json()).not.toHaveProperty('offline_id');
  });

  it('every to_json call re-encrypts and turns an edited payload into an unsynced item', () => {
    const item = makeStore().create({ a: 1 });
    const first = item.to_json();
    item.synced = true;
    // Calling `to_json` is not a pure read: it seals again each time, and after an edit it also
    // clears `synced` and moves `mtime`.
    expect(item.to_json().safe).not.toBe(first.safe);
    expect(item.synced).toBe(true);
    item.unsafe!.a = 2;
    vi.advanceTimersByTime(2000);
    expect(item.to_json()).toMatchObject({ synced: false, mtime: 1_700_000_003 });
  });

  it('from_json copies every field, keeps unknown ones out of to_json, and has no key or payload', () => {
    const store = makeStore();
    const record = { _id: 's1', safe: 'sv1.a.b', checksum: 'c', type: 'KC0.5', synced: true, mtime: 9, revision: 3, acl: [], extra: { x: 1 } };
    const item = store.from_json(record);
    expect(item).toMatchObject(record);
    expect(item.key).toBeUndefined();
    expect(item.unsafe).toBeNull();
    // The unknown field stays on the item but is not written out. Lacking a key, `to_json` returns
    // the sealed text and checksum exactly as they were read.
    expect(item.to_json()).toEqual({ _id: 's1', safe: 'sv1.a.b', checksum: 'c', type: 'KC0.5', synced: true, mtime: 9, revision: 3, acl: [] });
    expect(store.secure_items.size).toBe(0);
  });

  it('from_json without ids gets a fresh offline id, registered; lacking fields keep the defaults', () => {
    const store = makeStore('me');
    const item = store.from_json({ type: 'SI0.3' });
    expect(store.get(item.offline_id!)).toBe(item);
    expect(item).toMatchObject({ synced: false, revision: 0, acl: [{ account_id: 'me', write: 1 }] });
  });

  it('from_json refuses fields that would replace the item\'s links, secrets, methods or prototype', () => {
    const store = makeStore();
    // Parsing JSON makes "__proto__" an ordinary own property, which an object literal would not
    // do. Copying it by plain assignment would replace the item's prototype.
    const record = JSON.parse('{"_id":"s","__proto__":{"evil":1},"master":1,"key":"k","unsafe":{"a":1},"lock":5,"to_json":"x"}');
    const item = store.from_json(record);
    expect(item.master).toBe(store);
    expect(item.key).toBeUndefined();
    expect(item.unsafe).toBeNull();
    expect((item as unknown as Record<string, unknown>).evil).toBeUndefined();
    // A result of false shows two things at once: `lock` is still a method and not the number 5,
    // and the key from the record was not taken over.
    expect(item.lock()).toBe(false);
    expect(item.to_json()._id).toBe('s');
  });
});
