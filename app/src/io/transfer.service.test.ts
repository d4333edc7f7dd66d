// Imports and exports against the real service on loopback: what one device imports, a
// second device of the account reads; an export of our own comes back entry by entry.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Keychain } from '../core/Keychain.ts';
import { device, email, PASSWORD, useService } from '../account/account-suite.testing.ts';
import { login, register, type Device } from '../account/account.testing.ts';
import { detect, exportVault, exportTree, planImport, runImport, type ExportGroup } from './index.ts';
import { writeSealed } from './sealed-json.ts';
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import { passkeysOf } from '../domain/passkeys.ts';
import { registered, signsIn } from '../crypto/relying-party.testing.ts';

useService();

const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));

/**
 * Registers a new account under a new address. The status check stops a test here when
 * registration fails, and the address is handed back so that another device can log in to the same
 * account.
 */
async function fresh(): Promise<{ d: Device; address: string }> {
  const d = device();
  const address = email();
  expect(await register(d, address, PASSWORD)).toBe(200);
  return { d, address };
}

/**
 * Reads the property at each call, so the keychain is the one the account holds at that moment.
 */
const rootOf = (d: Device) => d.account.keychain as unknown as Keychain;

/**
 * Takes a file through the whole import: detect the format, read it with the password, plan
 * against what the vault holds, then run the plan. `extra` is spread last, so a test can override
 * any option set here. The plan is returned with the summary so that stored payloads can be
 * compared with the planned ones.
 */
async function importFile(d: Device, bytes: Uint8Array, groupName: string | null, password = '', extra: Partial<Parameters<typeof runImport>[3]> = {}) {
  const read = await detect(bytes).read(password);
  // Has to finish before `account.notes` is read, since both the plan and the run are handed that
  // container.
  await d.account.load_notes();
  const notes = d.account.notes as unknown as Keychain;
  const plan = planImport(read, rootOf(d), d.services.keychain, notes);
  const summary = await runImport(plan, rootOf(d), d.services.keychain, { groupName, skipDuplicates: false, notes, ...extra });
  return { plan, summary };
}

/** Logs a second device in and lets its tree synchronisation fetch what the vault lists, as the root screen does. */
async function secondDevice(address: string): Promise<{ d: Device; tree: ExportGroup }> {
  const d = device();
  expect(await login(d, address, PASSWORD)).toBe(200);
  await rootOf(d).sync_secure_items(true);
  // Exported without the notes container, so the tree holds vault entries only and the counts
  // taken from it leave notes out.
  return { d, tree: exportTree(rootOf(d), d.services.keychain) };
}

/** Every entry of a tree as "group/path" with its payload, sorted, for comparisons. */
function flat(tree: ExportGroup, prefix = ''): [string, Record<string, unknown>][] {
  // The top level has the path '' and each group adds "/name", so an entry in Work inside
  // "Bitwarden import" gets "/Bitwarden import/Work". The tree's own `notes` are not visited.
  const here = tree.entries.map((p): [string, Record<string, unknown>] => [prefix, p]);
  const below = tree.groups.flatMap((g) => flat(g, prefix + '/' + g.name));
  // Sorting by path and then payload text makes two devices comparable even if their stores list
  // entries in a different order.
  return [...here, ...below].sort((a, b) => (a[0] + JSON.stringify(a[1])).localeCompare(b[0] + JSON.stringify(b[1])));
}

