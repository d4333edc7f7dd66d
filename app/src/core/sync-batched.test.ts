// The tree synchronisation against a service with the change feed and batched reads, held
// against the step-by-step run of the same tree on a service without them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { toRaw } from '@vue/reactivity';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import type { Keychain } from './Keychain.ts';
import { SecureItem } from './SecureItem.ts';
import { SAVE_SLICE_MS } from './cache-save.ts';
import { BATCH_SIZE, SLICE_MS } from './sync-tree.ts';
import { open_device, register_account, service_copy, type TestAccount, type TestDevice } from './vault.testing.ts';

/**
 * The whole suite runs once per entry, each time against a service of its own; the postgres round
 * needs `DATABASE_URL` and is skipped without it.
 */
const DIALECTS = ['sqlite', 'postgres'] as const;

/** Pushes a keychain and everything below it, children first, so the whole tree is synced and re-keyed. */
async function publish(kc: Keychain): Promise<void> {
  // `Object.keys` takes the ids once, so the loop keeps to this list even if `entries` changes
  // while a child is being pushed.
  for (const id of Object.keys(kc.unsafe!.entries)) {
    const item = kc.master.get(id)!;
    if (item.type.startsWith('KC')) await publish(item as Keychain);
    else await item.sync();
  }
  // A child's first push gives it the id the service assigned. The entries must be moved to those
  // ids before the keychain itself is sent: `item_fetch` rejects an id starting with OFFLINE, so
  // another device could not load such an entry.
  kc.reassign_offline_ids();
  await kc.sync();
}

/** Runs `sync_secure_items(true)` to its end; the step-by-step run's 500 ms timer is advanced as fast as it goes. */
async function runTree(device: TestDevice, root: Keychain, on_fetched?: () => void): Promise<void> {
  let done = false;
  const run = root.sync_secure_items(true, on_fetched).then(() => (done = true));
  for (let i = 0; !done; i++) {
    // Turns a hanging run into a readable failure. The check passes for `i` from 0 to 400, so up
    // to 401 ticks of 500 ms, about 200 s of interval time, are played before it throws.
    if (i > 400) throw new Error('tree run still going after 400 ticks');
    await vi.advanceTimersByTimeAsync(500);
    await device.idle();
  }
  await run;
  // Waits once more after the run has resolved, so that callers compare a settled device and a
  // complete request log.
  await device.idle();
}

/** What a device holds of every item, for an item-by-item comparison. */
function holding(device: TestDevice, ids: Iterable<string>) {
  const { items } = device.services;
  const out: Record<string, unknown> = {};
  for (const id of ids) {
    const item = items.get(id);
    // An item the store does not hold stays in the result as null instead of being left out, so
    // two devices compare equal only if they lack the same items. The access list is read from the
    // raw object, past the reactive proxy.
    out[id] = item && {
      type: item.type,
      revision: item.revision,
      checksum: item.checksum,
      mtime: item.mtime,
      synced: item.synced,
      acl: toRaw(item).acl,
      unsafe: item.unsafe,
    };
  }
  return out;
}

/** A second device that has the root keychain, opened, and nothing else. */
async function freshDevice(url: string, account: TestAccount, root: Keychain, older = false, kv?: MemoryKeyValueStore): Promise<{ device: TestDevice; copy: Keychain }> {
  const device = await open_device(url, account, { older, kv });
  const copy = await device.services.keychain.fetch(root._id!);
  copy.unlock(root.key);
  // Empties the request log in place. The read of the root just made is thereby not counted, and a
  // test can assert that the run itself sent no `item_get`.
  device.sent.length = 0;
  return { device, copy };
}

/**
 * Compares what a batched device holds with what a step-by-step one holds, item by item, and
 * returns the ids only the batched one holds (the levels below the step-by-step run's reach).
 */
function deeper(batched: TestDevice, stepwise: TestDevice, ids: Iterable<string>): string[] {
  const theirs = holding(stepwise, ids);
  const mine = holding(batched, ids);
  const only: string[] = [];
  for (const [id, held] of Object.entries(mine)) {
    if (theirs[id]) expect(held, id).toEqual(theirs[id]);
    else if (held) only.push(id);
    else expect(theirs[id], id).toBeFalsy();
  }
  return only;
}

