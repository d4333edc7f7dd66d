// The root screen on a fresh device whose service has batched reads: progress over the whole
// tree, then every entry; and a change made on another device showing on an open screen.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { SecureItem } from '../core/SecureItem.ts';
import { KeychainCtrl } from './KeychainCtrl.ts';
import { until, vaultDevice, type VaultDevice } from './vault.testing.ts';
import type { VaultKeychain } from './vault-deps.ts';
import type { FetchProgress } from './tree-progress.ts';

/**
 * One service serves the whole file, and the tests keep apart by using accounts of their own.
 * Devices and screens belong to a single test; whatever creates one adds it to these lists so that
 * `afterEach` can release it.
 */
let service: TestService;
const devices: VaultDevice[] = [];
const ctrls: KeychainCtrl[] = [];
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});
// The service is undefined when starting it failed, and the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => service?.close());
afterEach(() => {
  // Screens go before the devices whose dependencies they use. `splice(0)` hands over the contents
  // and empties the list in one step, so the next test starts with none.
  for (const c of ctrls.splice(0)) c.dispose();
  for (const d of devices.splice(0)) d.close();
});

function device(): VaultDevice {
  const d = vaultDevice(service.url);
  devices.push(d);
  return d;
}

function rootScreen(d: VaultDevice): KeychainCtrl {
  const ctrl = new KeychainCtrl(d.deps(), { parent_siid: '0', siid: '0' });
  ctrls.push(ctrl);
  ctrl.open();
  return ctrl;
}

/**
 * Logins carry a `service` and keychains a `name`, so one list can show both. Sorting makes the
 * comparisons independent of row order. A row whose `unsafe` is not there yet would throw.
 */
const headings = (ctrl: KeychainCtrl) => ctrl.rows.value.map((i) => (i.unsafe!.service ?? i.unsafe!.name) as string).sort();

/**
 * A device that logged in, listed the root and kept the vault, then the same device after a
 * reload: a new service graph over the same device storage, not yet logged in.
 */
async function reloadedDevice(email: string): Promise<VaultDevice> {
  const first = device();
  expect(await first.login(email)).toBe(200);
  rootScreen(first);
  await until(() => first.state.summary !== undefined, 10000);
  await first.items.save();
  const again = device();
  for (const key of [email, 'email', 'sv.json']) {
    const value = first.kv.getItem(key);
    if (value !== null) again.kv.setItem(key, value);
  }
  return again;
}

/** An account whose tree has two root entries and two groups of `perGroup` entries, all on the service. */
async function account(perGroup: number): Promise<{ first: VaultDevice; email: string }> {
  const first = device();
  // The counter separates accounts within a run, the time separates runs.
  const email = `progress${++counter}-${Date.now()}@example.com`;
  expect(await first.register(email)).toBe(200);
  const root = first.root();
  for (const name of ['Alpha', 'Beta']) root.create_and_manage_secure_item({ service: name, password: 'p' });
  for (const name of ['Home', 'Work']) {
    const group = root.create_and_manage_keychain(name);
    for (let n = 0; n < perGroup; n++) group.create_and_manage_secure_item({ service: `${name} ${n}`, password: 'p' });
    // The tree goes up from the bottom: first the entries, then the group that names them, and the
    // root last. The ids are collected before `reassign_offline_ids` runs on the map. The later
    // tests keep the same order when they add items.
    for (const id of Object.keys(group.unsafe!.entries)) await first.items.get(id)!.sync();
    group.reassign_offline_ids();
    await group.sync();
  }
  for (const id of Object.keys(root.unsafe!.entries)) await first.items.get(id)!.sync();
  root.reassign_offline_ids();
  await root.sync();
  return { first, email };
}