describe('import into an account', () => {
  it('puts a Bitwarden export under one new group, each folder a group inside its parent folder, and a second device reads it all', async () => {
    const { d, address } = await fresh();
    const { plan, summary } = await importFile(d, fixture('bitwarden.json'), 'Bitwarden import');
    // Seven counts the secure note along with the six vault entries listed below.
    expect(summary).toMatchObject({ total: 7, imported: 7, skipped: 0, cancelled: false, unsynced: 0 });
    const { tree } = await secondDevice(address);
    // Turns a group into an object keyed by its name with its child groups in an array, so nesting
    // and order are both compared; a group without children gives an empty array.
    const names = (g: ExportGroup): unknown => ({ [g.name]: g.groups.map(names) });
    expect(tree.groups.map(names)).toEqual([{ 'Bitwarden import': [{ Work: [{ Servers: [{ Staging: [] }] }] }, { Личное: [] }] }]);
    const paths = flat(tree).map(([p, payload]) => `${p} ${payload.service}`);
    expect(paths.sort()).toEqual(
      [
        '/Bitwarden import/Work GitHub',
        '/Bitwarden import/Work/Servers/Staging staging-db',
        '/Bitwarden import/Личное Почта',
        '/Bitwarden import My Visa',
        '/Bitwarden import Passport',
        '/Bitwarden import google',
      ].sort(),
    );
    // The note is filtered out of the plan because it goes to the notes container. Both sides are
    // sorted by service, which is unambiguous here because the six services differ.
    expect(flat(tree).map(([, p]) => p).sort((a, b) => String(a.service).localeCompare(String(b.service)))).toEqual(
      plan.entries.filter((e) => e.kind !== 'note').map((e) => e.payload).sort((a, b) => String(a.service).localeCompare(String(b.service))),
    );
    // The secure note is a note, at the top of the notes, on the second device too.
    expect(flat(exportTree(d.account.notes as unknown as Keychain, d.services.keychain))).toEqual([['', { text: 'Door code\n4711 then #' }]]);
    // A further login is needed because `secondDevice` returns the vault's tree only; the notes
    // container is loaded and synchronised by its own calls.
    const second = device();
    expect(await login(second, address, PASSWORD)).toBe(200);
    await second.account.load_notes();
    const theirNotes = second.account.notes as unknown as Keychain;
    await theirNotes.sync_secure_items(true);
    expect(flat(exportTree(theirNotes, second.services.keychain))).toEqual([['', { text: 'Door code\n4711 then #' }]]);
  });

  it('marks entries with the same service and account as duplicates and skips them when asked', async () => {
    const { d } = await fresh();
    await importFile(d, fixture('chrome.csv'), null);
    const read = await detect(fixture('chrome.csv')).read('');
    // Planned after the first import has finished, so the duplicate check finds the entries that
    // import stored.
    const plan = planImport(read, rootOf(d), d.services.keychain);
    expect(plan.duplicates).toBe(2);
    const summary = await runImport(plan, rootOf(d), d.services.keychain, { groupName: null, skipDuplicates: true });
    expect(summary).toMatchObject({ imported: 0, skipped: 2 });
    expect(flat(exportTree(rootOf(d), d.services.keychain))).toHaveLength(2);
  });

  it('reuses the groups of the same names, at each depth, when importing at the top level', async () => {
    const { d } = await fresh();
    await importFile(d, fixture('keepassxc.csv'), null);
    // `importFile` leaves `skipDuplicates` false, so the second run adds its copy beside the
    // first. One entry from each run in the same Mail group gives the two expected below; groups
    // that were not reused would show up as a second Internet.
    await importFile(d, fixture('keepassxc.csv'), null);
    const tree = exportTree(rootOf(d), d.services.keychain);
    expect(tree.groups.map((g) => g.name)).toEqual(['Internet']);
    expect(tree.groups[0].groups.map((g) => g.name)).toEqual(['Mail']);
    expect(tree.groups[0].groups[0].entries).toHaveLength(2);
  });

  it('stops after the batch in progress when cancelled, keeping whole entries and saying how many went in', async () => {
    const { d, address } = await fresh();
    // Each row has its own site and user, so no two share a service and account.
    const rows = Array.from({ length: 30 }, (_, i) => `site${i},https://s${i}.example,user${i},pw${i},note ${i}`);
    const csv = new TextEncoder().encode(['name,url,username,password,note', ...rows].join('\n'));
    // One object shared by the running import and the progress callback: the callback sets the
    // flag while the import is under way.
    const signal = { cancelled: false };
    const { plan, summary } = await importFile(d, csv, null, '', {
      batch: 4,
      signal,
      // With batches of four, `done` first reaches 8 after the second batch. The flag set there
      // must keep the third from starting, hence 8 of 30 imported.
      onProgress: (done, _total, stage) => {
        if (stage === 'saving' && done >= 8) signal.cancelled = true;
      },
    });
    expect(summary).toMatchObject({ total: 30, imported: 8, cancelled: true, unsynced: 0 });
    const cached = flat(exportTree(rootOf(d), d.services.keychain)).map(([, p]) => p);
    expect(cached).toHaveLength(8);
    // A payload cut short by the cancellation would match none of the planned ones.
    for (const payload of cached) expect(plan.entries.map((e) => e.payload)).toContainEqual(payload);
    const { tree } = await secondDevice(address);
    // `arrayContaining` ignores order and extra elements; the length check after it rules the
    // extras out.
    expect(flat(tree).map(([, p]) => p)).toEqual(expect.arrayContaining(cached));
    expect(flat(tree)).toHaveLength(8);
  });
});

