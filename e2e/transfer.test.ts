// Moving in, driven in Chromium against the real service: a Bitwarden export imported from
// the settings, previewed, confirmed, listed, and on a second device; and an export saved
// as a download.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import * as kdbxNs from 'kdbxweb';
import { device as phone, PASSWORD, PHONE, passwordLogin, row, rows, screen, shot, signUp, tick, visit } from './support/app.ts';
import type { RunningService } from './support/service.ts';
import { useServiceAndChromium } from './support/suite.ts';

/**
 * Depending on how the CommonJS package is loaded, its exports sit on the namespace itself or
 * under `default`; this takes whichever is there.
 */
const kdbxweb: typeof kdbxNs = (kdbxNs as unknown as { default?: typeof kdbxNs }).default ?? kdbxNs;
const FIXTURE = path.join(import.meta.dirname, '..', 'app', 'src', 'io', 'fixtures', 'bitwarden.json');
const CXF = path.join(import.meta.dirname, '..', 'app', 'src', 'io', 'fixtures', 'cxf.json');

let service: RunningService;
let browser: Browser;

/**
 * A function rather than a value, because `browser` is still unassigned when the module is
 * evaluated.
 */
const device = () => phone(browser);

describe('import and export in Chromium', () => {
  useServiceAndChromium((s, b) => {
    service = s;
    browser = b;
  });

  it('imports a Bitwarden export from the settings and a second device lists it', async () => {
    const { context, page, errors } = await device();
    const email = `import.${Date.now()}@example.com`;
    await signUp(page, service.url, email);
    await visit(page, '/app/account');
    await screen(page).getByText('Import & Export').click();
    await expect.poll(() => page.url()).toMatch(/\/app\/transfer$/);
    const transfer = screen(page);
    // Sets the file on the input directly, so no system file chooser opens.
    await transfer.locator('input[type=file]').setInputFiles(FIXTURE);
    await transfer.getByText('entries from Bitwarden').waitFor();
    // `allTextContents` reads once without retrying, so it relies on the wait above for the
    // preview to be there. The counts add up to 4 + 1 + 1 + 1 = 7, the number on the import
    // button.
    expect(await transfer.getByRole('list', { name: 'Entries by kind' }).locator('li').allTextContents()).toEqual([
      'Logins: 4',
      'Cards: 1',
      'Identities: 1',
      'Notes: 1',
    ]);
    // The same seven entries counted by folder: 1 + 1 + 1 + 4. A nested folder is shown by its
    // full path.
    expect(await transfer.getByRole('list', { name: 'Entries by folder' }).locator('li').allTextContents()).toEqual([
      'Work: 1',
      'Work / Servers / Staging: 1',
      'Личное: 1',
      '(top level): 4',
    ]);
    // The proposed name contains a date, so it is read from the field instead of being rebuilt
    // here; both devices look the group up by this value later.
    const groupName = await transfer.getByLabel('New group').inputValue();
    expect(groupName).toMatch(/^Bitwarden import \d{4}-\d{2}-\d{2}$/);
    await shot(page, 'transfer-preview');
    await transfer.getByRole('button', { name: 'Import 7 entries' }).click();
    await transfer.getByText('7 of 7 entries imported.').waitFor({ timeout: 30000 });
    await shot(page, 'transfer-done');

    await visit(page, '/app/keychain/0/0');
    // The import's group, holding the three entries outside folders and a group per folder; the
    // secure note went to the notes.
    const exact = (p: typeof page, name: string) => rows(p).filter({ hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\/]/g, (c) => `\\${c}`)}$`) });
    await exact(page, groupName).click();
    // Four entries were at the top level; without the note that leaves three, and the groups
    // "Work" and "Личное" make five. "Servers" is not counted, as it lies inside "Work".
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(5);
    // The whole text of the row has to match, because a plain `hasText` would also accept any row
    // that merely contains "Work". The name is escaped since it goes into a regular expression.
    await exact(page, 'Work').click();
    // Its entry and, inside it, the group of its folder "Servers".
    await exact(page, 'Servers').waitFor({ timeout: 10000 });
    await row(page, 'GitHub').click({ timeout: 10000 });
    await expect.poll(() => screen(page).getByLabel('Service').inputValue()).toBe('GitHub');
    await shot(page, 'transfer-imported-entry');
    // The secure note is in the notes.
    await page.locator('ion-menu-button').last().click();
    await page.locator('ion-menu').getByText('Notes').click();
    await row(page, 'Door code').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);

    // This device never sees the export file, so whatever it lists has come through the service.
    const second = await device();
    await passwordLogin(second.page, service.url, email);
    await exact(second.page, groupName).click({ timeout: 30000 });
    // The group's entries arrive with the root's tree synchronisation, and so do the folders' groups.
    await expect.poll(() => rows(second.page).count(), { timeout: 30000 }).toBe(5);
    // Names the three entries behind the count of five, so that five wrong rows could not pass.
    for (const text of ['My Visa', 'Passport', 'google']) await row(second.page, text).waitFor();
    await exact(second.page, 'Личное').click({ timeout: 30000 });
    await row(second.page, 'Почта').waitFor({ timeout: 30000 });
    await shot(second.page, 'transfer-second-device');
    // The notes are a tree of their own: the Notes screen brings the imported note to this device too.
    await visit(second.page, '/app/notes/0/0');
    await row(second.page, 'Door code').waitFor({ timeout: 30000 });
    expect(second.errors).toEqual([]);
    await second.context.close();
    await context.close();
  }, 240000);

  it('exports the vault as a KeePass file through a download', async () => {
    const { context, page, errors } = await device();
    await signUp(page, service.url, `export.${Date.now()}@example.com`);
    await visit(page, '/app/transfer');
    const transfer = screen(page);
    await transfer.locator('input[type=file]').setInputFiles(FIXTURE);
    await transfer.getByRole('button', { name: 'Import 7 entries' }).click();
    await transfer.getByText('7 of 7 entries imported.').waitFor({ timeout: 30000 });
    // `exact` is needed: by default a label matches on any part regardless of case, and "Repeat
    // export password" would match as well.
    await transfer.getByLabel('Export password', { exact: true }).fill('a long export password');
    await transfer.getByLabel('Repeat export password').fill('a long export password');
    // Registered before the click, so the download event cannot slip by.
    const download = page.waitForEvent('download');
    await transfer.getByRole('button', { name: 'Export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^sarvello-\d{4}-\d{2}-\d{2}\.kdbx$/);
    const bytes = fs.readFileSync(await file.path());
    // The four bytes every KeePass 2 file starts with. The check covers the format only; the file
    // is not opened with the password.
    expect([...bytes.subarray(0, 4)]).toEqual([0x03, 0xd9, 0xa2, 0x9a]);
    await transfer.getByText('7 entries exported to').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);

  it('imports a credential exchange document with its passkey and exports the vault as one after the warning', async () => {
    const { context, page, errors } = await device();
    await signUp(page, service.url, `cxf.${Date.now()}@example.com`);
    await visit(page, '/app/transfer');
    const transfer = screen(page);
    await transfer.locator('input[type=file]').setInputFiles(CXF);
    await transfer.getByText('entries from Example Manager').waitFor();
    // 3 + 1 + 1 + 1 + 1 gives the seven entries of the import button, and the folder counts below,
    // 1 + 3 + 2 + 1, give the same.
    expect(await transfer.getByRole('list', { name: 'Entries by kind' }).locator('li').allTextContents()).toEqual([
      'Logins: 3',
      'Cards: 1',
      'Identities: 1',
      'Wi-Fi: 1',
      'Notes: 1',
    ]);
    expect(await transfer.getByRole('list', { name: 'Entries by folder' }).locator('li').allTextContents()).toEqual([
      'Work: 1',
      '(top level): 3',
      'Home: 2',
      'Work / Servers: 1',
    ]);
    await shot(page, 'transfer-cxf-preview');
    // Chooses the import without a new group around it, unlike the first test, which keeps the
    // proposed group.
    await transfer.getByText('Import at the top level').click();
    await transfer.getByRole('button', { name: 'Import 7 entries' }).click();
    await transfer.getByText('7 of 7 entries imported.').waitFor({ timeout: 30000 });

    await transfer.locator('ion-segment-button', { hasText: 'CXF' }).click();
    await transfer.getByText('not encrypted').waitFor();
    await shot(page, 'transfer-cxf-export');
    // The four formats fit a desktop window as well as the phone's width.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'transfer-cxf-export-desktop');
    // Back to the phone's size, so that the remaining steps run in the layout the test began with.
    await page.setViewportSize(PHONE);
    // This first click is meant to be refused: nothing is ticked yet, and the page answers with
    // the request to confirm. The download is therefore awaited only before the second click.
    await transfer.getByRole('button', { name: 'Export' }).click();
    await transfer.getByText('Confirm that you understand the file is not encrypted.').waitFor();
    await tick(transfer.getByRole('checkbox', { name: 'I understand the file is unencrypted' }));
    // Besides the tick, the account's own password is filled in before the unencrypted export is
    // requested again.
    await transfer.getByLabel('Master password').fill(PASSWORD);
    const download = page.waitForEvent('download');
    await transfer.getByRole('button', { name: 'Export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^sarvello-\d{4}-\d{2}-\d{2}\.cxf\.json$/);
    const doc = JSON.parse(fs.readFileSync(await file.path(), 'utf8'));
    // `toMatchObject` ignores further fields of the document. The relying party id is the bare
    // host name, without scheme or port.
    expect(doc).toMatchObject({ version: { major: 1, minor: 0 }, exporterRpId: new URL(service.url).hostname, exporterDisplayName: 'Sarvello' });
    // Each item can hold several credentials, so they are flattened into one list before filtering
    // by type.
    const credentials = doc.accounts[0].items.flatMap((item: { credentials: { type: string }[] }) => item.credentials);
    // Comparing with a one-element array also proves that there is exactly one passkey;
    // `objectContaining` leaves its other fields, such as the key, unchecked.
    expect(credentials.filter((c: { type: string }) => c.type === 'passkey')).toEqual([expect.objectContaining({ credentialId: 'Kdd8mvWDxgTK-EGT5DJnTw', rpId: 'shop.example', userHandle: 'BwcH' })]);
    await transfer.getByText('7 entries exported to').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);

  it('names the attachments it leaves behind, keeps favourites, and the kind filter finds entries in every group', async () => {
    const { context, page, errors } = await device();
    await signUp(page, service.url, `kinds.${Date.now()}@example.com`);
    await visit(page, '/app/transfer');
    const transfer = screen(page);
    // A minimal export with one case each: a favourite login in a folder with an attachment, a
    // login outside folders, and a secure note. The attachment is only a file name, with no
    // content to import.
    const doc = {
      encrypted: false,
      folders: [{ id: 'f1', name: 'Work' }],
      items: [
        { type: 1, folderId: 'f1', name: 'Payroll', favorite: true, login: { username: 'ada', password: 'pw' }, attachments: [{ fileName: 'payslip.pdf' }] },
        { type: 1, folderId: null, name: 'Forum', login: { username: 'ada', password: 'pw2' } },
        { type: 2, folderId: null, name: 'Wifi at home', notes: 'ask the router', secureNote: { type: 0 } },
      ],
    };
    // Passed from memory under a file name and type, so nothing has to be written to disk.
    await transfer.locator('input[type=file]').setInputFiles({ name: 'bitwarden.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
    await transfer.getByText('entries from Bitwarden').waitFor();
    // The entry's name follows in brackets, telling the user where the file has to be added by
    // hand.
    expect(await transfer.getByRole('list', { name: 'Attachments not imported' }).locator('li').allTextContents()).toEqual(['payslip.pdf (Payroll)']);
    await shot(page, 'transfer-preview-attachments');
    await transfer.getByText('Import at the top level').click();
    await transfer.getByRole('button', { name: 'Import 3 entries' }).click();
    await transfer.getByText('3 of 3 entries imported.').waitFor({ timeout: 30000 });

    await visit(page, '/app/keychain/0/0');
    // Waits until the imported entries are listed before a filter is applied to them.
    await row(page, 'Forum').waitFor({ timeout: 10000 });
    // At the root the logins inside "Work" are found too, each labelled by its group.
    await screen(page).getByLabel('Show').selectOption('login');
    const hits = screen(page).getByRole('list', { name: 'Search results' });
    await hits.getByText('Payroll').waitFor();
    // Joins each hit's heading with its group label, for example "Payroll" and "in Work". The
    // result is sorted, so the assertion does not depend on the order on screen.
    const labelled = async () => {
      const items = await hits.locator('ion-item').all();
      return (await Promise.all(items.map(async (item) => `${await item.locator('.heading').innerText()} ${await item.locator('.in').innerText()}`))).sort();
    };
    // An entry at the root is labelled "Keychain". The note is missing here because it is not a
    // login.
    expect(await labelled()).toEqual(['Forum in Keychain', 'Payroll in Work']);
    await shot(page, 'transfer-kind-filter-all-groups');
    await screen(page).getByLabel('Show').selectOption('favourite');
    // The list shrinks from two hits to one, so the count is polled; the next line then makes sure
    // that the remaining hit is the favourite.
    await expect.poll(() => hits.locator('ion-item').count()).toBe(1);
    await hits.getByText('Payroll').waitFor();
    await screen(page).getByLabel('Show').selectOption('all');

    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Notes').click();
    await row(page, 'Wifi at home').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);

  it("brings a KeePass database's attachments in as the entry's files, which the editor lists and downloads", async () => {
    // 90,000 / 1024 is 87.9 and the page shows "87 KB", so sizes are rounded down.
    const scan = crypto.randomBytes(90_000);
    const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('kee pass')), 'Theirs');
    // Must come before `save`. The library needs an Argon2 implementation supplied from outside,
    // whereas the AES derivation works without one.
    db.setKdf(kdbxweb.Consts.KdfId.Aes);
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Landlord');
    entry.fields.set('UserName', 'ada');
    // Copying into a new `Uint8Array` gives an `ArrayBuffer` of exactly these bytes; a Node
    // `Buffer` may be a view into a larger one.
    entry.binaries.set('lease-scan.png', await db.createBinary(new Uint8Array(scan).buffer));
    const bytes = Buffer.from(await db.save());

    const { context, page, errors } = await device();
    await signUp(page, service.url, `kdbx-files.${Date.now()}@example.com`);
    await visit(page, '/app/transfer');
    const transfer = screen(page);
    await transfer.locator('input[type=file]').setInputFiles({ name: 'theirs.kdbx', mimeType: 'application/octet-stream', buffer: bytes });
    // Has to be the password the database was created with above; the preview appears only after
    // the file has been opened.
    await transfer.getByLabel('File password').fill('kee pass');
    await transfer.getByRole('button', { name: 'Open' }).click();
    await transfer.getByText('1 attached file (87 KB) comes in with its entry').waitFor();
    await shot(page, 'transfer-preview-files');
    await transfer.getByText('Import at the top level').click();
    // The button's label keeps the plural even for one entry, and the locator follows it.
    await transfer.getByRole('button', { name: 'Import 1 entries' }).click();
    // Waits for the file to have been sent too, not just the entry, so the download below has
    // something to fetch.
    await transfer.getByText('1 of 1 entries imported; 1 attached file encrypted and sent.').waitFor({ timeout: 30000 });

    await visit(page, '/app/keychain/0/0');
    await row(page, 'Landlord').click();
    const files = screen(page).getByRole('list', { name: 'Files' });
    // Name and size stand in separate elements, and `allTextContents` joins them without a space,
    // hence "lease-scan.png87 KB".
    await expect.poll(() => files.locator('li').allTextContents(), { timeout: 10000 }).toEqual([expect.stringContaining('lease-scan.png87 KB · image/png')]);
    const downloading = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: 'Download lease-scan.png' }).click();
    // Both sides are Node buffers, so `toEqual` compares them byte by byte; the file has gone
    // through the KeePass database, the import and the service by then.
    expect(fs.readFileSync(await (await downloading).path())).toEqual(scan);
    expect(errors).toEqual([]);
    await context.close();
  });
});
