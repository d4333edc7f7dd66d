// The import/export screen's controller over a registered account on the real service.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { device, email, PASSWORD, useService } from '../account/account-suite.testing.ts';
import { register } from '../account/account.testing.ts';
import { RecordingShare } from '../ports/share.ts';
import { TransferCtrl } from './TransferCtrl.ts';

useService();

/**
 * The path is built from this module's own folder, so the tests find the fixtures whatever
 * directory the runner starts in. The Buffer's bytes are copied into a plain Uint8Array, the same
 * form that TextEncoder gives in the test of a faulty file.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../io/fixtures', name)));

/**
 * Registers a new account on each call, so a test that calls this twice works with two unrelated
 * accounts. The 200 is asserted here, which makes a failed registration show up at once and not as
 * a puzzling import error later. The files service is handed over only on request; without it the
 * controller reports attachments as left behind.
 */
async function screen(opts: { files?: boolean } = {}) {
  const d = device();
  expect(await register(d, email(), PASSWORD)).toBe(200);
  const share = new RecordingShare();
  const s = d.services;
  const ctrl = new TransferCtrl({ account: s.account, keychains: s.keychain, share, serviceUrl: s.client.baseUrl, files: opts.files ? s.files : undefined });
  return { ctrl, share, d };
}

describe('TransferCtrl', () => {
  it('previews a file, imports it under the group it names, and sums up', async () => {
    const { ctrl } = await screen();
    await ctrl.chooseFile(fixture('bitwarden.json'), 'bitwarden.json');
    expect(ctrl.state.phase).toBe('preview');
    expect(ctrl.state.preview).toMatchObject({ source: 'Bitwarden', total: 7, duplicates: 0 });
    // The counts by kind add up to the total above: 4 + 1 + 1 + 1 = 7.
    expect(ctrl.state.preview!.kinds).toEqual([
      { name: 'Logins', count: 4 },
      { name: 'Cards', count: 1 },
      { name: 'Identities', count: 1 },
      { name: 'Notes', count: 1 },
    ]);
    // Only the shape of the date is matched, so the test passes on any day.
    expect(ctrl.state.groupName).toMatch(/^Bitwarden import \d{4}-\d{2}-\d{2}$/);
    await ctrl.startImport();
    expect(ctrl.state.phase).toBe('done');
    // The progress keeps its last value once the import is done. In the 'sending' stage it counts
    // entries, here 7 of 7.
    expect(ctrl.state.progress).toEqual({ done: 7, total: 7, stage: 'sending' });
    expect(ctrl.summaryText()).toBe('7 of 7 entries imported.');
  });

  it('shows what is wrong with a file and stays at the file choice', async () => {
    const { ctrl } = await screen();
    await ctrl.chooseFile(new TextEncoder().encode('colour,size\nred,3\n'), 'x.csv');
    expect(ctrl.state.phase).toBe('choose');
    expect(ctrl.state.error).toMatch(/^Line 1: the header/);
  });

  it('asks for the password of a protected file and says when it is wrong', async () => {
    const first = await screen();
    // This account is empty, which is why the preview at the end of the test has a total of 0:
    // what is tested is the opening, not the content.
    first.ctrl.state.exportFormat = 'sealed';
    first.ctrl.state.exportPassword = first.ctrl.state.exportRepeat = 'long enough';
    await first.ctrl.exportNow();
    expect(first.share.shared).toHaveLength(1);
    // A second account opens the file, so the password alone must be enough, without anything from
    // the account that exported it.
    const { ctrl } = await screen();
    await ctrl.chooseFile(first.share.shared[0].bytes, first.share.shared[0].name);
    expect(ctrl.state.phase).toBe('password');
    ctrl.state.filePassword = 'wrong password';
    await ctrl.openWithPassword();
    // A wrong password keeps the phase, so the next attempt needs only a new password and not the
    // file again.
    expect(ctrl.state.phase).toBe('password');
    expect(ctrl.state.error).toMatch(/does not open/);
    ctrl.state.filePassword = 'long enough';
    await ctrl.openWithPassword();
    expect(ctrl.state.phase).toBe('preview');
    expect(ctrl.state.preview).toMatchObject({ source: 'Sarvello', total: 0 });
  });

  // Each row breaks a single rule, so the message can come from that rule alone. The rows without
  // the confirmation carry the right master password, and the rows with the wrong one have
  // confirmed the warning. The two differing passwords are long enough and differ only in the case
  // of the last letter.
  it.each([
    ['a short export password', 'kdbx', { exportPassword: 'short', exportRepeat: 'short' }, /at least 8/],
    ['two different passwords', 'sealed', { exportPassword: 'long enough', exportRepeat: 'long enougH' }, /differ/],
    ['a CSV without the warning confirmed', 'csv', { masterPassword: PASSWORD }, /understand/],
    ['a CSV with the wrong master password', 'csv', { plainUnderstood: true, masterPassword: 'not it' }, /not your master password/],
    ['a CXF file without the warning confirmed', 'cxf', { masterPassword: PASSWORD }, /understand/],
    ['a CXF file with the wrong master password', 'cxf', { plainUnderstood: true, masterPassword: 'not it' }, /not your master password/],
  ] as const)('exports nothing for %s', async (_name, format, fields, problem) => {
    const { ctrl, share } = await screen();
    ctrl.state.exportFormat = format;
    Object.assign(ctrl.state, fields);
    await ctrl.exportNow();
    expect(ctrl.state.exportError).toMatch(problem);
    // The message alone would not prove that the export stopped; the empty list shows that no file
    // reached the share port.
    expect(share.shared).toHaveLength(0);
  });

  it('hands a plain CSV to the share port once the master password is entered again', async () => {
    const { ctrl, share } = await screen();
    await ctrl.chooseFile(fixture('chrome.csv'), 'chrome.csv');
    await ctrl.startImport();
    Object.assign(ctrl.state, { exportFormat: 'csv', plainUnderstood: true, masterPassword: PASSWORD });
    await ctrl.exportNow();
    expect(ctrl.state.exportError).toBeNull();
    expect(share.shared).toHaveLength(1);
    const text = new TextDecoder().decode(share.shared[0].bytes);
    expect(text.split('\r\n')[0]).toBe('"Group","Title","Username","Password","URL","Notes","TOTP","Kind"');
    // The comma inside this value must stay within the quotes, or a reader would split it into two
    // columns.
    expect(text).toContain('"sec,ret"');
    // The typed master password must not linger in the state after the export.
    expect(ctrl.state.masterPassword).toBe('');
  });

  it('hands a credential exchange file of the account to the share port, which the import reads back', async () => {
    const { ctrl, share, d } = await screen();
    await ctrl.chooseFile(fixture('chrome.csv'), 'chrome.csv');
    await ctrl.startImport();
    Object.assign(ctrl.state, { exportFormat: 'cxf', plainUnderstood: true, masterPassword: PASSWORD });
    // This format counts as a plain export, in line with the rows above where it asks for the same
    // confirmation and master password as CSV.
    expect(ctrl.plainExport).toBe(true);
    await ctrl.exportNow();
    expect(ctrl.state.exportError).toBeNull();
    const [file] = share.shared;
    expect(file.name).toMatch(/^sarvello-\d{4}-\d{2}-\d{2}\.cxf\.json$/);
    const doc = JSON.parse(new TextDecoder().decode(file.bytes));
    expect(doc.accounts[0].email).toMatch(/@/);
    expect(doc.accounts[0].email).toBe(d.services.account.email);
    expect(doc.exporterRpId).toBe(new URL(d.services.client.baseUrl).hostname);
    ctrl.reset();
    await ctrl.chooseFile(file.bytes, file.name);
    // The file goes back into the account it came from, so both of its entries are already there:
    // 2 in total, 2 duplicates.
    expect(ctrl.state.preview).toMatchObject({ source: 'Sarvello', total: 2, duplicates: 2 });
  });

  it("previews a KeePass file's attachments, brings them in and takes them out again in a KeePass export", async () => {
    const first = await screen({ files: true });
    const root = first.d.services.account.keychain!;
    const item = root.create_and_manage_secure_item({ service: 'Deed', account: 'ann' });
    await item.sync();
    root.reassign_offline_ids();
    await root.sync();
    // The 3000 bytes given here are the figure that the preview and the final progress must show
    // after the round trip.
    await first.d.services.files.attach(item, { name: 'deed.pdf', type: 'application/pdf', size: 3000, bytes: [new Uint8Array(3000).fill(7)] });
    Object.assign(first.ctrl.state, { exportFormat: 'kdbx', exportPassword: 'long enough', exportRepeat: 'long enough' });
    await first.ctrl.exportNow();
    expect(first.ctrl.state.exported).toMatch(/^1 entries exported to sarvello-.*\.kdbx with 1 attached file\.$/);

    const { ctrl } = await screen({ files: true });
    await ctrl.chooseFile(first.share.shared[0].bytes, 'vault.kdbx');
    ctrl.state.filePassword = 'long enough';
    await ctrl.openWithPassword();
    expect(ctrl.state.preview).toMatchObject({ total: 1, files: { count: 1, bytes: 3000 }, attachments: [] });
    await ctrl.startImport();
    expect(ctrl.summaryText()).toBe('1 of 1 entries imported; 1 attached file encrypted and sent.');
    // In the 'files' stage the progress counts bytes, not entries: 3000 of 3000 for a single file.
    expect(ctrl.state.progress).toEqual({ done: 3000, total: 3000, stage: 'files' });

    // Without the files service (a device that cannot send them), the files are named as left behind.
    const bare = await screen();
    await bare.ctrl.chooseFile(first.share.shared[0].bytes, 'vault.kdbx');
    bare.ctrl.state.filePassword = 'long enough';
    await bare.ctrl.openWithPassword();
    await bare.ctrl.startImport();
    // A file left behind does not fail its entry, which still counts as imported.
    expect(bare.ctrl.summaryText()).toBe('1 of 1 entries imported; 1 attached file left behind (listed below).');
    expect(bare.ctrl.state.filesLeft).toEqual([{ entry: 'Deed', name: 'deed.pdf', reason: 'this device does not send files' }]);
  });
});
