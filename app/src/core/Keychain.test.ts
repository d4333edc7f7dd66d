/*
 * Checks how a keychain creates, lists, opens, seals, synchronises and gives up the items it
 * holds. Tests that need no server build their objects with offlineGraph over an in-memory store,
 * and reloaded carries that store into a second graph, where the items have their envelopes but no
 * opened payloads. Synchronisation tests open one or more devices on a single account, registered
 * once at a test service before the first test. What a device asks of the service is read from its
 * list of sent requests, which several tests empty right before the step they measure.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { createServices, memoryPorts } from '../services.ts';
import { Keychain } from './Keychain.ts';
import { STAGED_OPEN_CHARS } from './SecureItem.ts';
import { open_device, register_account, rejection, type TestAccount, type TestDevice } from './vault.testing.ts';

/**
 * Both variables are filled once in beforeAll and shared by the whole file, so items one test
 * leaves on the service are still there for the next. Tests therefore look up their own ids.
 */
let svc: TestService;
let alice: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'kc@example.com');
});
// The optional call matters when the service failed to start: svc is then still unset, and the
// start error is reported without a second one from here.
afterAll(() => svc?.close());

/**
 * Builds a full set of services that reaches no test service. Passing the same kv to two calls
 * gives two graphs on one device, as before and after a restart; with no argument each call gets
 * an empty store of its own.
 */
function offlineGraph(kv = new MemoryKeyValueStore()) {
  return createServices(memoryPorts({ kv }), { ServiceBaseUrl: 'http://127.0.0.1:9' });
}

/** Writes the graph's cache and reads it into a fresh graph on the same device: items without payloads. */
async function reloaded(kv: MemoryKeyValueStore, save: () => Promise<unknown>) {
  // The save has to finish before the second graph loads, or that graph would read a cache without
  // the latest items.
  await save();
  const next = offlineGraph(kv);
  // load reports its end through a callback, so it is wrapped in a promise; keychain.get before
  // that could miss items.
  await new Promise<number>((resolve) => next.items.load(resolve));
  return next;
}

describe('SVKeychain', () => {
  it('creates a keychain: its type, payload, offline id and registration', () => {
    const { items, keychain, crypto } = offlineGraph();
    const key = crypto.make_key();
    const kc = keychain.create('New Group', key, {});
    expect(kc).toBeInstanceOf(Keychain);
    expect(kc.type).toBe('KC0.5');
    expect(kc.unsafe).toEqual({ name: 'New Group', entries: {} });
    expect(kc.key).toBe(key);
    expect(kc.synced).toBe(false);
    expect(kc.offline_id).toMatch(/^OFFLINE[0-9a-f]{32}$/);
    expect(items.get(kc.offline_id!)).toBe(kc);
  });

  // An _id among the attributes marks a keychain the service already knows: no offline id is made,
  // and the caller must register the object itself if the store is to find it.
  it('creates a keychain under a given server id without registering it', () => {
    const { items, keychain, crypto } = offlineGraph();
    const kc = keychain.create('root@example.com', crypto.make_key(), { _id: 'root-id', revision: 1 });
    expect(kc._id).toBe('root-id');
    expect(kc.revision).toBe(1);
    expect(kc.offline_id).toBeUndefined();
    expect(items.get('root-id')).toBeNull();
  });

  it('gets the very object the store holds, every time, and null for an unknown id', () => {
    const { items, keychain } = offlineGraph();
    const stored = items.from_json({ _id: 'g1', type: 'KC0.5', safe: null, revision: 3 });
    items.register('g1', stored);
    const first = keychain.get('g1');
    // Identity is checked, not equality. Two objects for one id would each hold their own payload
    // and synced flag, and a change to one would be missed by the other.
    expect(first).toBe(items.get('g1'));
    expect(keychain.get('g1')).toBe(first);
    expect(items.get('g1')).toBeInstanceOf(Keychain);
    expect(first!.revision).toBe(3);
    expect(keychain.get('nothing')).toBeNull();
  });

  it('fetches a keychain with the operations, not yet opened, and passes on the fetch rejection', async () => {
    const a = await open_device(svc.url, alice);
    const b = await open_device(svc.url, alice);
    const kc = a.services.keychain.create('Shared', a.services.crypto.make_key(), {});
    await kc.sync();
    // The second device has its own store, so this copy comes from the service and is sealed. It
    // opens only once the key is handed over, here straight from the first device's object.
    const fetched = await b.services.keychain.fetch(kc._id!);
    expect(fetched).toBeInstanceOf(Keychain);
    expect(fetched).toBe(b.services.items.get(kc._id!));
    expect(fetched.unsafe).toBeNull();
    expect(fetched.unlock(kc.key)).toBe(true);
    expect(fetched.unsafe).toEqual({ name: 'Shared', entries: {} });
    expect(await rejection(b.services.keychain.fetch(kc.offline_id!))).toBeUndefined();
  });
});

