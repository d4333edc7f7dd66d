// The entry editor's files section against the real service: a file joins the stored entry
// when it is sent, while the form's other changes wait for SAVE; a removal waits for SAVE,
// "Discard" brings it back, and after the save the service's copy goes; a reader downloads
// but neither adds nor removes; a new entry says to save it first.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SVTemplates } from '../core/SVTemplates.ts';
import { attachmentsOf } from '../domain/attachments.ts';
import { EntryCtrl } from './EntryCtrl.ts';
import { NEW_ENTRY_FILES, REMOVAL_WAITING } from './entry-files.ts';
import { until, type VaultDevice } from './vault.testing.ts';
import { useVaultService } from './vault-suite.testing.ts';
import type { VaultItem } from './vault-deps.ts';

const suite = useVaultService('entry-files');

const signedIn = suite.signedIn;

/**
 * Opens an editor on the entry `siid`, or on a new entry for '-1'. The device's own deps are
 * spread first, so the templates, random source and screen width given here win over them.
 */
function editor(d: VaultDevice, siid: string): EntryCtrl {
  const ctrl = new EntryCtrl({ ...d.deps(), templates: new SVTemplates(), random: (k) => d.crypto.random(k), screenWidth: () => 390 }, { keychain_siid: '0', siid });
  ctrl.entered();
  return ctrl;
}

/**
 * Puts an entry on the service before any editor opens it, because the files section takes files
 * only for an entry whose id is not an offline one. The item is synced first, then the root swaps
 * its offline ids and is synced in turn.
 */
async function stored(d: VaultDevice, payload: Record<string, unknown>): Promise<VaultItem> {
  const root = d.root();
  const item = root.create_and_manage_secure_item(payload);
  await item.sync();
  root.reassign_offline_ids();
  await root.sync();
  return item;
}

/**
 * The bytes are random, so a download that compares equal really is the same file. The type is
 * empty unless given: "scan.png" is passed without one and is still listed as image/png.
 */
const file = (name: string, size: number, type = '') => new File([crypto.randomBytes(size)], name, { type });
/**
 * Asks the service itself, not the entry's records, so it shows which copies are really kept
 * there. Sorted, so the order of the answer does not matter.
 */
const storedIds = async (d: VaultDevice, item: VaultItem) => (await d.items.client.files_list(d.items.token!, item._id!)).data.files.map((f) => f.id).sort();