describe('root screen with batched reads', () => {
  it('counts what it fetches over the whole tree, then lists every root entry and ends the count', async () => {
    const { email } = await account(5);
    const second = device();
    expect(await second.login(email)).toBe(200);
    const seen: FetchProgress[] = [];
    // Not `rootScreen`, which opens the screen at once: the watcher has to be in place before
    // `open`, or the first figures would be missed.
    const ctrl = new KeychainCtrl(second.deps(), { parent_siid: '0', siid: '0' });
    ctrls.push(ctrl);
    // With `flush: 'sync'` the callback runs at each change; the default would merge changes made
    // within one tick. Each value is copied, so a later change to the object cannot alter what was
    // recorded, and null is left out.
    const stop = watch(
      () => ctrl.state.fetching,
      (progress) => progress && seen.push({ ...progress }),
      { flush: 'sync' },
    );
    ctrl.open();
    await until(() => second.state.summary !== undefined, 10000);
    stop();
    expect(headings(ctrl)).toEqual(['Alpha', 'Beta', 'Home', 'Work']);
    expect(ctrl.state.fetching).toBeNull();
    // The groups' entries were counted too: 4 at the root, 10 in the groups.
    expect(Math.max(...seen.map((p) => p.wanted))).toBe(14);
    const group = second.keychains.get(ctrl.rows.value.find((i) => i.unsafe!.name === 'Work')!._id!) as unknown as VaultKeychain;
    // No screen was opened for this group, so its entries can only have come with the fetch over
    // the whole tree.
    for (const id of Object.keys(group.unsafe!.entries)) expect(second.items.get(id)?.unsafe).toBeTruthy();
  });

  it('an up-to-date device lists its entries as soon as the root screen opens, and asks only the feed', async () => {
    const { email } = await account(1);
    const again = await reloadedDevice(email);
    // The login's read of the feed is the one the root screen's run takes up.
    const from = again.requests.length;
    expect(await again.login(email)).toBe(200);
    const ctrl = rootScreen(again);
    expect(headings(ctrl)).toEqual(['Alpha', 'Beta', 'Home', 'Work']);
    await until(() => again.state.summary !== undefined, 10000);
    const asked = again.requests.slice(from).map((r) => r.path);
    expect(asked.filter((p) => p === '/api/item_changes')).toHaveLength(1);
    // Nothing fetched, nothing queried item by item; at most the root keychain's own
    // synchronisation (the login writes the session into it) and the trash container's, which
    // the root screen opens beside the tree.
    expect(asked.filter((p) => p.endsWith('/batch'))).toEqual([]);
    const trash = again.account.trash?._id ?? 'no trash';
    expect(asked.filter((p) => p.endsWith('/revision') && !p.includes(trash)).length).toBeLessThanOrEqual(1);
  });

  it('lists what the root keychain holds as it opens, in stretches, where opening takes long', async () => {
    const { email } = await account(1);
    const again = await reloadedDevice(email);
    expect(await again.login(email)).toBe(200);
    // Each item opened takes 10 ms of a clock that only opening moves.
    let now = 0;
    // Every opening goes through its stages (a whole `unlock` too).
    const stages = SecureItem.prototype.unlock_stages;
    vi.spyOn(SecureItem.prototype, 'unlock_stages').mockImplementation(function (this: SecureItem, ...args: Parameters<SecureItem['unlock_stages']>) {
      now += 10;
      return stages.apply(this, args);
    });
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const ctrl = rootScreen(again);
      const first = headings(ctrl).length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(4);
      await until(() => headings(ctrl).length === 4, 10000);
      expect(headings(ctrl)).toEqual(['Alpha', 'Beta', 'Home', 'Work']);
    } finally {
      vi.restoreAllMocks();
    }
    await until(() => again.state.summary !== undefined, 10000);
  });

  it('shows an entry another device added once the open device follows the changes', async () => {
    const { first, email } = await account(1);
    const second = device();
    expect(await second.login(email)).toBe(200);
    const ctrl = rootScreen(second);
    // The first synchronisation has to be over before the entry is added; otherwise that run could
    // bring it in and the test would show nothing about following changes.
    await until(() => second.state.summary !== undefined, 10000);

    const root = first.root();
    const added = root.create_and_manage_secure_item({ service: 'Added elsewhere', password: 'p' });
    await added.sync();
    root.reassign_offline_ids();
    await root.sync();

    const secondRoot = second.root() as unknown as { sync_changes(): Promise<boolean> };
    // The test asks for the changes itself, so it does not depend on when the open device would do
    // so. The rows may follow a little later, hence the wait after it.
    expect(await secondRoot.sync_changes()).toBe(true);
    await until(() => headings(ctrl).includes('Added elsewhere'), 5000);
    expect(headings(ctrl)).toEqual(['Added elsewhere', 'Alpha', 'Beta', 'Home', 'Work']);
  });

  it('drops a share taken back from the root screen, and from the screen of a lent group that still names it', async () => {
    const { first: owner } = await account(0);
    const { first: reader } = await account(0);
    const ctrl = rootScreen(reader);
    await until(() => reader.state.summary !== undefined, 10000);
    // Adds the reader to an item's access list without write permission. This changes the owner's
    // local copy; the service learns of it through the `sync` calls below.
    const lend = (item: { acl: unknown[] }) => item.acl.push({ account_id: reader.account._id, write: 0 });
    // The owner lends an entry and a group holding one entry; the reader takes both into the root.
    const root = owner.root();
    const entry = root.create_and_manage_secure_item({ service: 'Lent', password: 'p' });
    const group = root.create_and_manage_keychain('Lent group');
    const child = group.create_and_manage_secure_item({ service: 'Lent child', password: 'p' });
    // Each item has its own access list, so lending the group alone would not lend the child.
    for (const item of [entry, group, child]) lend(item);
    await entry.sync();
    await child.sync();
    group.reassign_offline_ids();
    await group.sync();
    const theirs = reader.root();
    // Ids and keys are read here, after the owner's items were synced, and it takes both to put a
    // lent item into the reader's root.
    theirs.add_secure_item(entry._id!, entry.key as string);
    theirs.add_secure_item(group._id!, group.key as string);
    await theirs.sync();
    await theirs.sync_secure_items(true);
    await until(() => headings(ctrl).includes('Lent group'), 5000);
    const groupScreen = new KeychainCtrl(reader.deps(), { parent_siid: '0', siid: group._id! });
    ctrls.push(groupScreen);
    groupScreen.open();
    await until(() => headings(groupScreen).includes('Lent child'), 5000);

    // The group itself stays lent and its map is left alone, so it goes on naming a child the
    // reader may no longer read.
    for (const item of [entry, child]) {
      // Keeps the first entry of the list and drops the reader's, which `lend` had appended. The
      // list is edited in place, so the item is marked unsynced by hand.
      item.acl.splice(1);
      item.synced = false;
      await item.sync();
    }
    expect(await (theirs as unknown as { sync_changes(): Promise<boolean> }).sync_changes()).toBe(true);
    // The group screen must end up empty although the group still lists the child.
    await until(() => !headings(ctrl).includes('Lent') && headings(groupScreen).length === 0, 5000);
    expect(headings(ctrl)).toEqual(['Alpha', 'Beta', 'Home', 'Lent group', 'Work']);
  });
});
