// The change feed's cursor and what it said, kept in the device store between two starts, so
// that an up-to-date device reads only what changed since, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRaw } from '@vue/reactivity';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { MemoryDeviceStore } from '../ports/device-store.ts';
import { FEED_RECORD_PREFIX } from './change-feed.ts';
import type { Keychain } from './Keychain.ts';
import { open_device, register_account, type TestAccount, type TestDevice } from './vault.testing.ts';

/**
 * One service and one account serve every test here; what each test checks is a tree of its own,
 * built by `tree()`.
 */
let svc: TestService;
let alice: TestAccount;
beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'kept-feed@example.com');
});
// The service is undefined if its start failed, and this hook can still run then.
afterAll(() => svc?.close());

/** Alice's tree, written by a device of its own: two entries at the root and a group of two. */
async function tree() {
  const writer = await open_device(svc.url, alice);
  const root = writer.services.keychain.create('root', writer.services.crypto.make_key(), {});
  const entries = [root.create_and_manage_secure_item({ service: 'a' }), root.create_and_manage_secure_item({ service: 'b' })];
  const group = root.create_and_manage_keychain('Group');
  entries.push(group.create_and_manage_secure_item({ service: 'c' }), group.create_and_manage_secure_item({ service: 'd' }));
  // Members go before the keychain that lists them: an item has its server id only once it is
  // synchronised, so the group takes over the ids of `c` and `d` before it is sent, and the root
  // does the same after the group.
  for (const item of entries) await item.sync();
  group.reassign_offline_ids();
  await group.sync();
  root.reassign_offline_ids();
  await root.sync();
  return { writer, root, entries };
}

/** The device `store` keeps, started afresh: the cache read back, the root keychain opened from it; where the feed was read from. */
async function start(store: MemoryDeviceStore, root: Keychain): Promise<{ device: TestDevice; copy: Keychain; since: number[] }> {
  const device = await open_device(svc.url, alice, { store });
  const since: number[] = [];
  const client = device.services.client;
  const read = client.item_changes.bind(client);
  // Notes the cursor of each feed read and passes the call on unchanged; a read without a cursor
  // counts as 0, the beginning.
  client.item_changes = (token, cursor, ...rest) => {
    since.push(Number(cursor ?? 0));
    return read(token, cursor, ...rest);
  };
  await device.services.items.cache.load();
  let copy = device.services.keychain.get(root._id!);
  // A first start has an empty store and must fetch the root from the service; later starts find
  // it among the records just loaded.
  if (!copy) copy = await device.services.keychain.fetch(root._id!);
  copy.unlock(root.key);
  return { device, copy, since };
}

/** One tree run to its end, its items stored and what the feed said written down. */
async function run(device: TestDevice, copy: Keychain): Promise<void> {
  await copy.sync_secure_items(true);
  await device.idle();
  // The items are stored before the feed is kept, so a device left here has both in step; a test
  // below keeps the feed alone to set them apart.
  await device.services.items.save();
  await device.services.items.feed.keep();
}

const opened = (device: TestDevice, id: string) => device.services.items.get(id)?.unsafe as { service?: string } | null | undefined;

