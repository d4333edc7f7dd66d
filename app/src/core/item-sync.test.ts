/*
 * Drives the synchronisation of items and keychains against one test service, mostly with two
 * devices of the same account that start from the same synchronised copy and then diverge. A test
 * changes one side or both, runs `sync`, and compares three things: the requests a device recorded
 * in `sent`, the state of the item in memory, and the copy the service then holds. The helpers
 * empty `sent` after their setup, so the request lists cover only the behaviour under test.
 * Revisions count from there: the shared copy is revision 1, the first push from elsewhere makes
 * it 2, and a merge pushed on top makes it 3.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { memberId } from '../domain/access.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { createServices, memoryPorts } from '../services.ts';
import type { SecureItem } from './SecureItem.ts';
import {
  dead_url,
  open_device,
  register_account,
  rejection,
  service_copy,
  type TestAccount,
  type TestDevice,
} from './vault.testing.ts';

let svc: TestService;
let alice: TestAccount;
let reader: TestAccount;

// The service and both accounts are made once and shared by the whole run. Tests stay apart
// because they open their own devices and create their own items, so a new test should not rely on
// the account being empty.
beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'alice@example.com');
  reader = await register_account(svc.url, 'reader@example.com');
});
// The optional call matters when the start itself failed: `svc` is then undefined, and an error
// thrown here would only add noise to the real one.
afterAll(() => svc?.close());

/** Two devices of one account, the second holding the first one's synchronised item. */
async function sharedItem(payload: Record<string, unknown>) {
  // The order is fixed: `_id` exists only after the first `sync`, and the second device needs that
  // id to fetch. A fetched item arrives sealed and without a key, so it is opened with the first
  // device's key before the logs are emptied.
  const a = await open_device(svc.url, alice);
  const b = await open_device(svc.url, alice);
  const mine = a.services.items.create(payload);
  await mine.sync();
  const theirs = await b.services.items.fetch(mine._id!);
  expect(theirs.unlock(mine.key)).toBe(true);
  a.sent.length = 0;
  b.sent.length = 0;
  return { a, b, mine, theirs };
}

/** Two devices of one account holding the same synchronised keychain. */
async function sharedKeychain(entries: Record<string, { key: string; [f: string]: unknown }>) {
  // The same arrangement as `sharedItem`, but through the keychain service and with an explicit
  // key, which is returned so that tests can open the service's copy. The entries go in before the
  // first `sync`, so they belong to the copy both sides start from.
  const a = await open_device(svc.url, alice);
  const b = await open_device(svc.url, alice);
  const key = a.services.crypto.make_key();
  const mine = a.services.keychain.create('Group', key, {});
  mine.unsafe!.entries = entries;
  await mine.sync();
  const theirs = await b.services.keychain.fetch(mine._id!);
  expect(theirs.unlock(key)).toBe(true);
  a.sent.length = 0;
  b.sent.length = 0;
  return { a, b, key, mine, theirs };
}

/**
 * The JSON round trip makes a detached copy, so later changes to the item cannot alter the
 * snapshot. Only payload, key, revision and the synced flag are covered; a change to the access
 * list or the mtime would pass unnoticed here.
 */
function snapshot(item: SecureItem) {
  return JSON.parse(JSON.stringify({ unsafe: item.unsafe, key: item.key, revision: item.revision, synced: item.synced }));
}

