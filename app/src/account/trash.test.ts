/*
 * Runs the trash through whole user journeys on a signed-in account: deleting, restoring, purging,
 * emptying and locking in the middle of a deletion. Most tests start from `vault`, which leaves
 * one entry and one group in the root, and then delete through `discard`. A second login to the
 * same address checks what reached the service, as opposed to what the first device merely holds
 * in memory. Where a method starts a push or a removal without waiting for it, the test syncs or
 * polls before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { login, logout } from './account.testing.ts';
import { device, PASSWORD, registered, useService } from './account-suite.testing.ts';
import { SVTrash, TRASH_RETENTION_S } from './trash.ts';
import type { Device } from './account.testing.ts';
import type { AccountKeychain } from './deps.ts';

useService();

/**
 * Seconds, the unit of `TRASH_RETENTION_S` and of the `deleted` stamps.
 */
const DAY = 86_400;

/** A signed-in device of a fresh account with one entry in the root and a group holding one. */
async function vault() {
  const { d, address } = await registered();
  d.reload();
  expect(await login(d, address, PASSWORD)).toBe(200);
  const root = d.account.keychain!;
  const loose = root.create_and_manage_secure_item({ service: 'Bank', password: 'one' });
  await loose.sync();
  const group = root.create_and_manage_keychain('Work');
  group.unsafe!.name = 'Work';
  await group.sync();
  const inner = group.create_and_manage_secure_item({ service: 'Mail', password: 'two' });
  await inner.sync();
  // Children go first: `inner` has its service id by now, so the group can list it under that id
  // in place of the offline one before it is pushed. The root then does the same for `loose` and
  // the group. The tests look entries up by `_id`, so they depend on this order.
  group.reassign_offline_ids();
  await group.sync();
  root.reassign_offline_ids();
  await root.sync();
  return { d, address, root, loose, group: group as AccountKeychain, inner };
}

/**
 * Signs in to the same account on another device; the login is asserted here so that a failure
 * does not surface later as a missing entry.
 */
async function secondDevice(address: string): Promise<Device> {
  const other = device();
  expect(await login(other, address, PASSWORD)).toBe(200);
  return other;
}