describe('round trip through our own export', () => {
  it('imports into a fresh account exactly what was exported, entry by entry', async () => {
    const a = await fresh();
    await importFile(a.d, fixture('bitwarden.json'), 'From Bitwarden');
    await importFile(a.d, fixture('keepass.xml'), null);
    const file = await exportVault('sealed', rootOf(a.d), a.d.services.keychain, 'export pass');
    expect(new TextDecoder().decode(file.bytes)).not.toContain('octo@example.org');
    const b = await fresh();
    // A null group name puts the groups back at the top level, so the paths can equal those of the
    // exporting account.
    await importFile(b.d, file.bytes, null, 'export pass');
    const { tree } = await secondDevice(b.address);
    expect(flat(tree)).toEqual(flat(exportTree(rootOf(a.d), a.d.services.keychain)));
    // Six entries from the Bitwarden file and two from the KeePass one; the secure note is not
    // part of this tree.
    expect(flat(tree)).toHaveLength(8);
  });

  it('refuses the wrong password and a changed document', async () => {
    const tree: ExportGroup = { name: '', entries: [{ service: 'x' }], groups: [] };
    const text = await writeSealed(tree, 'right', { memory: 1024, iterations: 1, parallelism: 1 });
    await expect(detect(new TextEncoder().encode(text)).read('wrong')).rejects.toThrow(/does not open/);
    const doc = JSON.parse(text);
    // Only the iteration count changes, from 1 to 2. Even the right password must then fail, with
    // the same message as a wrong one.
    doc.kdf.iterations = 2;
    await expect(detect(new TextEncoder().encode(JSON.stringify(doc))).read('right')).rejects.toThrow(/does not open/);
  });
});

describe('passkeys leave with the exports and still sign in', () => {
  // The credential exchange document is unencrypted and carries the key as the format has it;
  // it dates an imported passkey by the document, having no date of its own for one.
  it.each([
    ['kdbx', true],
    ['sealed', true],
    ['cxf', false],
  ] as const)('%s', async (format, encrypted) => {
    const { rp, record, response } = await registered();
    // The relying party has to accept the registration first, or the sign-in at the end would have
    // no credential to be checked against.
    expect((await rp.register(response as RegistrationResponseJSON)).verified).toBe(true);
    const a = await fresh();
    rootOf(a.d).create_and_manage_secure_items([{ service: 'Shop', account: 'ann@shop.example', urls: [{ url: 'https://shop.example' }], passkeys: [record] }]);
    // Passed to the export so that the date expected of the `cxf` passkey can be computed from the
    // same instant.
    const at = new Date();
    const file = await exportVault(format, rootOf(a.d), a.d.services.keychain, 'export pass', at);
    expect(new TextDecoder().decode(file.bytes).includes(record.private_key)).toBe(!encrypted);

    const b = await fresh();
    await importFile(b.d, file.bytes, null, 'export pass');
    const { tree } = await secondDevice(b.address);
    const [passkey] = tree.entries.flatMap((p) => passkeysOf(p));
    // `created` is in whole seconds, so the milliseconds are divided by 1000 and rounded down:
    // 5999 ms gives 5.
    expect(passkey).toEqual(encrypted ? record : { ...record, created: Math.floor(at.getTime() / 1000) });
    // Signs in with the passkey as the second device holds it, after export, import and
    // synchronisation, not with the original record.
    expect(await signsIn(rp, passkey)).toBe(true);
  });
});

describe('notes leave with every export and come back as notes', () => {
  // Call it only once `load_notes` has been awaited on that device.
  const notesOf = (d: Device) => d.account.notes as unknown as Keychain;

  it.each(['kdbx', 'sealed', 'csv', 'cxf'] as const)('%s', async (format) => {
    const a = await fresh();
    await a.d.account.load_notes();
    const group = notesOf(a.d).create_and_manage_keychain('Home');
    group.create_and_manage_secure_items([{ text: 'Alarm\ncode 1234' }]);
    notesOf(a.d).create_and_manage_secure_items([{ text: 'Door code\n4711 then #' }]);
    await importFile(a.d, fixture('chrome.csv'), null);
    const file = await exportVault(format, rootOf(a.d), a.d.services.keychain, 'export pass', new Date(), undefined, notesOf(a.d));
    // Two logins from the CSV file and two notes, one at the top and one inside Home.
    expect(file.entries).toBe(4);

    const b = await fresh();
    await b.d.account.load_notes();
    const read = await detect(file.bytes).read('export pass');
    const plan = planImport(read, rootOf(b.d), b.d.services.keychain, notesOf(b.d));
    expect(plan.kinds).toEqual([
      { kind: 'login', name: 'Logins', count: 2 },
      { kind: 'note', name: 'Notes', count: 2 },
    ]);
    // Run directly instead of through `importFile`, because the same `read` is planned again at
    // the end to find all four as duplicates.
    await runImport(plan, rootOf(b.d), b.d.services.keychain, { groupName: null, skipDuplicates: false, notes: notesOf(b.d) });
    const notes = exportTree(notesOf(b.d), b.d.services.keychain);
    // The notes return to their own places: the path is "/Home", with no extra "Notes" group
    // around it from the file.
    expect(flat(notes)).toEqual([
      ['', { text: 'Door code\n4711 then #' }],
      ['/Home', { text: 'Alarm\ncode 1234' }],
    ]);
    expect(flat(exportTree(rootOf(b.d), b.d.services.keychain)).map(([, p]) => p.service)).toEqual(['accounts.google.com', 'example.com']);
    // The notes are known the second time round.
    expect(planImport(read, rootOf(b.d), b.d.services.keychain, notesOf(b.d)).duplicates).toBe(4);
  });
});