describe('SecureItem.sync', () => {
  it('rejects with 2 and sends nothing while nobody is signed in', async () => {
    const device = await open_device(svc.url, alice);
    device.services.items.account_id = null;
    const item = device.services.items.create({ title: 'x' });
    expect(await rejection(item.sync())).toBe(2);
    expect(device.sent).toEqual([]);
    expect(item.synced).toBe(false);
  });

  // The account and token are set by hand so that the sync gets past the signed-in check, which
  // would reject with 2, and reaches the network. Status 0 then stands for no response at all, and
  // no `_id` may be left behind by the failed creation.
  it('rejects with 0 and keeps the item as it was when no response comes', async () => {
    const services = createServices(memoryPorts(), { ServiceBaseUrl: await dead_url() });
    services.items.account_id = 'someone';
    services.items.token = 'token';
    const item = services.items.create({ title: 'x' });
    expect(await rejection(item.sync())).toBe(0);
    expect(item._id).toBeUndefined();
    expect(item.synced).toBe(false);
  });

  // The offline id has to keep working after the service has given the item its `_id`, since
  // references made before the creation still use it. Both lookups must return the very same
  // object, not two equal ones.
  it('creates a new item with one request and keeps it under both ids', async () => {
    const device = await open_device(svc.url, alice);
    const item = device.services.items.create({ title: 'Mail', password: 'pw' });
    expect(await item.sync()).toBe(200);
    expect(device.sent).toEqual([{ method: 'item_create' }]);
    expect(item.synced).toBe(true);
    expect(item.revision).toBe(1);
    expect(device.services.items.get(item._id!)).toBe(item);
    expect(device.services.items.get(item.offline_id!)).toBe(item);
    const json = item.to_json();
    expect(json._id).toBe(item._id);
    expect(json.offline_id).toBe(item.offline_id);
    const { payload } = await service_copy(device, item._id!, item.key);
    expect(payload).toEqual({ title: 'Mail', password: 'pw' });
  });

  it('sends only the revision query for an unchanged item at the service revision', async () => {
    const { b, theirs } = await sharedItem({ title: 'same' });
    expect(await theirs.sync()).toBe(200);
    expect(b.sent).toEqual([{ method: 'item_revision', id: theirs._id }]);
  });

  // The new payload is assigned without calling `lock`: the sync itself notices that the content
  // differs from what was last sealed. The other device has nothing of its own to send, so it
  // reads the newer copy and stops there, with no `item_update`.
  it('pulls an unchanged item with an older revision and opens the new copy', async () => {
    const { b, mine, theirs } = await sharedItem({ title: 'old' });
    mine.unsafe = { title: 'new' };
    await mine.sync();
    expect(await theirs.sync()).toBe(200);
    expect(b.sent.map((r) => r.method)).toEqual(['item_revision', 'item_get']);
    expect(theirs.unsafe).toEqual({ title: 'new' });
    expect(theirs.revision).toBe(2);
    expect(theirs.synced).toBe(true);
    expect(theirs.has_changes()).toBe(false);
  });

  // Both sides change `v` away from 'base', so neither value can be taken as the only change and
  // the mtime decides. With a shift of -10 the service's value wins; with 0 the tie goes to the
  // local copy, because `merge_fields` compares with `>=`. The losing value ends up in the notes.
  it.each([
    { when: 'older', shift: -10, winner: 'service', loser: 'local' },
    { when: 'equal', shift: 0, winner: 'local', loser: 'service' },
    { when: 'newer', shift: 10, winner: 'local', loser: 'service' },
  ])('decides two edits of one field by mtime: a local copy with $when mtime loses to the $winner, whose notes keep the other', async ({ shift, winner, loser }) => {
    const { a, b, mine, theirs } = await sharedItem({ v: 'base' });
    mine.unsafe = { v: 'service' };
    await mine.sync();
    theirs.unsafe = { v: 'local' };
    // The mtime is written after the sealing, so the value compared is exactly the other side's
    // mtime plus the shift, whatever the sealing did to it.
    theirs.lock();
    theirs.mtime = mine.mtime + shift;

    expect(await theirs.sync()).toBe(200);
    expect(b.sent.map((r) => r.method)).toEqual(['item_revision', 'item_get', 'item_update']);
    expect(theirs.synced).toBe(true);
    const { payload, record } = await service_copy(a, mine._id!, mine.key);
    expect(payload).toEqual({ v: winner, notes: expect.stringMatching(new RegExp(`^Also edited on another device \\(.+ UTC\\):\nv: ${loser}$`)) });
    expect(theirs.unsafe).toEqual(payload);
    expect(theirs.revision).toBe(record.revision);
    // The push is conditional on revision 2, the copy just merged in, and not on revision 1, where
    // the local edit began. With 1 the service would refuse it.
    expect(b.sent[2].ifMatch).toBe(2);
  });

  // Field by field, this would give `v: 'service'` and `w: 'local'`, as each side changed a
  // different field. Without the base payload nobody can tell which side changed what, so the
  // older copy loses whole: `w` goes back to 'base' and nothing is written to the notes.
  it('without the copy both started from, decides a plain-item conflict by mtime as a whole', async () => {
    const { a, mine, theirs } = await sharedItem({ v: 'base', w: 'base' });
    mine.unsafe = { v: 'service', w: 'base' };
    await mine.sync();
    theirs.unsafe = { v: 'base', w: 'local' };
    theirs.lock();
    theirs.mtime = mine.mtime - 10;
    // A copy kept by a device from before the base's payload was kept.
    delete (theirs as unknown as { _confirmed: { safe?: string } })._confirmed.safe;
    await theirs.sync();
    expect((await service_copy(a, mine._id!, mine.key)).payload).toEqual({ v: 'service', w: 'base' });
  });

  // The base decides what an entry present on one side only means. With it, e1 and e3 are
  // recognised as removals and stay gone; without it, they could just as well be additions, so
  // they are kept. For e2 both cases agree: the service's new key is taken and the local `note`
  // survives, although the service's record no longer has that field.
  it.each([
    {
      known: 'the copy both started from',
      // Removals on either side stand: e3 removed here, e1 there.
      entries: { e2: { key: 'k2-new', note: 'local field' }, a5: { key: 'k5' }, e4: { key: 'k4' } },
    },
    {
      known: 'no copy both started from',
      // Every entry of either side is kept: e3 removed here comes back, and so does e1.
      entries: { e1: { key: 'k1' }, e2: { key: 'k2-new', note: 'local field' }, a5: { key: 'k5' }, e3: { key: 'k3' }, e4: { key: 'k4' } },
    },
  ])('merges the service entries into a changed keychain with an older revision, then pushes, knowing $known', async ({ known, entries }) => {
    const { a, b, key, mine, theirs } = await sharedKeychain({
      e1: { key: 'k1' },
      e2: { key: 'k2', note: 'local field' },
      e3: { key: 'k3' },
    });
    // The other device adds an entry, re-keys one, removes one and renames the keychain.
    theirs.unsafe!.entries.e4 = { key: 'k4' };
    // Replaces the whole record, which also drops `note`. That is what lets the test show the
    // entry being merged by field instead of being swapped for the service's.
    theirs.unsafe!.entries.e2 = { key: 'k2-new' };
    delete theirs.unsafe!.entries.e1;
    theirs.unsafe!.name = 'Renamed elsewhere';
    await theirs.sync();
    // Meanwhile this device deletes one entry and adds its own.
    delete mine.unsafe!.entries.e3;
    mine.unsafe!.entries.a5 = { key: 'k5' };
    // The case is chosen by the text of its title: only 'no copy both started from' begins with
    // "no". Rewording `known` can therefore change what is tested.
    if (known.startsWith('no')) delete (mine as unknown as { _confirmed: { safe?: string } })._confirmed.safe;

    expect(await mine.sync()).toBe(200);
    expect(a.sent.map((r) => r.method)).toEqual(['item_revision', 'item_get', 'item_update']);
    expect(a.sent[2].ifMatch).toBe(2);
    const merged = { name: 'Group', entries };
    expect(mine.unsafe).toEqual(merged);
    expect(mine.revision).toBe(3);
    expect(mine.synced).toBe(true);
    expect((await service_copy(a, mine._id!, key)).payload).toEqual(merged);
    // Both requests belong to the one `theirs.sync()` above, its revision query and its update.
    // The merge on the other device causes no traffic here.
    expect(b.count()).toBe(2);
  });

  // The key is what makes an entry usable, so a service entry with an absent or empty key does not
  // replace a local one that has it. In the first case the local record stays whole, down to its
  // participants: ['x'] and not ['x', 'y']. The last case is the reverse: a local null has nothing
  // to keep.
  it.each([
    {
      case: 'a service entry without a key keeps the local key',
      theirs: { c1: { participants: ['x', 'y'] } },
      mine: { c1: { key: 'k1', participants: ['x'] } },
      merged: { c1: { key: 'k1', participants: ['x'] } },
    },
    {
      case: 'a service entry with an empty key keeps the local key',
      theirs: { c1: { key: '' } },
      mine: { c1: { key: 'k1' } },
      merged: { c1: { key: 'k1' } },
    },
    {
      case: 'a local entry that is no record takes the service one',
      theirs: { c1: { key: 'k1', participants: ['x'] } },
      mine: { c1: null },
      merged: { c1: { key: 'k1', participants: ['x'] } },
    },
  ])('merges keychain entries: $case', async ({ theirs: remote, mine: local, merged }) => {
    const { a, key, mine, theirs } = await sharedKeychain({ c0: { key: 'k0' } });
    Object.assign(theirs.unsafe!.entries, remote);
    await theirs.sync();
    Object.assign(mine.unsafe!.entries, local);
    // The entries were written straight into the payload, so the flag is lowered by hand to mark
    // the copy as holding changes that were not sent.
    mine.synced = false;

    expect(await mine.sync()).toBe(200);
    expect(mine.unsafe!.entries).toEqual({ c0: { key: 'k0' }, ...merged });
    expect((await service_copy(a, mine._id!, key)).payload!.entries).toEqual({ c0: { key: 'k0' }, ...merged });
  });

  it('rejects a push on a read-only item with 403 and sends no update', async () => {
    const owner = await open_device(svc.url, alice);
    const item = owner.services.items.create({ title: 'shared' });
    item.acl_add(reader.account_id, 0);
    await item.sync();
    const device = await open_device(svc.url, reader);
    const copy = await device.services.items.fetch(item._id!);
    copy.unlock(item.key);
    device.sent.length = 0;
    copy.unsafe!.title = 'changed by a reader';
    // Taken after the edit, so the comparison below proves that the refused edit is still in
    // memory, and not that it was rolled back.
    const before = snapshot(copy);

    expect(await rejection(copy.sync())).toBe(403);
    // The refusal happens on the device: the revision query is the only request, and no update
    // leaves it. The revisions are equal here; a newer one at the service leads to another outcome
    // for a plain item, tested further down.
    expect(device.sent.map((r) => r.method)).toEqual(['item_revision']);
    expect(snapshot(copy)).toEqual(before);
  });

  // A merge and its push are separate steps, and the refusal of the second does not undo the
  // first. The reader keeps the owner's new entry next to its own and moves on to revision 2, so
  // the next sync need not merge the same copy again.
  it('keeps a keychain merge made before a push that read-only access refuses', async () => {
    const owner = await open_device(svc.url, alice);
    const key = owner.services.crypto.make_key();
    const kc = owner.services.keychain.create('Shared with a reader', key, {});
    kc.acl_add(reader.account_id, 0);
    await kc.sync();
    const device = await open_device(svc.url, reader);
    const copy = await device.services.keychain.fetch(kc._id!);
    copy.unlock(key);
    kc.add_secure_item('from-owner', 'k1');
    await kc.sync();
    copy.unsafe!.entries['from-reader'] = { key: 'k2' };
    device.sent.length = 0;

    expect(await rejection(copy.sync())).toBe(403);
    expect(device.sent.map((r) => r.method)).toEqual(['item_revision', 'item_get']);
    expect(copy.unsafe!.entries).toEqual({ 'from-reader': { key: 'k2' }, 'from-owner': { key: 'k1' } });
    expect(copy.revision).toBe(2);
  });

  it('passes on the HTTP status of a failed request and leaves the item as it was', async () => {
    const device = await open_device(svc.url, alice);
    const item = device.services.items.create({ title: 'never stored' });
    // An `_id` set by hand makes the item look already created, so the sync asks for its revision
    // instead of creating it, and the service answers 404.
    item._id = 'no-such-item';
    const before = snapshot(item);
    expect(await rejection(item.sync())).toBe(404);
    expect(snapshot(item)).toEqual(before);
  });

  it('rejects with 412 and leaves the keychain untouched when the service copy is under another key', async () => {
    const { a, mine, theirs } = await sharedKeychain({ e1: { key: 'k1' } });
    const other = theirs.master.crypto.make_key();
    // Sealing with the new key and then opening with it moves the item to that key, so the
    // following push stores a copy the first device's key cannot open.
    theirs.lock(other);
    theirs.unlock(other);
    await theirs.sync();
    mine.unsafe!.entries.a2 = { key: 'k2' };
    mine.synced = false;
    const before = snapshot(mine);

    // This 412 comes from the device itself, as no update was sent. Merging needs the service's
    // payload in the clear; pushing without it would overwrite entries this device cannot see.
    expect(await rejection(mine.sync())).toBe(412);
    expect(snapshot(mine)).toEqual(before);
    expect(a.count('item_update')).toBe(0);
  });

  // Unlike the changed keychain above, this item has nothing to send, so the pull goes ahead:
  // sealed text, revision and synced flag come from the service, while payload and key stay as
  // they were because the old key does not open the new text.
  it('rejects with 412 after pulling a copy that its key does not open, keeping payload and key', async () => {
    const { mine, theirs } = await sharedItem({ v: 'base' });
    const other = mine.master.crypto.make_key();
    mine.unsafe = { v: 'changed and re-keyed' };
    mine.lock(other);
    mine.unlock(other);
    await mine.sync();
    const key = theirs.key;

    expect(await rejection(theirs.sync())).toBe(412);
    expect(theirs.synced).toBe(true);
    expect(theirs.safe).toBe(mine.safe);
    expect(theirs.revision).toBe(2);
    expect(theirs.unsafe).toEqual({ v: 'base' });
    expect(theirs.key).toBe(key);
    // The next sealing finds the old payload differs from the pulled checksum: it goes out again.
    expect(theirs.has_changes()).toBe(true);
  });

  it('refuses a push the service copy has moved past, and merges on the next sync', async () => {
    const { a, b, key, mine, theirs } = await sharedKeychain({});
    // A promise's executor runs at once, so `release` is assigned before anything can call it. The
    // hook below holds back only `item_update`; returning undefined lets other requests pass.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    a.before = (request) => (request.method === 'item_update' ? held : undefined);
    mine.unsafe!.entries.fromA = { key: 'ka' };
    theirs.unsafe!.entries.fromB = { key: 'kb' };

    const pending = rejection(mine.sync());
    // The first device must have asked for the revision before the second one pushes. It then
    // still believes in revision 1 while the service moves on to 2.
    await vi.waitFor(() => expect(a.count('item_revision')).toBe(1));
    expect(await theirs.sync()).toBe(200);
    release();
    // Here the 412 is the service's answer to a push conditional on revision 1. The item must stay
    // unsynchronised at revision 1: that is how the next sync finds revision 2, merges it and
    // pushes again.
    expect(await pending).toBe(412);
    expect(a.sent.at(-1)).toEqual({ method: 'item_update', id: mine._id, ifMatch: 1 });
    expect(mine.synced).toBe(false);
    expect(mine.revision).toBe(1);

    a.before = undefined;
    expect(await mine.sync()).toBe(200);
    expect(await theirs.sync()).toBe(200);
    const both = { fromA: { key: 'ka' }, fromB: { key: 'kb' } };
    expect((await service_copy(a, mine._id!, key)).payload!.entries).toEqual(both);
    expect(theirs.unsafe!.entries).toEqual(both);
    expect(b.sent.map((r) => r.method)).toEqual(['item_revision', 'item_update', 'item_revision', 'item_get']);
  });
});

