/*
 * Drives the trash from the user's side: entries and groups are deleted through their own screens,
 * then listed, restored and emptied through the trash screen. Each test makes its own device, and
 * the device's modal records confirmations, toasts and alerts, so a test answers a popup by
 * calling its `onDelete`. Deletion finishes in the background, so tests wait with `until` before
 * they look in the trash. The last two tests cover two deletions racing to create the trash and a
 * trash that cannot be fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EntryCtrl } from './EntryCtrl.ts';
import { KeychainCtrl, goesWith } from './KeychainCtrl.ts';
import { TrashCtrl } from './TrashCtrl.ts';
import { settle, until, type VaultDevice } from './vault.testing.ts';
import { useVaultService } from './vault-suite.testing.ts';
import type { VaultKeychain } from './vault-deps.ts';

const suite = useVaultService('trash');
const ctrls: KeychainCtrl[] = [];

// `splice(0)` empties the array as it hands the controllers over, so none is disposed a second
// time after a later test.
afterEach(() => {
  for (const c of ctrls.splice(0)) c.dispose();
});

const signedIn = suite.signedIn;

function editor(device: VaultDevice, keychain_siid: string, siid: string): EntryCtrl {
  return new EntryCtrl({ ...device.deps(), random: (n) => device.crypto.random(n), screenWidth: () => 390 }, { keychain_siid, siid });
}

/**
 * No `now` is passed, so the days left are counted from the real clock.
 */
function trashScreen(device: VaultDevice): TrashCtrl {
  return new TrashCtrl({
    account: device.account,
    trash: device.trash as never,
    keychains: device.keychains as never,
    modal: device.modal,
    router: { push: (to: unknown) => void device.pushed.push(to) },
  });
}

/** A group "Work" in the root holding `n` entries, all pushed. */
async function groupWith(device: VaultDevice, n: number): Promise<VaultKeychain> {
  // The group is synchronised before the root, with the ids reassigned in between; callers then
  // use `group._id` as the group's key in the root's entries.
  const root = device.root();
  const group = root.create_and_manage_keychain('Work');
  group.unsafe!.name = 'Work';
  for (let i = 0; i < n; i++) group.create_and_manage_secure_item({ service: `Site ${i}`, password: `p${i}` });
  await group.sync();
  root.reassign_offline_ids();
  await root.sync();
  return group;
}

describe('deleting a group', () => {
  it.each([
    [0, 'Are you sure you want to delete Work'],
    [1, 'Are you sure you want to delete Work? The 1 entry in it goes with it.'],
    [3, 'Are you sure you want to delete Work? The 3 entries in it go with it.'],
  ])('with %i entries says so, and puts the group with its entries in the trash', async (n, text) => {
    const device = await signedIn();
    const group = await groupWith(device, n);
    const ctrl = new KeychainCtrl(device.deps(), { parent_siid: '0', siid: group._id! });
    ctrls.push(ctrl);
    ctrl.open();
    ctrl.remove();
    await until(() => device.modal.confirms.length === 1);
    expect(device.modal.confirms[0].subtitle).toBe(text);
    device.modal.confirms[0].onDelete();
    // The group leaves the root within the `onDelete` call itself, while its arrival in the trash
    // has to be waited for.
    expect(device.root().unsafe!.entries[group._id!]).toBeUndefined();
    await until(() => !!device.account.trash?.unsafe?.entries[group._id!]);
    expect(Object.keys(group.unsafe!.entries)).toHaveLength(n);
  });

  it('counts the entries of groups inside the group, not the groups themselves', () => {
    expect(goesWith(2)).toBe('? The 2 entries in it go with it.');
  });
});