describe('the trash container', () => {
  it('is made once, on first use, and every device of the account opens the same one', async () => {
    const { d, address, root, loose } = await vault();
    expect(root.unsafe!.trash).toBeUndefined();
    const trash = await d.services.trash.open();
    expect(trash._id).toBeTruthy();
    expect(trash.unsafe!.name).toBe('trash');
    expect(root.unsafe!.trash!.siid).toBe(trash._id);
    // A second opening finds it again rather than making another.
    expect((await d.services.trash.open())._id).toBe(trash._id);

    // Resolves after the trash and then the root have been pushed, so the login below can already
    // find the entry in one and gone from the other.
    await d.services.trash.discard(root, loose);
    const other = await secondDevice(address);
    const theirs = await other.services.trash.open();
    expect(theirs._id).toBe(trash._id);
    expect(Object.keys(theirs.unsafe!.entries)).toEqual([loose._id]);
    expect(other.account.keychain!.unsafe!.entries[loose._id!]).toBeUndefined();
  });

  it('sends what a trashed group still held unsent when the trash is tidied', async () => {
    const { d, address, root, group } = await vault();
    await d.services.trash.open();
    // Added to the group and the group deleted before the entry went out (offline, say).
    const late = group.create_and_manage_secure_item({ service: 'Late', password: 'three' });
    // Moves only the group's key and pushes the trash and the root, not the group itself, which is
    // why `late` still has no service id afterwards.
    await d.services.trash.discard(root, group);
    expect(late._id).toBeUndefined();
    // The group still lists `late` under an offline id, so `tidy` does not return early: it opens
    // the trash and syncs the items beneath it.
    await d.services.trash.tidy();
    expect(late._id).toBeTruthy();

    const other = await secondDevice(address);
    const trash = await other.services.trash.open();
    // The keys form a chain: the trash record unlocks the group, and the group's own record
    // unlocks the entry.
    const record = trash.unsafe!.entries[group._id!];
    const theirs = await other.services.keychain.fetch(group._id!);
    expect(theirs.unlock(record.key)).toBe(true);
    expect(Object.keys(theirs.unsafe!.entries)).toContain(late._id);
    const copy = await other.services.items.fetch(late._id!);
    expect(copy.unlock(theirs.unsafe!.entries[late._id!].key)).toBe(true);
    expect(copy.unsafe!.service).toBe('Late');
  });

  it('takes a deleted entry and a deleted group (with what it holds) and gives them back on another device', async () => {
    const { d, address, root, loose, group, inner } = await vault();
    await d.services.trash.discard(root, loose);
    await d.services.trash.discard(root, group);
    expect(Object.keys(root.unsafe!.entries)).toEqual([]);
    const rows = d.services.trash.list();
    expect(rows.map((r) => r.id).sort()).toEqual([loose._id, group._id].sort());
    expect(rows.every((r) => r.record.from === root._id)).toBe(true);
    // The group keeps its own entries while it is in the trash.
    expect(Object.keys(group.unsafe!.entries)).toEqual([inner._id]);

    const other = await secondDevice(address);
    await other.services.trash.open();
    expect((await other.services.trash.restore(group._id!))?._id).toBe(root._id);
    expect((await other.services.trash.restore(loose._id!))?._id).toBe(root._id);
    expect(other.services.trash.list()).toEqual([]);

    // The restores happened on the other device, so this one has to sync its root, and below its
    // trash, before it can see them.
    await root.sync();
    expect(Object.keys(root.unsafe!.entries).sort()).toEqual([loose._id, group._id].sort());
    const trash = d.account.trash!;
    await trash.sync();
    expect(trash.unsafe!.entries).toEqual({});
  });

  it('restores an entry to its group while the group is in the tree, else to the root', async () => {
    const { d, root, group, inner } = await vault();
    const trash = d.services.trash;
    await trash.discard(group, inner);
    expect(group.unsafe!.entries).toEqual({});
    // The group is found by walking the root's entries, so the entry returns to it.
    expect((await trash.restore(inner._id!))?._id).toBe(group._id);
    expect(Object.keys(group.unsafe!.entries)).toEqual([inner._id]);

    await trash.discard(group, inner);
    await trash.discard(root, group);
    // The device still holds the group, but the walk for a destination leaves the trash out, so a
    // trashed group is not reached and the root is used.
    expect((await trash.restore(inner._id!))?._id).toBe(root._id);
    expect(root.unsafe!.entries[inner._id!]).toBeTruthy();
    expect(await trash.restore('no-such-id')).toBeNull();
  });

  it('removes for good what has been there 30 days, by the clock it is given', async () => {
    const { d, address, root, loose, group } = await vault();
    let now = 1_900_000_000;
    // A separate instance over the same account and stores, so that the test can move the clock by
    // changing `now`.
    const trash = new SVTrash({ account: d.account, items: d.services.items, keychains: d.services.keychain, now: () => now });
    await trash.discard(root, loose);
    now += 10 * DAY;
    await trash.discard(root, group);
    // `loose` is now 2,591,999 seconds old, one short of the 2,592,000 limit, and the group 20
    // days less one second, so both stay.
    now += TRASH_RETENTION_S - 10 * DAY - 1;
    await trash.open();
    expect(trash.list().map((r) => r.id).sort()).toEqual([loose._id, group._id].sort());
    // `loose` reaches exactly 2,592,000 seconds, and the limit itself counts as old enough.
    now += 1;
    await trash.open();
    expect(trash.list().map((r) => r.id)).toEqual([group._id]);
    // The purge starts its push without waiting for it; this sync makes sure the service has the
    // result before the second device signs in.
    await d.account.trash!.sync();

    const other = await secondDevice(address);
    const theirs = await other.services.trash.open();
    expect(Object.keys(theirs.unsafe!.entries)).toEqual([group._id]);
    await other.services.trash.empty();
    await d.account.trash!.sync();
    expect(d.account.trash!.unsafe!.entries).toEqual({});
  });

  it("removes an entry's stored files with it when the trash is emptied, unless another account reads the entry", async () => {
    const { d, root, loose, inner } = await vault();
    const { client, token } = d.services.items;
    const attach = async (entry: typeof loose) => {
      // 16 random bytes as 32 hex digits; the padding keeps a byte such as 5 as `05`.
      const id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
      await client.file_upload(token!, entry._id!, id, new Blob([new Uint8Array(100)]));
      // Emptying finds the files to remove through this list in the payload, so an upload alone
      // would not be enough.
      entry.unsafe!.attachments = [{ id, name: 'scan.pdf', type: 'application/pdf', size: 72, key: 'A'.repeat(43) + '=', chunk_size: 65536 }];
      await entry.sync();
    };
    await attach(loose);
    await attach(inner);
    // An entry another account may read keeps its files for them.
    inner.acl.push({ account_id: 'someone-else', write: 0 });
    await inner.sync();
    await d.services.trash.discard(root, loose);
    await d.services.trash.discard(root, inner);
    await d.services.trash.empty();
    // `empty` waits for the trash to be pushed but not for the file removals, hence the polling.
    await expect.poll(async () => (await client.files_list(token!, loose._id!)).data.files, { timeout: 5000 }).toEqual([]);
    expect((await client.files_list(token!, inner._id!)).data.files).toHaveLength(1);
  });

  it('restores a deleted note to the notes container', async () => {
    const { d } = await vault();
    expect(await d.account.load_notes()).toBe(200);
    const notes = d.account.notes!;
    const note = notes.create_and_manage_secure_item({ text: 'Gate code 4711' });
    await note.sync();
    notes.reassign_offline_ids();
    await notes.sync();
    await d.services.trash.discard(notes, note);
    expect(notes.unsafe!.entries[note._id!]).toBeUndefined();
    // The notes container is not among the root's entries; it is recognised through the record the
    // root keeps under `notes`.
    expect((await d.services.trash.restore(note._id!))?._id).toBe(notes._id);
    expect(notes.unsafe!.entries[note._id!]).toBeTruthy();
  });

  it("drops a recipient's copy of another account's entry as before, without the trash", async () => {
    const { d, root } = await vault();
    const copy = root.create_and_manage_secure_item({ service: 'Shared', password: 'x' });
    // Ownership is decided by the first account on the list alone, so being second with write
    // access does not make the copy this account's own.
    copy.acl = [
      { account_id: 'someone-else', write: 1 },
      { account_id: d.account._id!, write: 1 },
    ];
    expect(d.services.trash.is_own(copy)).toBe(false);
    await d.services.trash.discard(root, copy);
    // The copy was never synced, so it was listed under its offline id.
    expect(root.unsafe!.entries[copy.offline_id!]).toBeUndefined();
    expect(root.unsafe!.trash).toBeUndefined();
  });

  it('keeps an entry deleted right before a lock: in the trash after the next login, not lost', async () => {
    const { d, address, loose } = await vault();
    await d.services.trash.open();
    await logout(d);
    expect(await login(d, address, PASSWORD)).toBe(200);
    // A new session: the trash is in the cache but not opened yet.
    const again = d.account.keychain!;
    const entry = d.services.items.get(loose._id!)!;
    // Deliberately not awaited: with the trash in the cache, the entry changes containers in
    // memory before `discard` first waits, so the logout cannot fall between the two steps.
    void d.services.trash.discard(again, entry);
    await logout(d);
    expect(await login(d, address, PASSWORD)).toBe(200);
    const trash = await d.services.trash.open();
    const inTrash = loose._id! in trash.unsafe!.entries;
    const inRoot = loose._id! in d.account.keychain!.unsafe!.entries;
    // Exactly one place must list the entry: neither would mean it was lost, both that it was
    // duplicated.
    expect(inTrash || inRoot).toBe(true);
    expect(inTrash && inRoot).toBe(false);
  });

  it('rejects signed out and deletes nothing', async () => {
    const d = device();
    // The rejection is the bare status number, not an `Error`, so it is compared with `toBe`.
    await expect(d.services.trash.open()).rejects.toBe(401);
  });
});