describe('a change made offline that crosses a restart', () => {
  // This device changes only who may use the entry, offline, and restarts before it can
  // send it; the other device edits the content meanwhile. The restarted device still knows
  // the copy its change was made on (the cache keeps it), so the newer content stands.
  it('keeps the newer content from elsewhere and the change of rights', async () => {
    // One key-value store handed to two devices in turn plays the restart: what the first saved is
    // all that the second has to go on.
    const kv = new MemoryKeyValueStore();
    const a = await open_device(svc.url, alice);
    const b = await open_device(svc.url, alice, { kv });
    const mine = a.services.items.create({ v: 'base' });
    await mine.sync();
    const theirs = await b.services.items.fetch(mine._id!);
    expect(theirs.unlock(mine.key)).toBe(true);
    theirs.acl_add(reader.account_id, 0);
    await b.services.items.save();
    mine.unsafe = { v: 'edited elsewhere' };
    // Makes the content from elsewhere clearly the later one, so the result does not depend on
    // both edits falling within the same second.
    mine.mtime += 10;
    await mine.sync();

    const restarted = await open_device(svc.url, alice, { kv });
    await new Promise((resolve) => restarted.services.items.load(resolve));
    const copy = restarted.services.items.get(mine._id!)!;
    expect(copy.unlock(mine.key)).toBe(true);
    expect(copy.has_changes()).toBe(true);
    await copy.sync();

    const { payload, record } = await service_copy(a, mine._id!, mine.key);
    expect(payload).toEqual({ v: 'edited elsewhere' });
    expect((record.acl ?? []).map((e) => memberId(e))).toEqual([alice.account_id, reader.account_id]);
    expect(copy.unsafe).toEqual({ v: 'edited elsewhere' });
  });
});