describe('entry editor: files', () => {
  it('attaches files with their progress, saving the entry at once and leaving the other changes unsaved', async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Bank', account: 'ann' });
    const ctrl = editor(d, item._id!);
    // An unsaved change made before the upload, to show later that attaching does not save it
    // along.
    ctrl.payload.account = 'bob';
    const seen: string[] = [];
    // Not awaited, so that the transfer can be seen while it runs. Files go one after another, so
    // one row shows although two were picked.
    const adding = ctrl.files.add([file('scan.png', 200_000), file('notes.txt', 12, 'text/plain')]);
    await until(() => ctrl.files.transfers().length === 1);
    expect(ctrl.files.transfers()[0]).toMatchObject({ name: 'scan.png', kind: 'upload' });
    // The text is taken now because the row changes with the progress and is gone once the file is
    // done.
    seen.push(ctrl.files.progressText(ctrl.files.transfers()[0]));
    await adding;
    expect(seen[0]).toMatch(/^(Encrypting|Uploading) \d+ %$/);
    expect(ctrl.files.transfers()).toEqual([]);
    // 200,000 bytes are 195.3 times 1024, shown as 195 KB.
    expect(ctrl.files.list().map((r) => [r.name, ctrl.files.detail(r)])).toEqual([
      ['scan.png', '195 KB · image/png'],
      ['notes.txt', '12 bytes · text/plain'],
    ]);
    // The stored entry has the files and went out; the typed account still waits for SAVE.
    expect(attachmentsOf(item.unsafe).map((r) => r.name)).toEqual(['scan.png', 'notes.txt']);
    expect(item.unsafe!.account).toBe('ann');
    expect(item.synced).toBe(true);
    expect(ctrl.dirty()).toBe(true);
    expect(d.modal.toasts()).toEqual(['Attached scan.png', 'Attached notes.txt']);
    // `add` put the records into the working copy too, so saving the form keeps both files.
    await ctrl.save();
    expect(item.unsafe).toMatchObject({ account: 'bob' });
    expect(attachmentsOf(item.unsafe)).toHaveLength(2);
  });

  it('says why a file was not attached when the service cannot be reached, and lists nothing', async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Bank' });
    const ctrl = editor(d, item._id!);
    // Goes offline only after the entry is stored, so `add` passes its check for a service id and
    // the failure comes from the sending.
    d.setOnline(false);
    await ctrl.files.add([file('a.txt', 5)]);
    expect(d.modal.calls.at(-1)).toEqual(['alert', 'Not attached', 'The service cannot be reached, so nothing was sent. Try again once you are online.']);
    expect(ctrl.files.list()).toEqual([]);
    // The row is taken away after a failure as well as after a success.
    expect(ctrl.files.transfers()).toEqual([]);
  });

  it('downloads a file, opened on the device, and cancels a download', async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Bank' });
    const picked = file('big.bin', 300_000);
    const ctrl = editor(d, item._id!);
    await ctrl.files.add([picked]);
    const [record] = ctrl.files.list();
    await ctrl.files.download(record);
    expect(d.share.shared.map((f) => f.name)).toEqual(['big.bin']);
    expect(Buffer.from(d.share.shared[0].bytes)).toEqual(Buffer.from(await picked.arrayBuffer()));

    // `download` registers its transfer before it first waits, so `busy` is true at once and the
    // cancel below finds something to stop.
    const again = ctrl.files.download(record);
    expect(ctrl.files.busy(record.id)).toBe(true);
    ctrl.files.cancel(record.id);
    // A cancel ends in a toast inside `download`, so this promise resolves and does not reject.
    await again;
    expect(d.share.shared).toHaveLength(1);
    expect(d.modal.toasts().at(-1)).toBe('Cancelled: big.bin was not downloaded');
    expect(ctrl.files.transfers()).toEqual([]);
  });

  it('removes a file with the save, then from the service; "Discard" brings it back', async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Bank' });
    const ctrl = editor(d, item._id!);
    await ctrl.files.add([file('a.txt', 5), file('b.txt', 5)]);
    const [a, b] = ctrl.files.list();
    // Attaching changes the stored entry and the working copy alike, so the form has nothing left
    // to save.
    expect(ctrl.dirty()).toBe(false);

    ctrl.files.remove(a);
    expect(ctrl.files.list()).toEqual([b]);
    expect(ctrl.dirty()).toBe(true);
    // Not awaited yet: the promise settles only after the dialog is answered, which the next line
    // does.
    const leaving = ctrl.mayLeave();
    d.modal.press('Discard');
    expect(await leaving).toBe(true);
    expect(attachmentsOf(item.unsafe)).toEqual([a, b]);

    // A second editor starts from the stored entry, which still lists both files.
    const again = editor(d, item._id!);
    again.files.remove(a);
    await again.save();
    expect(attachmentsOf(item.unsafe)).toEqual([b]);
    // `saved` replaces `removal` during the save, so it is read only afterwards. It resolves to
    // the number of files still waiting to be deleted, here none.
    expect(await again.files.removal).toBe(0);
    expect(await storedIds(d, item)).toEqual([b.id]);
  });

  it('keeps the save when the removal cannot reach the service, says so, and removes the file once it answers', async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Bank' });
    const ctrl = editor(d, item._id!);
    await ctrl.files.add([file('a.txt', 5)]);
    const [a] = ctrl.files.list();
    ctrl.files.remove(a);
    ctrl.payload.notes = 'no file';
    d.setOnline(false);
    await ctrl.save();
    // One file is left over, which is what brings up the toast checked next; the save itself is
    // not undone.
    expect(await ctrl.files.removal).toBe(1);
    expect(d.modal.toasts().at(-1)).toBe(REMOVAL_WAITING);
    expect(item.unsafe).toMatchObject({ notes: 'no file' });
    expect(attachmentsOf(item.unsafe)).toEqual([]);

    d.setOnline(true);
    // The next request that gets through sends the entry and, after it, the removal.
    await item.sync();
    // The sync does not wait for the deletion that follows it, so the test polls until the stored
    // list of pending removals is gone.
    await until(() => d.kv.getItem('files.pending_removals') === null);
    expect(await storedIds(d, item)).toEqual([]);
  });

  it("lets a reader download an entry's files but neither add nor remove them; a new entry says to save first", async () => {
    const d = await signedIn();
    const item = await stored(d, { service: 'Shared' });
    const writer = editor(d, item._id!);
    await writer.files.add([file('a.txt', 5)]);
    // Write 0 for the device's own account turns it into a reader for the editor opened next.
    item.acl = [{ account_id: d.account._id!, write: 0 }];
    const reader = editor(d, item._id!);
    expect(reader.files.mayChange()).toBe(false);
    // A reader gets no hint, since saving the entry would not let them add files either.
    expect(reader.files.addHint()).toBeNull();
    const [a] = reader.files.list();
    reader.files.remove(a);
    expect(reader.files.list()).toEqual([a]);
    // For a reader `add` returns before it starts a transfer or shows an alert.
    await reader.files.add([file('b.txt', 5)]);
    expect(attachmentsOf(item.unsafe)).toEqual([a]);
    await reader.files.download(a);
    expect(d.share.shared.map((f) => f.name)).toEqual(['a.txt']);

    // A new entry has no id on the service yet, so its writer is told to save first.
    const fresh = editor(d, '-1');
    expect(fresh.files.mayChange()).toBe(false);
    expect(fresh.files.addHint()).toBe(NEW_ENTRY_FILES);
  });
});