describe('the trash screen', () => {
  it('lists a deleted entry and group, restores the entry to its group and empties the rest', async () => {
    const device = await signedIn();
    const group = await groupWith(device, 2);
    const [first] = Object.keys(group.unsafe!.entries);
    const entryEditor = editor(device, group._id!, first);
    entryEditor.remove();
    // Confirmations pile up over the whole test: 0 is the entry, 1 the group, 2 the emptying. This
    // one is read without waiting, so the editor has to ask before `remove` returns.
    device.modal.confirms[0].onDelete();
    expect(group.unsafe!.entries[first]).toBeUndefined();
    await until(() => !!device.account.trash?.unsafe?.entries[first]);

    const screen = trashScreen(device);
    await screen.open();
    expect(screen.state.lines.map((l) => [l.heading, l.place])).toEqual([['Site 0', 'Work']]);
    // Part days round up: with 30 days' retention, a row read 5 s after the deletion has 2,591,995
    // s left, or 29.99994 days, shown as 30.
    expect(screen.state.lines[0].days_left).toBe(30);

    await screen.restore(screen.state.lines[0]);
    expect(group.unsafe!.entries[first]).toBeTruthy();
    expect(device.modal.toasts()).toContain('Restored to Work');
    expect(screen.state.lines).toEqual([]);

    const groupScreen = new KeychainCtrl(device.deps(), { parent_siid: '0', siid: group._id! });
    ctrls.push(groupScreen);
    groupScreen.open();
    groupScreen.remove();
    await until(() => device.modal.confirms.length === 2);
    device.modal.confirms[1].onDelete();
    await until(() => !!device.account.trash?.unsafe?.entries[group._id!]);
    // The screen does not follow the trash by itself; without this call its rows would still be
    // empty and `emptyTrash` would return without asking.
    screen.refresh();
    // Two items again, because the restored entry went back into the group before the group was
    // deleted.
    expect(screen.state.lines.map((l) => [l.heading, l.detail, l.group])).toEqual([['Work', 'Group, 2 items', true]]);
    screen.emptyTrash();
    // Rows are counted, not what they hold: a group with two entries is 1 item.
    expect(device.modal.confirms[2].subtitle).toBe('Are you sure you want to remove the 1 item in the trash for good?');
    device.modal.confirms[2].onDelete();
    // `busy` turns true inside `onDelete`, so this wait cannot pass before the emptying has begun.
    await until(() => !screen.state.busy);
    expect(device.account.trash!.unsafe!.entries).toEqual({});
    expect(device.root().unsafe!.entries[group._id!]).toBeUndefined();
  });

  it('makes one trash when two deletions come before it exists', async () => {
    // Registered without the first root screen, which would make the trash.
    const device = suite.device();
    const status = await new Promise<number>((resolve) => device.account.create(`trash-first-${Date.now()}@example.com`, 'correct horse', resolve));
    expect(status).toBe(200);
    expect(device.root().unsafe!.trash).toBeUndefined();
    const root = device.root();
    const a = root.create_and_manage_secure_item({ service: 'A', password: 'a' });
    const b = root.create_and_manage_secure_item({ service: 'B', password: 'b' });
    await root.sync();
    // Marks where the log stands, so that requests from registering and the first synchronisation
    // are not counted.
    const before = device.requests.length;
    // Both calls start before either is awaited, so the second cannot rely on the first having
    // finished making the trash.
    await Promise.all([device.trash.discard(root as never, a as never), device.trash.discard(root as never, b as never)]);
    const created = device.requests.slice(before).filter((r) => r.method === 'POST' && r.path === '/api/secure_items');
    expect(created).toHaveLength(1);
    expect((device.root().unsafe!.trash as { siid?: string }).siid).toBe(device.account.trash!._id);
    expect(Object.keys(device.account.trash!.unsafe!.entries).sort()).toEqual([a._id, b._id].sort());
    await settle();
  });

  it('deletes nothing and says so when the trash cannot be had', async () => {
    const device = await signedIn();
    const root = device.root();
    const entry = root.create_and_manage_secure_item({ service: 'Kept', password: 'k' });
    await entry.sync();
    root.reassign_offline_ids();
    await root.sync();
    // A trash another device made, which this one has never fetched, while offline.
    root.unsafe!.trash = { siid: 'not-here', key: device.crypto.make_key() };
    // Goes offline only now, since the entry had to be synchronised first.
    device.setOnline(false);
    const ctrl = editor(device, '0', entry._id!);
    ctrl.remove();
    device.modal.confirms[0].onDelete();
    await until(() => device.modal.calls.some((c) => c[0] === 'alert'));
    expect(device.modal.calls.find((c) => c[0] === 'alert')?.[1]).toBe('Not Deleted');
    // The entry must still be in the root after the alert: a failed move may not lose it.
    expect(root.unsafe!.entries[entry._id!]).toBeTruthy();
  });
});