describe('a change of rights made on a stale copy', () => {
  // An access entry names its account either by the id text or by a record with the id in `_id`.
  // Reducing both to the id lets lists from different sources be compared.
  const ids = (acl: Array<{ account_id: unknown }>) => acl.map((a) => (typeof a.account_id === 'string' ? a.account_id : (a.account_id as { _id: string })._id));

  // The other device edits the content first; this device, not having pulled that yet,
  // changes only who may use the entry, as the sharing screen, a move or a deletion does.
  it.each([
    { change: 'a share (a member added, mtime as it was)', act: (item: SecureItem) => item.acl_add(reader.account_id, 0), reads: true },
    {
      change: 'access removed, mtime stamped now (as earlier versions of the app did)',
      // The mtime is pushed five seconds ahead, so by time alone this device would win and put
      // 'base' back. It must not: its content equals the base, so only the other side changed `v`,
      // and that value is taken however late the local stamp is.
      act: (item: SecureItem) => {
        item.acl_remove(reader.account_id);
        item.mtime = Math.round(Date.now() / 1000) + 5;
      },
      reads: false,
      shared: true,
    },
    { change: 'its part in a deletion or a move (remove)', act: (item: SecureItem) => item.remove(), reads: false },
  ])('keeps the newer content and the change: $change', async ({ act, reads, shared }) => {
    const { a, mine, theirs } = await sharedItem({ v: 'base' });
    // A removal needs a member to remove, so the reader is added first and both devices take that
    // state as their common base.
    if (shared) {
      mine.acl_add(reader.account_id, 0);
      await mine.sync();
      await theirs.sync();
    }
    mine.unsafe = { v: 'edited elsewhere' };
    await mine.sync();

    act(theirs);
    // Tried repeatedly, because `remove` starts a synchronisation of its own and one attempt may
    // meet it halfway. A rejected sync or a change still pending just leads to another try.
    await vi.waitFor(async () => {
      await theirs.sync();
      expect(theirs.has_changes()).toBe(false);
    });

    const { payload, record } = await service_copy(a, mine._id!, mine.key);
    expect(payload).toEqual({ v: 'edited elsewhere' });
    expect(ids(record.acl!)).toEqual(reads ? [alice.account_id, reader.account_id] : [alice.account_id]);
    expect(theirs.unsafe).toEqual({ v: 'edited elsewhere' });
    expect(await mine.sync()).toBe(200);
    expect(mine.unsafe).toEqual({ v: 'edited elsewhere' });
  });

  it('keeps the members both devices added', async () => {
    const { a, mine, theirs } = await sharedItem({ v: 'base' });
    mine.acl_add('member-one', 0);
    await mine.sync();
    theirs.acl_add('member-two', 1);
    expect(await theirs.sync()).toBe(200);
    const { record } = await service_copy(a, mine._id!);
    // The list is compared with its order: the service's members come first and the one added here
    // follows, with its own write level kept.
    expect(record.acl).toEqual([
      { account_id: alice.account_id, write: 1 },
      { account_id: 'member-one', write: 0 },
      { account_id: 'member-two', write: 1 },
    ]);
  });

  // The two sides change different parts, one the access list and the other the entries. Pushing
  // the entries must not carry the old access list along, which would silently shut the new member
  // out.
  it('keeps a member another device added to a keychain when this one changed its entries', async () => {
    const { a, key, mine, theirs } = await sharedKeychain({ e1: { key: 'k1' } });
    mine.acl_add(reader.account_id, 0);
    await mine.sync();
    theirs.unsafe!.entries.e2 = { key: 'k2' };
    expect(await theirs.sync()).toBe(200);
    const { record, payload } = await service_copy(a, mine._id!, key);
    expect(payload!.entries).toEqual({ e1: { key: 'k1' }, e2: { key: 'k2' } });
    expect(ids(record.acl!)).toEqual([alice.account_id, reader.account_id]);
    expect(ids(theirs.acl)).toEqual([alice.account_id, reader.account_id]);
  });
});