const methods = (device: TestDevice) => device.sent.map((r) => r.method);

describe.each(DIALECTS)('tree synchronisation with the change feed and batched reads, on %s', (dialect) => {
  const skip = dialect === 'postgres' && !process.env.DATABASE_URL;
  let svc: TestService;
  let alice: TestAccount;
  let bob: TestAccount;

  beforeAll(async () => {
    // Without a database nothing is started and `svc` stays undefined, which is why the closing
    // hook uses `svc?.close()`.
    if (skip) return;
    svc = await startTestService({ env: dialect === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL! } : {} });
    // Both accounts are shared by all tests of one dialect, and items of earlier tests stay on the
    // service. Each test therefore builds a new root and compares just the ids found below it.
    alice = await register_account(svc.url, `batched-${dialect}@example.com`);
    bob = await register_account(svc.url, `bob-${dialect}@example.com`);
  });
  afterAll(() => svc?.close());
  beforeEach(() => {
    // Only intervals are faked. `setTimeout`, promises and the requests to the test service run in
    // real time, so advancing the clock in `runTree` drives the step-by-step timer without
    // stalling the network.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Alice's tree: two plain entries, two groups of three, and a group inside the first with one entry. */
  async function tree() {
    const writer = await open_device(svc.url, alice);
    const root = writer.services.keychain.create('root', writer.services.crypto.make_key(), {});
    root.create_and_manage_secure_item({ service: 'top', n: 1 });
    root.create_and_manage_secure_item({ service: 'top', n: 2 });
    const groups = ['Work', 'Home'].map((name) => root.create_and_manage_keychain(name));
    for (const [g, group] of groups.entries()) for (let n = 0; n < 3; n++) group.create_and_manage_secure_item({ service: `g${g}`, n });
    const nested = groups[0].create_and_manage_keychain('Nested');
    nested.create_and_manage_secure_item({ service: 'deep' });
    await publish(root);
    // Collected after `publish`, when the entries carry the ids of the service. The set absorbs
    // the double visit of a keychain, once as an entry and once as the start of its own walk. The
    // tree has 13 ids: the root, 2 top entries, 2 groups, 6 group entries, the nested group and
    // its entry.
    const ids = new Set<string>();
    const walk = (kc: Keychain) => {
      ids.add(kc._id!);
      for (const id of Object.keys(kc.unsafe!.entries)) {
        const item = writer.services.items.get(id)!;
        ids.add(id);
        if (item.type.startsWith('KC')) walk(item as Keychain);
      }
    };
    walk(root);
    return { writer, root, groups, nested, ids };
  }

  describe.skipIf(skip)('', () => {
    it('a fresh device ends with the same items as the step-by-step run, in a few batched requests', async () => {
      const { root, ids, nested } = await tree();
      const batched = await freshDevice(svc.url, alice, root);
      const stepwise = await freshDevice(svc.url, alice, root, true);
      const fetched = [vi.fn(), vi.fn()];
      await runTree(batched.device, batched.copy, fetched[0]);
      await runTree(stepwise.device, stepwise.copy, fetched[1]);

      // Step by step, the grandchild's entries are not visited; the batched run holds the whole tree.
      expect(deeper(batched.device, stepwise.device, ids)).toEqual(Object.keys(nested.unsafe!.entries));
      expect(fetched[0]).toHaveBeenCalledTimes(1);
      expect(fetched[1]).toHaveBeenCalledTimes(1);
      expect(methods(stepwise.device)).not.toContain('items_batch');
      expect(methods(batched.device)).not.toContain('item_get');
      // One batch per keychain with missing entries: the root, the two groups, the nested group.
      expect(methods(batched.device).filter((m) => m === 'items_batch')).toHaveLength(4);
      expect(methods(batched.device)[0]).toBe('item_changes');
    });

    it('an up-to-date device asks the feed once and nothing else', async () => {
      const { root, ids } = await tree();
      const { device, copy } = await freshDevice(svc.url, alice, root);
      await runTree(device, copy);
      const before = holding(device, ids);
      device.sent.length = 0;
      await runTree(device, copy);
      // The exact list also rules out revision queries: a plain `sync()` of an unchanged item that
      // has an id would send one `item_revision` for each item.
      expect(methods(device)).toEqual(['item_changes']);
      expect(holding(device, ids)).toEqual(before);
    });

    it('a partly stale device synchronises only what changed elsewhere and ends as the step-by-step run does', async () => {
      const { writer, root, groups, ids, nested } = await tree();
      const batched = await freshDevice(svc.url, alice, root);
      const stepwise = await freshDevice(svc.url, alice, root, true);
      await runTree(batched.device, batched.copy);
      await runTree(stepwise.device, stepwise.copy);

      // Elsewhere: one entry edited, one added to the second group, one removed from the root.
      const edited = writer.services.items.get(Object.keys(groups[0].unsafe!.entries)[0])!;
      edited.unsafe!.n = 99;
      await edited.sync();
      const added = groups[1].create_and_manage_secure_item({ service: 'added' });
      await publish(groups[1]);
      const gone = writer.services.items.get(Object.keys(root.unsafe!.entries)[0])!;
      root.remove_item(gone);
      await writer.idle();
      await root.sync();
      ids.add(added._id!);
      // Once no keychain lists it, the removed entry is no part of the tree to compare.
      ids.delete(gone._id!);

      batched.device.sent.length = 0;
      await runTree(batched.device, batched.copy);
      await runTree(stepwise.device, stepwise.copy);
      await runTree(stepwise.device, stepwise.copy);
      expect(deeper(batched.device, stepwise.device, ids)).toEqual(Object.keys(nested.unsafe!.entries));
      expect(batched.device.services.items.get(edited._id!)!.unsafe).toMatchObject({ n: 99 });
      expect(batched.device.services.items.get(added._id!)!.unsafe).toEqual({ service: 'added' });
      expect(Object.keys(batched.copy.unsafe!.entries)).not.toContain(gone._id);
      // No request for an item that did not change.
      const asked = new Set(batched.device.sent.flatMap((r) => r.ids ?? (r.id ? [r.id] : [])));
      expect([...asked].sort()).toEqual([edited._id, added._id, groups[1]._id, root._id].sort());
    });

    it('leaves out, per item, what a batch refuses (no access, no such item) and goes on with the rest', async () => {
      const { writer, root } = await tree();
      const other = await open_device(svc.url, bob);
      const bobs = other.services.items.create({ secret: 'bob' }, { key: other.services.crypto.make_key() });
      await bobs.sync();
      // Bob never put Alice on the access list, so her keychain names an item, with a valid key,
      // that the service will not hand to her.
      root.add_secure_item(bobs._id!, bobs.key as string);
      root.add_secure_item('no-such-item', writer.services.crypto.make_key());
      await root.sync();

      const { device, copy } = await freshDevice(svc.url, alice, root);
      const on_fetched = vi.fn();
      await runTree(device, copy, on_fetched);
      const { items } = device.services;
      expect(items.get(bobs._id!)).toBeNull();
      expect(items.get('no-such-item')).toBeNull();
      // A refused read does not edit the keychain: both entries stay listed although no item is
      // held for them. Compare the test of a share taken back, where the entry itself goes.
      expect(Object.keys(copy.unsafe!.entries)).toEqual(expect.arrayContaining([bobs._id, 'no-such-item']));
      for (const id of Object.keys(copy.unsafe!.entries)) {
        if (id !== bobs._id && id !== 'no-such-item') expect(items.get(id)?.unsafe).toBeTruthy();
      }
      expect(on_fetched).toHaveBeenCalledTimes(1);
      // Shows that Bob's item really was asked for in a batch, so that its absence comes from the
      // refusal and not from the run skipping it.
      const batch = device.sent.find((r) => r.method === 'items_batch' && r.ids!.includes(bobs._id!));
      expect(batch).toBeDefined();
    });

    it('fetches a level of more than one batch in batches of at most BATCH_SIZE', async () => {
      const writer = await open_device(svc.url, alice);
      const root = writer.services.keychain.create('big', writer.services.crypto.make_key(), {});
      const count = BATCH_SIZE + 7;
      for (let n = 0; n < count; n++) root.create_and_manage_secure_item({ n });
      await publish(root);
      const { device, copy } = await freshDevice(svc.url, alice, root);
      await runTree(device, copy);
      const sizes = device.sent.filter((r) => r.method === 'items_batch').map((r) => r.ids!.length);
      // One level of `BATCH_SIZE + 7` ids must split into one full batch and a rest of 7. The
      // sizes are sorted because the order of sending is not part of the rule.
      expect(sizes.sort((a, b) => b - a)).toEqual([BATCH_SIZE, 7]);
      expect(Object.keys(copy.unsafe!.entries).every((id) => device.services.items.get(id)?.unsafe)).toBe(true);
    });

    it('the walks of a run and its child runs share one stretch per task before the screen gets its turn', async () => {
      const writer = await open_device(svc.url, alice);
      const root = writer.services.keychain.create('groups', writer.services.crypto.make_key(), {});
      for (let g = 0; g < 4; g++) {
        const group = root.create_and_manage_keychain(`Group ${g}`);
        for (let n = 0; n < 20; n++) group.create_and_manage_secure_item({ g, n });
      }
      await publish(root);
      const { device, copy } = await freshDevice(svc.url, alice, root);
      await runTree(device, copy);
      // Up to date: the run walks the stored tree, the child runs (started from the root's walk,
      // in the same task) each their group. A clock that moves 1 ms whenever it is read counts
      // the work done since the last timer task began.
      let now = 0;
      // `sinceTurn` counts clock reads since the current timer task began, and `longest` keeps the
      // highest count reached. As each read moves the clock by 1 ms, a time budget turns into a
      // number of reads and the result does not depend on the speed of the machine.
      let sinceTurn = 0;
      let longest = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => {
        longest = Math.max(longest, ++sinceTurn);
        return ++now;
      });
      // Kept from before the spy is installed; calling `globalThis.setTimeout` inside the mock
      // would call the mock again without end.
      const realTimeout = globalThis.setTimeout;
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        realTimeout(() => {
          // Reset before the callback runs, so that the callback's own clock reads belong to the
          // new task.
          sinceTurn = 0;
          callback(...args);
        }, ms)) as typeof setTimeout);
      try {
        await runTree(device, copy);
      } finally {
        // Restored even when the run throws; otherwise later tests would go on with the counting
        // clock and the wrapped timer.
        vi.restoreAllMocks();
      }
      // The tree has 84 items below the root, 4 groups of 20 entries. More than 80 reads show that
      // the clock was consulted throughout the walk; without this, the upper limit below would
      // also hold for a walk that never looked at it.
      expect(now).toBeGreaterThan(80);
      // One stretch of the walks, and the cache save the run ends with, which has its own.
      expect(longest).toBeLessThanOrEqual(SLICE_MS + SAVE_SLICE_MS + 4);
    });

    it('a device that read its cache opens what the keychain lists at once and the levels below in the walk', async () => {
      const { root, groups, ids } = await tree();
      // The store both devices are opened on: the first saves into it, the second loads from it,
      // which stands for a restart of the app.
      const kv = new MemoryKeyValueStore();
      const { device, copy } = await freshDevice(svc.url, alice, root, false, kv);
      await runTree(device, copy);
      await device.services.items.save();
      const expected = holding(device, ids);

      // The app started again on the same device: everything is stored, nothing open but the root.
      const again = await open_device(svc.url, alice, { kv });
      await new Promise((resolve) => again.services.items.load(resolve));
      const restarted = again.services.keychain.get(root._id!)!;
      expect(restarted.unlock(root.key)).toBe(true);
      const stored = (id: string) => again.services.items.get(id)!;
      const groupEntries = groups.flatMap((group) => Object.keys(group.unsafe!.entries));
      // The checks below expect filtered lists to be empty, which would hold trivially without
      // group entries. There are 7 here: 4 in the first group, counting the nested one, and 3 in
      // the second.
      expect(groupEntries.length).toBeGreaterThan(0);

      // Deliberately not awaited: the two checks that follow see the state left by the synchronous
      // part of the call, so no `await` may come between them and this line.
      const run = restarted.sync_secure_items(true);
      // The screen that started the run lists the root's entries right away ...
      for (const id of Object.keys(root.unsafe!.entries)) expect(stored(id).unsafe).not.toBeNull();
      // ... and the groups' entries are opened by the run, not in the same stretch.
      expect(groupEntries.filter((id) => stored(id).unsafe !== null)).toEqual([]);
      await run;
      await again.idle();
      expect(groupEntries.filter((id) => stored(id).unsafe === null)).toEqual([]);
      expect(holding(again, ids)).toEqual(expected);
    });

    it.each([
      ['offline (the feed unreachable)', false],
      ['against a service without the feed', true],
    ])('a step-by-step run %s opens a large stored tree in stretches, with the same items open', async (_name, older) => {
      const writer = await open_device(svc.url, alice);
      const root = writer.services.keychain.create('many', writer.services.crypto.make_key(), {});
      for (let g = 0; g < 4; g++) {
        const group = root.create_and_manage_keychain(`Group ${g}`);
        for (let n = 0; n < 20; n++) group.create_and_manage_secure_item({ g, n });
      }
      await publish(root);
      const kv = new MemoryKeyValueStore();
      const { device, copy } = await freshDevice(svc.url, alice, root, false, kv);
      await runTree(device, copy);
      await device.services.items.save();

      const again = await open_device(svc.url, alice, { kv, older });
      if (!older) again.services.client.item_changes = () => Promise.reject(0);
      await new Promise((resolve) => again.services.items.load(resolve));
      const restarted = again.services.keychain.get(root._id!)!;
      restarted.unlock(root.key);
      // Each item opened takes 1 ms of a clock that only opening moves; a timer task starts a
      // new stretch. The longest stretch is the most opened without the screen's turn.
      let now = 0;
      let stretch = 0;
      let longest = 0;
      // Every opening goes through its stages (a whole `unlock` too).
      const stages = SecureItem.prototype.unlock_stages;
      vi.spyOn(SecureItem.prototype, 'unlock_stages').mockImplementation(function (this: SecureItem, ...args: Parameters<SecureItem['unlock_stages']>) {
        now++;
        longest = Math.max(longest, ++stretch);
        return stages.apply(this, args);
      });
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      const realTimeout = globalThis.setTimeout;
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        realTimeout(() => {
          stretch = 0;
          callback(...args);
        }, ms)) as typeof setTimeout);
      try {
        await runTree(again, restarted);
      } finally {
        vi.restoreAllMocks();
      }
      expect(now).toBeGreaterThanOrEqual(80);
      expect(longest).toBeLessThanOrEqual(SLICE_MS + 4);
      for (const group of Object.keys(root.unsafe!.entries).map((id) => writer.services.keychain.get(id)!)) {
        for (const id of Object.keys(group.unsafe!.entries)) expect(again.services.items.get(id)?.unsafe).toEqual(writer.services.items.get(id)!.unsafe);
      }
    });

    it('goes step by step, with the same result, when the service has the feed but not batched reads', async () => {
      const { root, ids, nested } = await tree();
      const { device, copy } = await freshDevice(svc.url, alice, root);
      device.services.client.items_batch = () => Promise.reject(404);
      await runTree(device, copy);
      const stepwise = await freshDevice(svc.url, alice, root, true);
      await runTree(stepwise.device, stepwise.copy);
      // Read one by one, the run still goes to every depth.
      expect(deeper(device, stepwise.device, ids)).toEqual(Object.keys(nested.unsafe!.entries));
    });

    describe('changes from elsewhere, as the open app follows them', () => {
      it('an edit on another device and a share arriving reach an open device through the feed', async () => {
        const { writer, root, groups } = await tree();
        const { device, copy } = await freshDevice(svc.url, alice, root);
        await runTree(device, copy);
        // Nothing changed: nothing to do, and only the feed is asked.
        device.sent.length = 0;
        expect(await copy.sync_changes()).toBe(false);
        expect(methods(device)).toEqual(['item_changes']);

        const entry = writer.services.items.get(Object.keys(groups[1].unsafe!.entries)[0])!;
        entry.unsafe!.n = 'edited elsewhere';
        await entry.sync();
        // Bob shares an entry of his; Alice's device takes it into the root, as the share poll does.
        const other = await open_device(svc.url, bob);
        const bobs = other.services.items.create({ secret: 'from bob' }, { key: other.services.crypto.make_key() });
        bobs.acl = [{ account_id: bob.account_id, write: 1 }];
        await bobs.sync();
        bobs.acl.push({ account_id: alice.account_id, write: 0 });
        // The member was added to the list in place; clearing `synced` marks the item as changed
        // so that the next synchronisation pushes it.
        bobs.synced = false;
        await bobs.sync();
        expect(await copy.sync_changes()).toBe(true);
        expect(device.services.items.get(entry._id!)!.unsafe).toMatchObject({ n: 'edited elsewhere' });
        // Creating the item gave revision 1 and the push of the new access list revision 2. Alice
        // has read access only, which the feed reports as 1; a lost access shows as 0 in the last
        // test.
        expect(device.services.items.feed.known(bobs._id!)).toEqual({ revision: 2, access: 1 });

        const shared = await device.services.items.fetch(bobs._id!);
        expect(shared.unlock(bobs.key)).toBe(true);
        // The feed already knows the item, but Alice's tree follows it from here on because her
        // root lists it.
        copy.add_secure_item(bobs._id!, bobs.key as string);
        await copy.sync();

        // Bob edits it: Alice's open device follows.
        bobs.unsafe!.secret = 'changed by bob';
        await bobs.sync();
        expect(await copy.sync_changes()).toBe(true);
        expect(device.services.items.get(bobs._id!)!.unsafe).toEqual({ secret: 'changed by bob' });
      });

      it('a share taken back leaves the device: its entry, its copy and the children of a group, with no request for them', async () => {
        const { root } = await tree();
        const kv = new MemoryKeyValueStore();
        const device = await open_device(svc.url, alice, { kv });
        const copy = await device.services.keychain.fetch(root._id!);
        copy.unlock(root.key);
        await runTree(device, copy);
        // Bob lends Alice an entry and a group with one entry in it; she takes both into her root.
        const other = await open_device(svc.url, bob);
        const lent = (item: { acl: unknown[] }) => {
          item.acl = [
            { account_id: bob.account_id, write: 1 },
            { account_id: alice.account_id, write: 0 },
          ];
        };
        const entry = other.services.items.create({ secret: 'lent' }, { key: other.services.crypto.make_key() });
        lent(entry);
        const group = other.services.keychain.create('Lent group', other.services.crypto.make_key(), {});
        lent(group);
        const child = group.create_and_manage_secure_item({ secret: 'in the group' });
        lent(child);
        await entry.sync();
        await publish(group);
        copy.add_secure_item(entry._id!, entry.key as string);
        copy.add_secure_item(group._id!, group.key as string);
        await copy.sync();
        await runTree(device, copy);
        expect(device.services.items.get(child._id!)!.unsafe).toEqual({ secret: 'in the group' });

        for (const item of [entry, group, child]) {
          // `lent` puts Bob at index 0 and Alice at index 1, so cutting from index 1 removes
          // Alice. Each item has its own access list, so the group's child has to be changed and
          // pushed as well.
          item.acl.splice(1);
          item.synced = false;
          await item.sync();
        }
        device.sent.length = 0;
        expect(await copy.sync_changes()).toBe(true);
        await device.idle();
        const gone = [entry._id!, group._id!, child._id!];
        // Covers single and batched requests alike: the feed's word is enough, and nothing is
        // asked about items the account can no longer read.
        expect(device.sent.filter((r) => gone.includes(r.id!) || r.ids?.some((id) => gone.includes(id)))).toEqual([]);
        for (const id of gone) expect(device.services.items.get(id)).toBeNull();
        expect(Object.keys(copy.unsafe!.entries)).not.toContain(entry._id);
        expect(Object.keys(copy.unsafe!.entries)).not.toContain(group._id);
        // The root has no unsent change left, so the removal of the entries was already pushed;
        // the service's copy read next confirms it.
        expect(copy.has_changes()).toBe(false);
        const { payload } = await service_copy(device, root._id!, root.key);
        expect(Object.keys(payload!.entries)).not.toContain(entry._id);
        await device.services.items.save();
        // Joins every cached value into one text, so an id left behind under any key would be
        // found, including that of the group's child, which the root never listed.
        const cached = [...kv.keys()].map((k) => kv.getItem(k)).join('');
        for (const id of gone) expect(cached).not.toContain(id);
        // The next run asks nothing about them either.
        device.sent.length = 0;
        await runTree(device, copy);
        expect(device.sent.filter((r) => gone.includes(r.id!) || r.ids?.some((id) => gone.includes(id)))).toEqual([]);
      });

      it('a share given again while the feed read that told of its loss was on its way stays', async () => {
        const { root } = await tree();
        const { device, copy } = await freshDevice(svc.url, alice, root);
        await runTree(device, copy);
        const other = await open_device(svc.url, bob);
        const entry = other.services.items.create({ secret: 'lent twice' }, { key: other.services.crypto.make_key() });
        entry.acl = [{ account_id: bob.account_id, write: 1 }];
        await entry.sync();
        // Shares the entry with Alice and takes it into her device and root. It runs twice: once
        // before the loss, and once while the feed's answer reporting the loss is held back.
        const take = async () => {
          entry.acl_add(alice.account_id, 0);
          await entry.sync();
          const held = await device.services.items.fetch(entry._id!);
          held.unlock(entry.key);
          copy.add_secure_item(entry._id!, entry.key as string);
        };
        await take();
        await runTree(device, copy);
        entry.acl_remove(alice.account_id);
        await entry.sync();

        // The feed's answer (access lost) is held back until Bob has shared it again and Alice's
        // device has taken the new share in.
        const client = device.services.client;
        const read = client.item_changes.bind(client);
        let release!: () => void;
        let answered!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const read_done = new Promise<void>((resolve) => (answered = resolve));
        // The real answer is read first and then held, so it describes the moment when access was
        // lost. Once the gate is open, later calls pass straight through.
        client.item_changes = async (...args) => {
          const answer = await read(...args);
          answered();
          await gate;
          return answer;
        };
        const run = runTree(device, copy);
        // The new share must not be given before the feed has been read; otherwise the answer
        // would already contain it and no outdated loss would be reported.
        await read_done;
        await take();
        release();
        await run;
        // The late report of a loss must not remove what was taken in after it was read: both the
        // opened copy and the entry in the root remain.
        expect(device.services.items.get(entry._id!)?.unsafe).toEqual({ secret: 'lent twice' });
        expect(Object.keys(copy.unsafe!.entries)).toContain(entry._id);
      });

      it('an own entry the feed says the account lost stays on the device as it was', async () => {
        const { root, writer } = await tree();
        const { device, copy } = await freshDevice(svc.url, alice, root);
        await runTree(device, copy);
        // Alice gave Bob write access to an entry of hers; Bob takes Alice off its list.
        const mine = writer.services.items.get(Object.keys(root.unsafe!.entries).find((id) => !writer.services.items.get(id)!.type.startsWith('KC'))!)!;
        mine.acl_add(bob.account_id, 1);
        await mine.sync();
        await runTree(device, copy);
        const other = await open_device(svc.url, bob);
        const bobs = await other.services.items.fetch(mine._id!);
        bobs.acl = bobs.acl.filter((m) => m.account_id !== alice.account_id);
        bobs.synced = false;
        // Bob's push goes through because Alice gave him write access; with read access `push`
        // would reject before sending anything.
        expect(await bobs.sync()).toBe(200);

        await copy.sync_changes();
        await device.idle();
        // The feed does report the loss, so the entry stays by decision and not for want of news.
        // A lent entry in the same position is dropped, as tested above.
        expect(device.services.items.feed.known(mine._id!)).toMatchObject({ access: 0 });
        expect(device.services.items.get(mine._id!)!.unsafe).toEqual(mine.unsafe);
        expect(Object.keys(copy.unsafe!.entries)).toContain(mine._id);
      });
    });
  });
});