describe('Keychain operations', () => {
  it('creates an item inside: entry under its offline id, keychain unsynced, a separate copy of the access list', async () => {
    const kv = new MemoryKeyValueStore();
    const { items, keychain, crypto } = offlineGraph(kv);
    // The account id is set before the keychain is made, because the expected access list starts
    // with this account as its writing owner.
    items.account_id = 'me';
    const kc = keychain.create('Group', crypto.make_key(), {});
    kc.acl_add({ _id: 'friend', email: 'f@example.com' }, 0);
    // Forced to true so that the false expected below can only come from creating the item inside.
    kc.synced = true;

    const item = kc.create_and_manage_secure_item({ title: 'Mail' });
    expect(kc.unsafe!.entries).toEqual({ [item.offline_id!]: { key: item.key } });
    expect(item.key).toMatch(/^[0-9a-f]{64}$/);
    expect(items.get(item.offline_id!)).toBe(item);
    expect(kc.synced).toBe(false);
    expect(item.acl).toEqual(kc.acl);
    // The copy is tested in both directions: removing the friend from the item leaves the
    // keychain's list at 2 entries, and changing write on the keychain's first entry leaves the
    // item's at 1. Sharing either the array or its entries would fail one of the checks.
    item.acl_remove('friend');
    (kc.acl[0] as { write: number }).write = 0;
    expect(kc.acl).toHaveLength(2);
    expect(item.acl).toEqual([{ account_id: 'me', write: 1 }]);
    // The cache is written on its own after the change, so the test polls for the new offline id
    // instead of reading the store at once.
    await vi.waitFor(() => expect(kv.getItem('sv.json')).toContain(item.offline_id));
  });

  it('creates a keychain inside, listed like any item', () => {
    const { keychain, crypto } = offlineGraph();
    const kc = keychain.create('Root', crypto.make_key(), {});
    const group = kc.create_and_manage_keychain('New Group');
    expect(group).toBeInstanceOf(Keychain);
    expect(group.type).toBe('KC0.5');
    expect(group.unsafe).toEqual({ name: 'New Group', entries: {} });
    expect(kc.unsafe!.entries[group.offline_id!]).toEqual({ key: group.key });
  });

  it('lists an existing item with a plain {key} record, replacing what was there', () => {
    const { keychain, crypto } = offlineGraph();
    const kc = keychain.create('Conversations', crypto.make_key(), {});
    // The participants field is there to show that adding replaces the whole record: after the
    // call c1 holds only the new key, with nothing merged from the old one.
    kc.unsafe!.entries.c1 = { key: 'old', participants: ['x'] };
    kc.synced = true;
    kc.add_secure_item('c1', 'new');
    kc.add_secure_item('c2', 'k2');
    expect(kc.unsafe!.entries).toEqual({ c1: { key: 'new' }, c2: { key: 'k2' } });
    expect(kc.synced).toBe(false);
  });

  // Three cases side by side: an item the service accepted, one it has not seen, and an id the
  // store does not know. Only the first entry may change its name, and its record moves whole,
  // participants included.
  it('moves entries of accepted items to their server ids and leaves the others alone', async () => {
    const device = await open_device(svc.url, alice);
    const { keychain, crypto } = device.services;
    const kc = keychain.create('Group', crypto.make_key(), {});
    const accepted = kc.create_and_manage_secure_item({ n: 1 });
    const pending = kc.create_and_manage_secure_item({ n: 2 });
    kc.unsafe!.entries[accepted.offline_id!].participants = ['p'];
    kc.unsafe!.entries.OFFLINE0000 = { key: 'unknown' };
    await accepted.sync();

    kc.reassign_offline_ids();
    expect(kc.unsafe!.entries).toEqual({
      [pending.offline_id!]: { key: pending.key },
      OFFLINE0000: { key: 'unknown' },
      [accepted._id!]: { key: accepted.key, participants: ['p'] },
    });
  });

  it('opens the tree but leaves a group with a wrong key, and everything in it, locked', async () => {
    const kv = new MemoryKeyValueStore();
    const first = offlineGraph(kv);
    const rootKey = first.crypto.make_key();
    const root = first.keychain.create('root', rootKey, {});
    const plain = root.create_and_manage_secure_item({ title: 'plain' });
    const group = root.create_and_manage_keychain('Group');
    const inner = group.create_and_manage_secure_item({ title: 'inner' });
    const nested = group.create_and_manage_keychain('Nested');
    const deep = nested.create_and_manage_secure_item({ title: 'deep' });
    // Only the root's record of the group's key is spoilt; the group is still sealed with its real
    // key. After the reload the root's entry is the only source for that key, so opening the group
    // must fail.
    root.unsafe!.entries[group.offline_id!].key = first.crypto.make_key();

    const next = await reloaded(kv, () => first.items.save());
    const again = next.keychain.get(root.offline_id!)!;
    expect(again.unlock(rootKey)).toBe(true);
    again.unlock_secure_items();
    expect(next.items.get(plain.offline_id!)!.unsafe).toEqual({ title: 'plain' });
    // The keys of inner and nested are stored in the group's payload, and the key of deep in
    // nested's, so one failed opening keeps all four locked.
    for (const locked of [group, inner, nested, deep]) expect(next.items.get(locked.offline_id!)!.unsafe).toBeNull();

    // With the right key the whole tree opens, however deep.
    again.unsafe!.entries[group.offline_id!].key = group.key as string;
    // The failed attempt must leave nothing behind that blocks a second one: correcting the entry
    // and walking again is enough.
    again.unlock_secure_items();
    expect(next.items.get(deep.offline_id!)!.unsafe).toEqual({ title: 'deep' });
  });

  it('opens a large sealed group in steps of its own, changing it only at the last, and leaves one replaced meanwhile alone', async () => {
    const kv = new MemoryKeyValueStore();
    const first = offlineGraph(kv);
    const rootKey = first.crypto.make_key();
    const root = first.keychain.create('root', rootKey, {});
    const small = root.create_and_manage_keychain('Small');
    const large = root.create_and_manage_keychain('Large');
    // The filler alone is as long as the threshold, so the serialised payload is certain to exceed
    // it and the group is opened in stages.
    large.unsafe!.filler = 'x'.repeat(STAGED_OPEN_CHARS);
    const next = await reloaded(kv, () => first.items.save());
    const again = next.keychain.get(root.offline_id!)!;
    again.unlock(rootKey);
    const [smallCopy, largeCopy] = [next.items.get(small.offline_id!)!, next.items.get(large.offline_id!)!];

    // Entries open in the root's order: the small group in one step, the large one in three.
    const steps = again.unlock_entry_steps();
    let taken = 0;
    // Each next() that is not done counts as one step. Step 1 opens the small group, and steps 2
    // to 4 belong to the large one, which gives 1 + 3 = 4. The large payload must still be null
    // after steps 1, 2 and 3, so no caller between steps sees it half open.
    while (!steps.next().done) {
      taken++;
      if (taken === 1) expect(smallCopy.unsafe).toEqual({ name: 'Small', entries: {} });
      if (taken < 4) expect(largeCopy.unsafe).toBeNull();
    }
    expect(taken).toBe(4);
    expect(largeCopy.unsafe!.name).toBe('Large');
    expect(largeCopy.unsafe).toEqual(large.unsafe);

    // An envelope replaced between the steps (a newer copy arrived) is not opened with what was read before.
    largeCopy.unsafe = null;
    const stages = largeCopy.unlock_stages();
    // This first stage starts on the old envelope; the swap below happens while that work is
    // pending.
    stages.next();
    // The newer envelope uses the same key, so the final false comes from the replacement itself
    // and not from a key that no longer fits.
    const newer = first.crypto.encrypt(JSON.stringify({ name: 'Newer', entries: {} }), largeCopy.key!);
    largeCopy.safe = newer;
    let answer = stages.next();
    while (!answer.done) answer = stages.next();
    expect(answer.value).toBe(false);
    expect(largeCopy.unsafe).toBeNull();
    // Called without a key, unlock uses the one the item already holds, and the newer envelope
    // opens normally after the abandoned attempt.
    expect(largeCopy.unlock()).toBe(true);
    expect(largeCopy.unsafe!.name).toBe('Newer');
  });

  it('walks a keychain that is reachable from itself once, opening and sealing everything', async () => {
    const kv = new MemoryKeyValueStore();
    const first = offlineGraph(kv);
    const rootKey = first.crypto.make_key();
    const root = first.keychain.create('root', rootKey, {});
    const g1 = root.create_and_manage_keychain('g1');
    const g2 = g1.create_and_manage_keychain('g2');
    const leaf = g2.create_and_manage_secure_item({ title: 'leaf' });
    // Closes the loop: g1 lists g2 and g2 lists g1. A walk that did not remember where it had been
    // would never end.
    g2.add_secure_item(g1.offline_id!, g1.key as string);

    const next = await reloaded(kv, () => first.items.save());
    const again = next.keychain.get(root.offline_id!)!;
    again.unlock(rootKey);
    // The spy is set after the root was opened, so the 3 expected calls are g1, g2 and the leaf,
    // once each.
    const decrypt = vi.spyOn(next.crypto, 'decrypt');
    again.unlock_secure_items();
    expect(decrypt).toHaveBeenCalledTimes(3);
    expect(next.items.get(leaf.offline_id!)!.unsafe).toEqual({ title: 'leaf' });

    const leafCopy = next.items.get(leaf.offline_id!)!;
    leafCopy.unsafe!.title = 'changed';
    // Set by hand after the edit, so that the false below proves that sealing noticed the changed
    // payload.
    leafCopy.synced = true;
    // Sealing refreshes what the keychain lists, never the keychain itself.
    const rootSafe = again.safe;
    again.lock_secure_items();
    expect(leafCopy.synced).toBe(false);
    expect(leafCopy.checksum).toBe(leafCopy.calculate_checksum());
    // Sealing writes a new envelope but keeps the payload open for further use.
    expect(leafCopy.unsafe).toEqual({ title: 'changed' });
    expect(again.safe).toBe(rootSafe);
  });

  it('summarises its tree through the templates service', () => {
    const { keychain, crypto } = offlineGraph();
    const root = keychain.create('root', crypto.make_key(), {});
    root.unsafe!.email = 'me@example.com';
    root.create_and_manage_secure_item({ account: 'bob@example.com', password: 'pw' });
    const group = root.create_and_manage_keychain('Group');
    group.create_and_manage_secure_item({ account: 'bob', password: 'pw' });
    // Lists the root inside its own group. The total stays 4, made of root, group and two items,
    // because the root is not counted again. The account "bob" is no address, so it adds nothing
    // to the suggested e-mails.
    group.add_secure_item(root.offline_id!, root.key as string);
    const summary = root.make_summary();
    expect(summary).toMatchObject({ total: 4, total_si: 2, total_kc: 2, passwords: { pw: 2 } });
    expect(summary.suggestions.emails).toEqual(['me@example.com', 'bob@example.com']);
  });

  it('does nothing on a keychain without payload', async () => {
    const device = await open_device(svc.url, alice);
    const { items, keychain } = device.services;
    const plain = items.create({ x: 1 });
    await plain.sync();
    device.sent.length = 0;
    items.register('locked', items.from_json({ _id: 'locked', type: 'KC0.5' }));
    const locked = keychain.get('locked')!;
    locked.unlock_secure_items();
    locked.lock_secure_items();
    locked.remove_item(plain);
    // A request started by mistake could go out after the calls return, so the test waits briefly
    // before it checks that nothing was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.sent).toEqual([]);
  });

  // Creates an item in a keychain, removes it and waits for the pushes that follow. With synced
  // true, both have reached the service beforehand; with false, only the keychain has.
  async function removal(device: TestDevice, synced: boolean) {
    const { keychain, crypto } = device.services;
    const kc = keychain.create('Group', crypto.make_key(), {});
    // A keychain's synchronisation sends the items it lists first, so one that never
    // reached the service is added after the keychain's last synchronisation.
    if (!synced) await kc.sync();
    const item = kc.create_and_manage_secure_item({ title: 'gone' });
    if (synced) {
      await item.sync();
      // Adds a second entry under the server id beside the one made under the offline id, so
      // removal has to clear both.
      kc.unsafe!.entries[item._id!] = { key: item.key as string };
      await kc.sync();
    }
    // Forgets the requests of the preparation, leaving only those the removal causes.
    device.sent.length = 0;
    kc.remove_item(item);
    expect(kc.unsafe!.entries).toEqual({});
    expect(kc.synced).toBe(false);
    // Nothing here calls sync: remove_item starts the push itself, and the flag turns true when
    // the service has taken it.
    await vi.waitFor(() => expect(kc.synced).toBe(true));
    if (synced) await vi.waitFor(() => expect(item.synced).toBe(true));
    return { kc, item };
  }

  it('sends the items it lists under offline ids before itself, so another device can open them', async () => {
    const device = await open_device(svc.url, alice);
    const { keychain, crypto } = device.services;
    const key = crypto.make_key();
    const kc = keychain.create('Group', key, {});
    await kc.sync();
    const item = kc.create_and_manage_secure_item({ title: 'made offline' });
    const group = kc.create_and_manage_keychain('Inner');
    const inner = group.create_and_manage_secure_item({ title: 'inner' });

    // One call on the outer keychain sends three new items, down to the one inside the inner
    // group. Their server ids must be known before the keychain is sealed, or its entries would
    // carry offline ids that mean nothing to another device.
    expect(await kc.sync()).toBe(200);
    expect(Object.keys(kc.unsafe!.entries).sort()).toEqual([item._id, group._id].sort());
    expect(group.unsafe!.entries).toEqual({ [inner._id!]: { key: inner.key } });

    // The device that made them is gone; another one has only what the service holds.
    const other = await open_device(svc.url, alice);
    const copy = await other.services.keychain.fetch(kc._id!);
    expect(copy.unlock(key)).toBe(true);
    const listed = Object.entries(copy.unsafe!.entries as Record<string, { key: string }>);
    expect(listed.map(([id]) => id).sort()).toEqual([item._id, group._id].sort());
    // Each listed item is fetched and opened with the key from its entry, which shows that the ids
    // and keys stored on the service belong together. A failed unlock gives null and so cannot
    // match the title expected below.
    const opened = await Promise.all(
      listed.map(async ([id, record]) => {
        const fetched = await other.services.items.fetch(id);
        return fetched.unlock(record.key) ? fetched.unsafe : null;
      }),
    );
    expect(opened).toContainEqual({ title: 'made offline' });
    const innerCopy = await other.services.keychain.fetch(group._id!);
    innerCopy.unlock(kc.unsafe!.entries[group._id!].key);
    expect(Object.keys(innerCopy.unsafe!.entries)).toEqual([inner._id]);
  });

  it('sends keychains that list each other once each', async () => {
    const device = await open_device(svc.url, alice);
    const { keychain, crypto } = device.services;
    const g1 = keychain.create('g1', crypto.make_key(), {});
    const g2 = g1.create_and_manage_keychain('g2');
    // Sending listed items first would recurse without end here, since each keychain waits for the
    // other; exactly two creations show that the loop is cut.
    g2.add_secure_item(g1.offline_id!, g1.key as string);
    expect(await g1.sync()).toBe(200);
    expect(g1._id && g2._id).toBeTruthy();
    expect(device.count('item_create')).toBe(2);
    expect(Object.keys(g1.unsafe!.entries)).toEqual([g2._id]);
  });

  it('keeps its operations when the record it was read from has fields of their names', async () => {
    const device = await open_device(svc.url, alice);
    const { keychain, crypto } = device.services;
    const key = crypto.make_key();
    const kc = keychain.create('Group', key, {});
    await kc.sync();
    const names = ['add_secure_item', 'reassign_offline_ids', 'sync_secure_items', 'unlock_secure_items', 'remove_item', 'make_summary', 'sync'];
    const record: Record<string, unknown> = { ...kc.to_json() };
    // Gives the stored record plain numbers under the names of methods. If loading copied them
    // onto the object, they would hide the methods and the calls below would throw.
    for (const name of names) record[name] = 1;

    // Read back as a cache file holds it, on the same account against the service.
    const kv = new MemoryKeyValueStore({ 'sv.json': JSON.stringify([record]) });
    const next = createServices(memoryPorts({ kv }), { ServiceBaseUrl: svc.url });
    // The new graph has not signed in, so it borrows the account id and token of the open device
    // for its requests to be accepted.
    next.items.account_id = device.services.items.account_id;
    next.items.token = device.services.items.token;
    await new Promise<number>((resolve) => next.items.load(resolve));
    const copy = next.keychain.get(kc._id!)!;
    for (const name of names) expect(typeof (copy as unknown as Record<string, unknown>)[name]).toBe('function');
    expect(copy.unlock(key)).toBe(true);
    copy.add_secure_item('listed-later', 'k1');
    copy.reassign_offline_ids();
    expect(await copy.sync()).toBe(200);
    await copy.sync_secure_items(false);
    expect(Object.keys(copy.unsafe!.entries)).toEqual(['listed-later']);
  });

  it('gives up an item with both ids: both entries go, the item and the keychain are pushed once each', async () => {
    const device = await open_device(svc.url, alice);
    const { kc, item } = await removal(device, true);
    // Only updates are compared, and both sides are sorted, since the order of the two pushes is
    // not part of the rule. A repeated push would add an id and fail.
    const updates = device.sent.filter((r) => r.method === 'item_update').map((r) => r.id);
    expect(updates.sort()).toEqual([kc._id, item._id].sort());
    // Giving up an item removes it from the keychain, not from the store, which still returns the
    // same object.
    expect(device.services.items.get(item._id!)).toBe(item);
  });

  it('gives up an item that never reached the service without a request for it, still pushing the keychain', async () => {
    const device = await open_device(svc.url, alice);
    const { kc } = await removal(device, false);
    // The full list is compared, so a request for the item would fail the test. The keychain was
    // sent once before, so it stands at revision 1, and the update names that revision in ifMatch.
    expect(device.sent).toEqual([
      { method: 'item_revision', id: kc._id },
      { method: 'item_update', id: kc._id, ifMatch: 1 },
    ]);
  });
});