describe('a copy the account may only read', () => {
  async function readerCopy() {
    const owner = await open_device(svc.url, alice);
    const item = owner.services.items.create({ v: 'shared' });
    item.acl_add(reader.account_id, 0);
    await item.sync();
    const device = await open_device(svc.url, reader);
    const copy = await device.services.items.fetch(item._id!);
    expect(copy.unlock(item.key)).toBe(true);
    device.sent.length = 0;
    return { item, device, copy };
  }

  // Deleting normally marks an item for one more push, which a reader could not send. The copy
  // would then stay unsynchronised and stop taking the owner's changes, so `remove` has to leave
  // flag and mtime alone.
  it('is left as it is when its holder deletes it, and keeps following the owner', async () => {
    const { item, device, copy } = await readerCopy();
    const mtime = copy.mtime;
    copy.remove();
    expect(copy.synced).toBe(true);
    expect(copy.mtime).toBe(mtime);
    item.unsafe = { v: 'edited by the owner' };
    await item.sync();
    expect(await copy.sync()).toBe(200);
    expect(copy.unsafe).toEqual({ v: 'edited by the owner' });
    expect(device.count('item_update')).toBe(0);
  });

  it('takes the service copy when changes it could never send meet a newer revision', async () => {
    const { item, device, copy } = await readerCopy();
    copy.unsafe = { v: 'changed by the reader' };
    copy.lock();
    // Even 100 seconds later the reader's edit loses: the mtime rule is for sides that can both
    // write. The payload expected below has no notes either, so the overwritten text is not kept
    // there.
    copy.mtime += 100;
    item.unsafe = { v: 'edited by the owner' };
    await item.sync();
    expect(await copy.sync()).toBe(200);
    expect(copy.unsafe).toEqual({ v: 'edited by the owner' });
    expect(copy.has_changes()).toBe(false);
    expect(device.count('item_update')).toBe(0);
  });
});

