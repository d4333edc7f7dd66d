/*
 * Runs the move modal's controller against a signed-in device and checks two things: which
 * keychains it offers, and what a finished move leaves behind. Each test builds keychains and an
 * entry on the device, opens the controller through `modal`, and reads the resulting `entries`
 * maps directly. `finish` starts its synchronisations without awaiting them, so map checks can
 * follow at once, while a check of the service's copy has to wait.
 */
import { describe, expect, it } from 'vitest';
import { MoveCtrl } from './MoveCtrl.ts';
import { until, type VaultDevice } from './vault.testing.ts';
import { useVaultService } from './vault-suite.testing.ts';
import type { VaultItem, VaultKeychain } from './vault-deps.ts';

const suite = useVaultService('mover');

const signedIn = suite.signedIn;

/**
 * The item goes first and the root last, with the ids reassigned in between; the tests then look
 * the item up in the root's map by `_id` instead of its offline id.
 */
async function synced<T extends VaultItem>(device: VaultDevice, item: T): Promise<T> {
  await item.sync();
  device.root().reassign_offline_ids();
  await device.root().sync();
  return item;
}

/**
 * `closed` is returned as a function because a plain property would copy the count as it stands
 * now, 0, and miss later dismissals.
 */
function modal(device: VaultDevice, entry: VaultItem, choice: VaultKeychain) {
  let closed = 0;
  const ctrl = new MoveCtrl(device.deps(), { entry, choice, dismiss: () => void closed++ });
  return { ctrl, closed: () => closed };
}

describe('move modal', () => {
  it('offers the container first and marks groups without write access read-only', async () => {
    const device = await signedIn();
    const root = device.root();
    const work = await synced(device, root.create_and_manage_keychain('Work'));
    const shared = await synced(device, root.create_and_manage_keychain('Shared'));
    // Must be set before the modal opens: the constructor works out the writeable set once, and
    // `canChoose` only reads that set.
    shared.acl = [{ account_id: device.account._id!, write: 0 }];
    const entry = await synced(device, root.create_and_manage_secure_item({ service: 'x', password: 'p' }));
    const { ctrl } = modal(device, entry, root);
    expect(ctrl.list).toEqual([root, work, shared]);
    expect(ctrl.canChoose(root)).toBe(true);
    expect(ctrl.canChoose(work)).toBe(true);
    expect(ctrl.canChoose(shared)).toBe(false);
    expect(ctrl.input.choice).toBe(root);
    // A refused choice is ignored without an error, so the earlier choice stays.
    ctrl.select(shared);
    expect(ctrl.input.choice).toBe(root);
  });

  it('does not offer a group the device has not opened yet (still being fetched)', async () => {
    const device = await signedIn();
    const root = device.root();
    const group = await synced(device, root.create_and_manage_keychain('Fetched later'));
    const entry = await synced(device, root.create_and_manage_secure_item({ service: 'x', password: 'p' }));
    // As a tree synchronisation leaves a fetched group until its fetches are over.
    (group as unknown as { unsafe: unknown }).unsafe = null;
    const { ctrl } = modal(device, entry, root);
    expect(ctrl.list).toEqual([root]);
    // The choice is still the opener's keychain, so this only dismisses and the entry stays listed
    // in the root.
    expect(() => ctrl.finish()).not.toThrow();
    expect(root.unsafe!.entries[entry._id!]).toBeDefined();
  });

  it('changes nothing when the present keychain stays chosen', async () => {
    const device = await signedIn();
    const root = device.root();
    const entry = await synced(device, root.create_and_manage_secure_item({ service: 'x', password: 'p' }));
    const { ctrl, closed } = modal(device, entry, root);
    const before = device.requests.length;
    ctrl.finish();
    expect(closed()).toBe(1);
    expect(device.requests.length).toBe(before);
    expect(root.unsafe!.entries[entry._id!]).toEqual({ key: device.items.get(entry._id!)!.key });
  });

  it('moves an entry into a group with the group key record and its access list', async () => {
    const device = await signedIn();
    const root = device.root();
    const group = await synced(device, root.create_and_manage_keychain('Family'));
    // The account needs write access here, or `select` would ignore the group and `finish` would
    // move nothing.
    group.acl = [
      { account_id: device.account._id!, write: 1 },
      { account_id: 'someone-else', write: 0 },
    ];
    const entry = await synced(device, root.create_and_manage_secure_item({ service: 'Bank', password: 'p' }));
    // Read before the move, because `finish` removes the root's record.
    const key = root.unsafe!.entries[entry._id!].key;
    const { ctrl, closed } = modal(device, entry, root);
    ctrl.select(group);
    ctrl.finish();
    expect(closed()).toBe(1);
    expect(group.unsafe!.entries[entry._id!]).toEqual({ key });
    expect(root.unsafe!.entries[entry._id!]).toBeUndefined();
    expect(entry.acl).toEqual(group.acl);
    // The list must be a copy; if it were shared, a later change to the group's access would also
    // alter the entry's.
    expect(entry.acl).not.toBe(group.acl);
    await until(() => group.synced && root.synced && entry.synced);
    const { data } = await device.items.client.item_get(device.account.token!, entry._id!);
    expect(data.acl!.map((a) => a.account_id)).toEqual([device.account._id, 'someone-else']);
  });

  it('moves an entry listed under its offline id by that id', async () => {
    const device = await signedIn();
    const root = device.root();
    const group = root.create_and_manage_keychain('Offline');
    // Going offline before the entry is created leaves it without a server id, so `finish` falls
    // back to `offline_id` to find its record.
    device.setOnline(false);
    const entry = root.create_and_manage_secure_item({ service: 'Draft', password: 'p' });
    const { ctrl } = modal(device, entry, root);
    ctrl.select(group);
    ctrl.finish();
    expect(Object.keys(group.unsafe!.entries)).toEqual([entry.offline_id]);
    expect(root.unsafe!.entries[entry.offline_id!]).toBeUndefined();
  });

  it('offers the notes container and its groups for a note', async () => {
    const device = await signedIn();
    expect(await device.account.load_notes()).toBe(200);
    const notes = device.account.notes as unknown as VaultKeychain;
    const group = notes.create_and_manage_keychain('Recipes');
    // Text without a password selects the notes container, so the root's group created next must
    // not appear.
    const note = notes.create_and_manage_secure_item({ text: 'pancakes' });
    device.root().create_and_manage_keychain('Not offered');
    const { ctrl } = modal(device, note, notes);
    expect(ctrl.list).toEqual([notes, group]);
  });

  it('picks the container by the present keychain for an entry without password', async () => {
    const device = await signedIn();
    const root = device.root();
    const group = root.create_and_manage_keychain('Travel');
    // With no password, text or `emails`, the container is found by search: the root's entries
    // include `group`, the present keychain, so the root is offered first.
    const passport = group.create_and_manage_secure_item({ service: 'Passport', template: 'passport', account: 'X1' });
    const { ctrl } = modal(device, passport, group);
    expect(ctrl.list).toEqual([root, group]);
    expect(ctrl.input.choice).toBe(group);
  });
});