describe('the change feed kept on the device', () => {
  it.each([
    ['up to date', async () => [] as string[]],
    [
      'an entry edited elsewhere while it was away',
      async ({ entries }: Awaited<ReturnType<typeof tree>>) => {
        // The writer edits `c`, which sits in the group and not at the root, so the restarted
        // device must find a change below its top level.
        entries[2].unsafe!.service = 'c, edited';
        await entries[2].sync();
        return [entries[2]._id!];
      },
    ],
  ])('a restarted device %s reads the feed once from its kept cursor and asks only for what changed', async (_name, elsewhere) => {
    const made = await tree();
    const store = new MemoryDeviceStore();
    const first = await start(store, made.root);
    await run(first.device, first.copy);
    expect(first.since).toEqual([0]);
    // Runs after the first device has kept its cursor, so the edit is news only to the restarted
    // one.
    const changed = await elsewhere(made);

    const again = await start(store, made.root);
    // Drops the requests made while starting, so that only those of the run are judged.
    again.device.sent.length = 0;
    await run(again.device, again.copy);
    expect(again.since).toHaveLength(1);
    expect(again.since[0]).toBeGreaterThan(0);
    // Feed reads are left out, and the ids of batch and single requests are merged into one set.
    // For the up-to-date device it must be empty, so even asking for the root would fail the test.
    const asked = new Set(again.device.sent.flatMap((r) => (r.method === 'item_changes' ? [] : (r.ids ?? (r.id ? [r.id] : [])))));
    expect([...asked].sort()).toEqual(changed.sort());
    for (const item of made.entries) expect(opened(again.device, item._id!)?.service).toBe(item.unsafe!.service);
  });

  it('an item the feed said moved on, whose stored copy was not brought up to date, is synchronised after a restart', async () => {
    const made = await tree();
    const store = new MemoryDeviceStore();
    const first = await start(store, made.root);
    await run(first.device, first.copy);
    // Edited elsewhere; this device reads the feed and keeps what it said, but stops before its run.
    made.entries[0].unsafe!.service = 'a, edited';
    await made.entries[0].sync();
    expect(await first.device.services.items.feed.refresh()).toEqual([made.entries[0]._id]);
    // The kept cursor is now past the edit while the stored copy is still the old one, so reading
    // on from there does not bring the edit up again; the device has to rely on what the feed said
    // before.
    await first.device.services.items.feed.keep();

    const again = await start(store, made.root);
    again.device.sent.length = 0;
    await run(again.device, again.copy);
    expect(opened(again.device, made.entries[0]._id!)?.service).toBe('a, edited');
    expect(again.device.sent.filter((r) => r.id === made.entries[0]._id).length).toBeGreaterThan(0);
  });

  it.each([
    ['damaged', '{"cursor": "many"'],
    ['of another shape', JSON.stringify({ cursor: 3, known: [['x', -1, 1]] })],
  ])('a kept feed that is %s is read from the beginning, and the run ends up to date', async (_name, text) => {
    const made = await tree();
    const store = new MemoryDeviceStore();
    const first = await start(store, made.root);
    await run(first.device, first.copy);
    // Only the feed's record is overwritten; the items from the good run stay stored, so the bad
    // text alone decides where reading starts.
    await store.write_records(new Map([[FEED_RECORD_PREFIX + alice.account_id, text]]));

    const again = await start(store, made.root);
    await run(again.device, again.copy);
    expect(again.since[0]).toBe(0);
    for (const item of made.entries) expect(opened(again.device, item._id!)?.service).toBe(item.unsafe!.service);
  });
});

describe('a tree run on a device whose stored copy is still coming in', () => {
  it('waits for the stored items instead of fetching them, so an unsent change stored there is kept and sent', async () => {
    const made = await tree();
    const store = new MemoryDeviceStore();
    const first = await start(store, made.root);
    await run(first.device, first.copy);
    // Changed on this device and stored, not sent (the device went away before it could).
    const entry = first.device.services.items.get(made.entries[0]._id!)!;
    entry.unsafe!.service = 'a, changed here';
    await first.device.services.items.save();

    // The next start reads the root keychain first; the rest comes in slowly from the store.
    const again = await open_device(svc.url, alice, { store });
    const { items, keychain } = again.services;
    expect(await items.cache.load_ids([made.root._id!])).toBe(200);
    const copy = keychain.get(made.root._id!)!;
    copy.unlock(made.root.key);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = store.read_items.bind(store);
    // Holds every page back until `release` is called, so the load cannot finish before the tree
    // run has begun.
    store.read_items = async (after, limit) => {
      await gate;
      return read(after, limit);
    };
    void items.cache.load_rest();
    const synced = copy.sync_secure_items(true);
    // Time for a wrong fetch to show: a run that did not wait for the stored items could ask for
    // the entry here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await synced;
    await again.idle();
    expect((items.get(made.entries[0]._id!)!.unsafe as { service: string }).service).toBe('a, changed here');
    expect(again.sent.some((r) => r.method === 'items_batch' && r.ids!.includes(made.entries[0]._id!))).toBe(false);
    // A device that is not given the store can get the change only from the service, so this shows
    // that it was sent and not merely kept.
    const reader = await open_device(svc.url, alice);
    const held = await reader.services.items.fetch(made.entries[0]._id!);
    held.unlock(toRaw(entry).key);
    expect((held.unsafe as { service: string }).service).toBe('a, changed here');
  });
});