describe('overlapping synchronisations of one item', () => {
  it('create a new item once, and push a changed keychain twice without a refusal', async () => {
    const device = await open_device(svc.url, alice);
    const item = device.services.items.create({ title: 'Once' });
    // Both calls start before either has an `_id`. They must run one after the other, so that the
    // second finds the item created; side by side, each would create its own.
    const [first, second] = await Promise.all([item.sync(), item.sync()]);
    expect([first, second]).toEqual([200, 200]);
    expect(device.sent.filter((r) => r.method === 'item_create')).toHaveLength(1);

    // Two changes, each followed at once by its own synchronisation, as two containers
    // created together each push the root keychain.
    const { a, mine } = await sharedKeychain({});
    mine.unsafe!.entries = { x: { key: 'kx' } };
    const one = mine.sync();
    // Added in the same turn as the first `sync`, before any answer can arrive. Which of the two
    // pushes carries `y` does not matter, only that neither is refused and both entries arrive.
    (mine.unsafe!.entries as Record<string, unknown>).y = { key: 'ky' };
    const two = mine.sync();
    expect(await Promise.all([one, two])).toEqual([200, 200]);
    const { payload } = await service_copy(a, mine._id!, mine.key);
    expect(Object.keys((payload as { entries: object }).entries).sort()).toEqual(['x', 'y']);
  });

  it('keep an item unsynchronised when it was changed while its push was on the way', async () => {
    const device = await open_device(svc.url, alice);
    const item = device.services.items.create({ title: 'First' });
    const created = item.sync();
    // Saved while the creation is on its way: the body already sent holds "First".
    item.unsafe = { title: 'Second' };
    item.lock();
    expect(await created).toBe(200);
    // The push succeeded, yet the item may not count as synchronised, because what it now holds is
    // not what was sent. Marking it so would leave "Second" on this device only.
    expect(item.synced).toBe(false);
    expect(await item.sync()).toBe(200);
    expect((await service_copy(device, item._id!, item.key)).payload).toEqual({ title: 'Second' });
    expect(item.synced).toBe(true);

    // The same for an update, changed once the update has been sent.
    const client = device.services.items.client;
    // Bound before the spy takes its place, so that the mock can still send the real request on
    // the right client.
    const update = client.item_update.bind(client);
    const spy = vi.spyOn(client, 'item_update').mockImplementationOnce(async (...args) => {
      // The request is started first and the item changed after, so the arguments already handed
      // over hold "Third". The mock applies once; the next sync goes out normally and brings
      // "Fourth".
      const sent = update(...args);
      item.unsafe = { title: 'Fourth' };
      item.lock();
      return sent;
    });
    item.unsafe = { title: 'Third' };
    item.lock();
    expect(await item.sync()).toBe(200);
    expect(item.synced).toBe(false);
    spy.mockRestore();
    expect(await item.sync()).toBe(200);
    expect((await service_copy(device, item._id!, item.key)).payload).toEqual({ title: 'Fourth' });
  });

  /** Starts `item.sync()` on device `a` with its first read held until `during` has run. */
  async function duringTheRead(a: TestDevice, item: SecureItem, during: () => void): Promise<number> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    // Only the read of the full copy is held, so the sync has already compared revisions and
    // chosen to pull when `during` changes the item.
    a.before = (request) => {
      if (request.method !== 'item_get') return undefined;
      reading = true;
      return held;
    };
    const syncing = item.sync();
    await vi.waitFor(() => expect(reading).toBe(true));
    // The hook is cleared before the change and the release, so that later reads are not caught by
    // it; the one already waiting continues once `release` runs.
    a.before = undefined;
    during();
    release();
    return syncing;
  }

  it('keep an entry added to a keychain while the pull of a newer copy was on its way', async () => {
    const { a, key, mine, theirs } = await sharedKeychain({});
    theirs.unsafe!.entries.fromB = { key: 'kb' };
    await theirs.sync();

    // When the sync began there was nothing to send. It has to look at the keychain again once the
    // read returns, or the pulled copy would replace the entry added meanwhile. The result is a
    // merge and a push instead of a plain pull.
    expect(await duringTheRead(a, mine, () => mine.add_secure_item('fromA', 'ka'))).toBe(200);
    const both = { fromB: { key: 'kb' }, fromA: { key: 'ka' } };
    expect(mine.unsafe!.entries).toEqual(both);
    expect((await service_copy(a, mine._id!, key)).payload!.entries).toEqual(both);
    expect(mine.has_changes()).toBe(false);
  });

  it('keep an edit made while the pull of a newer copy was on its way', async () => {
    const { a, mine, theirs } = await sharedItem({ v: 'base' });
    theirs.unsafe = { v: 'elsewhere', other: 1 };
    await theirs.sync();

    await duringTheRead(a, mine, () => {
      mine.unsafe = { v: 'edited here' };
      // Puts the local edit ahead of the one from elsewhere, so 'edited here' wins `v`; without
      // the shift the outcome would rest on how fast the test runs.
      mine.mtime += 10;
      mine.lock();
    });
    // The later edit of `v` stands, the field only the other side added is taken, and the value
    // it overwrote is kept in the notes.
    const merged = { v: 'edited here', other: 1, notes: expect.stringMatching(/\nv: elsewhere$/) };
    expect(mine.unsafe).toEqual(merged);
    expect((await service_copy(a, mine._id!, mine.key)).payload).toEqual(merged);
  });

  it('lets the next synchronisation run after one that failed', async () => {
    const device = await open_device(svc.url, alice);
    device.services.items.account_id = null;
    const item = device.services.items.create({ title: 'Later' });
    const failed = item.sync();
    // The account is set again before the failure is awaited. That the first sync still rejects
    // with 2 shows that it read the account during the call itself. The rejected run must not
    // block the queue for the next one.
    device.services.items.account_id = alice.account_id;
    expect(await rejection(failed)).toBe(2);
    expect(await item.sync()).toBe(200);
  });
});

describe('SecureItem.remove', () => {
  it('pushes the unchanged payload once more, keeps its mtime and keeps the item in the store', async () => {
    const { a, mine } = await sharedItem({ title: 'going' });
    // Moves the mtime well into the past, so that a fresh stamp made by `remove` could not pass
    // for the old value by falling in the same second.
    mine.mtime -= 1000;
    const edited = mine.mtime;
    mine.remove();
    expect(mine.synced).toBe(false);
    // Nothing here calls `sync`: `remove` starts the push itself without handing back a promise to
    // this test, hence the polling.
    await vi.waitFor(() => expect(mine.synced).toBe(true));
    expect(a.sent.map((r) => r.method)).toEqual(['item_revision', 'item_update']);
    const { record, payload } = await service_copy(a, mine._id!, mine.key);
    expect(record.mtime).toBe(edited);
    expect(payload).toEqual({ title: 'going' });
    expect(a.services.items.get(mine._id!)).toBe(mine);
  });
});

describe('an edit made on a stale copy while another device changes only who may use the entry', () => {
  // Runs after a failed test too, so a faked clock does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Device A edits, device B (which has not pulled that) edits later, then A moves the entry
  // and its push lands first. B's edit is the newer content and must win; A's change
  // of rights must stay.
  it('keeps the later edit and the change of rights of a move (into a group shared with a reader)', async () => {
    const start = Date.now();
    // Only `Date` is faked. Timers stay real, as the requests to the service and the polling of
    // `vi.waitFor` depend on them.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const { a, mine, theirs } = await sharedItem({ v: 'base' });
    mine.unsafe = { v: 'edited on A' };
    expect(await mine.sync()).toBe(200);

    vi.setSystemTime(start + 10_000);
    theirs.unsafe = { v: 'edited on B, later' };
    // The returned JSON is not used; the call is made for its effect on the item while the clock
    // stands at +10 s, the moment B's edit should count from.
    theirs.to_json();
    expect(theirs.has_changes()).toBe(true);

    vi.setSystemTime(start + 20_000);
    // The move modal gives the entry the group's access list; the entry's part is `remove`.
    mine.acl_add(reader.account_id, 0);
    // `remove` keeps the mtime, so A's content still counts from its edit at 0 s although the push
    // happens at +20 s. Were it stamped now, 20 would beat B's 10 and the later edit would lose.
    mine.remove();
    await vi.waitFor(() => expect(mine.synced).toBe(true));

    await vi.waitFor(async () => {
      await theirs.sync();
      expect(theirs.has_changes()).toBe(false);
    });
    const { payload, record } = await service_copy(a, mine._id!, mine.key);
    expect(payload).toEqual({ v: 'edited on B, later', notes: expect.stringMatching(/\nv: edited on A$/) });
    expect(record.acl!.map(memberId)).toEqual([alice.account_id, reader.account_id]);
    expect(await mine.sync()).toBe(200);
    expect(mine.unsafe).toEqual(payload);
  });
});

describe('SVSecureItems.fetch', () => {
  // An offline id means nothing to the service, so there is no point in asking. The rejection
  // carries undefined instead of a number, which tells "not asked" apart from the status of a
  // failed request.
  it('rejects with no value, sending nothing, for an offline id or while nobody is signed in', async () => {
    const device = await open_device(svc.url, alice);
    const item = device.services.items.create({});
    expect(await rejection(device.services.items.fetch(item.offline_id!))).toBeUndefined();
    device.services.items.account_id = null;
    expect(await rejection(device.services.items.fetch('some-id'))).toBeUndefined();
    expect(device.sent).toEqual([]);
  });

  it('rejects with 403 for an item whose access list lacks the account', async () => {
    const owner = await open_device(svc.url, alice);
    const item = owner.services.items.create({ secret: 1 });
    await item.sync();
    const stranger = await open_device(svc.url, reader);
    expect(await rejection(stranger.services.items.fetch(item._id!))).toBe(403);
    expect(stranger.services.items.get(item._id!)).toBeNull();
  });

  // A fetch builds a new object instead of updating the one in the store, so code holding the old
  // reference no longer sees what the store holds. The new one has neither key nor payload until
  // it is unlocked, even though the replaced object was open.
  it('replaces an object already registered under the id with a new synced one without payload', async () => {
    const { b, mine, theirs } = await sharedItem({ title: 't' });
    const fresh = await b.services.items.fetch(mine._id!);
    expect(fresh).not.toBe(theirs);
    expect(b.services.items.get(mine._id!)).toBe(fresh);
    expect(fresh.unsafe).toBeNull();
    expect(fresh.key).toBeUndefined();
    expect(fresh.synced).toBe(true);
    expect(fresh.safe).toBe(mine.safe);
    expect(fresh.unlock(mine.key)).toBe(true);
    expect(fresh.unsafe).toEqual({ title: 't' });
  });
});
