// Every import format read from small hand-written files, through content detection.
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { detect } from './detect.ts';
import { ImportFormatError, toPayload, type ReadResult } from './draft.ts';
import { planImport } from './importer.ts';
import { readKdbx, useArgon2, writeKdbx } from './keepass.ts';
import Papa from 'papaparse';
import { writeCsv } from './plain-csv.ts';
import type { ExportGroup } from './vault-tree.ts';

/**
 * The path starts from this test file's folder, so the tests run from any working directory. The
 * Buffer is copied into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));

/**
 * Runs detection and reading in one go. Since the function is async, an error that `detect` throws
 * at once also becomes a rejection, so the tests can use `rejects` without caring which step
 * failed.
 */
async function read(bytes: Uint8Array, password = ''): Promise<ReadResult & { format: string }> {
  const opened = detect(bytes);
  const result = await opened.read(password);
  return { ...result, format: opened.detected.format };
}

/**
 * Finds the first draft with this title and fails with the list of titles that were read, which
 * says more than a later error on undefined. It returns the draft for its folder and kind, and the
 * payload for the final fields.
 */
const byTitle = (r: ReadResult, title: string) => {
  const d = r.drafts.find((x) => x.title === title);
  if (!d) throw new Error(`no entry "${title}" in ${r.drafts.map((x) => x.title).join(', ')}`);
  return { draft: d, payload: toPayload(d) };
};

describe('Bitwarden JSON', () => {
  it('maps logins, cards, identities and notes, with folders, TOTP and custom fields', async () => {
    const r = await read(fixture('bitwarden.json'));
    expect(r.format).toBe('bitwarden-json');
    expect(r.drafts).toHaveLength(7);
    const gh = byTitle(r, 'GitHub');
    expect(gh.draft.path).toEqual(['Work']);
    expect(gh.payload).toMatchObject({
      service: 'GitHub',
      account: 'octo@example.org',
      password: 'p@ss,word"1',
      totp: 'otpauth://totp/GitHub:octo?secret=JBSWY3DPEHPK3PXP&issuer=GitHub',
    });
    expect(gh.payload.notes).toBe('line one\nline "two"');
    expect(gh.payload.urls).toEqual([{ url: 'https://github.com/login' }, { url: 'https://gist.github.com', match: 'host' }]);
    expect(gh.payload.custom_fields).toEqual([
      { name: 'Recovery code', type: 'hidden', value: 'abcd-efgh' },
      { name: 'Admin', type: 'boolean', value: 'true' },
    ]);
    const db = byTitle(r, 'staging-db');
    expect(db.draft.path).toEqual(['Work', 'Servers', 'Staging']);
    expect(db.payload).toEqual({ service: 'staging-db', account: 'root', totp: 'JBSWY3DPEHPK3PXP' });
    expect(byTitle(r, 'Почта').draft.path).toEqual(['Личное']);
    expect(byTitle(r, 'Почта').payload).toMatchObject({ account: 'иван', password: 'пароль', notes: '日本語のメモ', urls: [{ url: 'https://mail.example.ru' }] });
    expect(byTitle(r, 'My Visa').payload).toEqual({
      service: 'My Visa',
      template: 'creditcard',
      name: 'Ada Lovelace',
      account: '4111111111111111',
      cvv: '123',
      expiry_month: '07',
      expiry_year: '2029',
      notes: 'Brand: Visa',
    });
    expect(byTitle(r, 'Passport').payload).toMatchObject({ template: 'passport', account: 'X1234567' });
    expect(String(byTitle(r, 'Passport').payload.notes)).toContain('Name: Ms Ada Lovelace');
    expect(byTitle(r, 'Door code').draft.kind).toBe('note');
    expect(byTitle(r, 'Door code').payload).toEqual({ text: 'Door code\n4711 then #' });
    expect(byTitle(r, 'google').payload).toMatchObject({ template: 'google', account: 'ada@gmail.com' });
  });

  it.each([
    [null, undefined],
    [0, 'site'],
    [1, 'host'],
    [2, 'starts'],
    [3, 'exact'],
    [4, 'never'],
    [5, 'never'],
  ])('reads a URI match of %s as the rule %s', async (match, rule) => {
    const doc = { encrypted: false, items: [{ type: 1, name: 'M', login: { uris: [{ uri: 'https://m.example', match }] } }] };
    const r = await read(strToU8(JSON.stringify(doc)));
    expect(toPayload(r.drafts[0]).urls).toEqual([rule && rule !== 'site' ? { url: 'https://m.example', match: rule } : { url: 'https://m.example' }]);
  });

  it('keeps a linked field, which has no value of its own, out of the custom fields', async () => {
    const fields = [
      { name: 'Shown', value: 'v', type: 0 },
      { name: 'Linked', value: null, type: 3, linkedId: 100 },
      { name: 'Unticked', value: 'false', type: 2 },
    ];
    const r = await read(strToU8(JSON.stringify({ encrypted: false, items: [{ type: 1, name: 'L', fields, login: {} }] })));
    expect(toPayload(r.drafts[0]).custom_fields).toEqual([
      { name: 'Shown', type: 'text', value: 'v' },
      { name: 'Unticked', type: 'boolean', value: 'false' },
    ]);
  });

  // Each document keeps a boolean `encrypted` and an `items` array; without them it would not be
  // recognised as Bitwarden, and a different error would appear.
  it.each([
    ['an encrypted export', { encrypted: true, items: [] }, /encrypted/],
    ['an unknown item type', { encrypted: false, items: [{ type: 9, name: 'x' }] }, /items\[0\]\.type/],
    ['a folder without id', { encrypted: false, folders: [{ name: 'x' }], items: [] }, /folders\[0\]/],
  ])('rejects %s, naming the field', async (_name, doc, message) => {
    await expect(read(strToU8(JSON.stringify(doc)))).rejects.toThrow(message);
  });
});

// Each row holds the fixture, the expected source, the title of one entry, its folder and some of
// its fields. The Firefox title is the host of the URL, and the KeePassXC folder no longer has the
// root group.
describe.each([
  ['bitwarden.csv', 'Bitwarden', 'Jenkins', ['Work', 'Servers'], { account: 'admin', password: 'pa"ss', totp: 'JBSWY3DPEHPK3PXP' }],
  ['chrome.csv', 'Chrome', 'example.com', [], { account: 'ada', password: 'sec,ret' }],
  ['firefox.csv', 'Firefox', 'mozilla.org', [], { account: 'ada', password: 'fox"pw' }],
  ['safari.csv', 'Safari', 'apple.com (ada)', [], { account: 'ada@icloud.com', totp: 'otpauth://totp/Apple:ada?secret=JBSWY3DPEHPK3PXP' }],
  ['onepassword.csv', '1Password', 'Dropbox', [], { template: 'dropbox', totp: 'otpauth://totp/Dropbox?secret=JBSWY3DPEHPK3PXP' }],
  ['keepassxc.csv', 'KeePassXC', 'Mailbox', ['Internet', 'Mail'], { account: 'ada', password: 'm41l' }],
])('CSV %s', (file, source, title, folder, fields) => {
  it(`is told as ${source} from its header and read`, async () => {
    const r = await read(fixture(file));
    expect(r.source).toBe(source);
    const entry = byTitle(r, title);
    expect(entry.draft.path).toEqual(folder);
    expect(entry.payload).toMatchObject(fields);
  });
});

describe('CSV awkward cases', () => {
  it('keeps newlines, commas and quotes inside fields, a byte-order mark and non-Latin text', async () => {
    const r = await read(fixture('bitwarden.csv'));
    const jenkins = byTitle(r, 'Jenkins').payload;
    expect(jenkins.notes).toBe('Build box\nsecond line, with comma');
    expect(jenkins.urls).toEqual([{ url: 'https://ci.example.org' }]);
    expect(jenkins.custom_fields).toEqual([
      { name: 'Port', type: 'text', value: '8080' },
      { name: 'Region', type: 'text', value: 'eu' },
    ]);
    expect(byTitle(r, 'Почта').payload).toEqual({ service: 'Почта', account: 'иван', urls: [{ url: 'https://mail.example.ru' }] });
    expect(byTitle(r, 'Wi-Fi at home').draft.kind).toBe('note');
  });

  it('names the line where a quoted field is not closed', async () => {
    // The anchored pattern pins the line where the open quote starts, not the end of the file
    // where the parser gives up.
    await expect(read(fixture('broken.csv'))).rejects.toThrow(/^Line 2: a quoted field is not closed/);
  });

  it('names the line of a row with the wrong number of fields, counting line breaks inside fields', async () => {
    const text = 'name,url,username,password,note\n"a\nb",u,x,y,z\nonly,three,fields\n';
    await expect(read(strToU8(text))).rejects.toThrow(/^Line 4: 3 fields where the header has 5/);
  });

  it('writes the first web address in its column and the rest, with the custom fields, into the notes', async () => {
    const entries = [
      {
        service: 'Shop',
        account: 'ada',
        notes: 'own note',
        urls: [{ url: 'https://shop.example.org' }, { url: 'https://pay.example.net', match: 'host' }],
        custom_fields: [{ name: 'Recovery', type: 'hidden', value: 'r3c' }],
      },
      { service: 'Netflix', template: 'netflix', account: 'n' },
    ];
    const r = await read(strToU8(writeCsv({ name: 'me', entries, groups: [] })));
    expect(r.source).toBe('KeePassXC');
    expect(byTitle(r, 'Shop').payload).toEqual({
      service: 'Shop',
      account: 'ada',
      urls: [{ url: 'https://shop.example.org' }],
      notes: 'own note\n\nURL 2: https://pay.example.net\nRecovery: r3c',
    });
    // The sign-in page written for a template comes back as the template's, not as an address of its own.
    expect(byTitle(r, 'Netflix').payload).toMatchObject({ service: 'Netflix', template: 'netflix', account: 'n' });
    expect(byTitle(r, 'Netflix').payload).not.toHaveProperty('urls');
  });

  it('rejects a CSV whose header no known export writes', async () => {
    // Text that begins with neither "{" nor "<" is tried as CSV, so this is also the error an
    // arbitrary text file gets.
    await expect(read(strToU8('colour,size\nred,3\n'))).rejects.toThrow(/^Line 1: the header "colour,size"/);
  });
});

describe('zipped exports', () => {
  it('reads a 1PUX archive: vaults as groups, cards, Wi-Fi, TOTP; archived items left out', async () => {
    const zip = zipSync({ 'export.attributes': strToU8('{"version":3}'), 'export.data': fixture('onepux-export.data.json') });
    const r = await read(zip);
    expect(r.format).toBe('1pux');
    expect(r.drafts.map((d) => d.title)).toEqual(['Acme', 'Work card', 'Router']);
    expect(byTitle(r, 'Acme').draft.path).toEqual(['Private']);
    expect(byTitle(r, 'Acme').payload).toMatchObject({
      account: 'ada@example.org',
      password: 's3cr3t',
      totp: 'otpauth://totp/Acme:ada?secret=JBSWY3DPEHPK3PXP',
      notes: 'Ünïcödé note\n\nTags: work',
      urls: [{ url: 'https://acme.example' }],
      custom_fields: [{ name: 'PIN', type: 'hidden', value: '0000' }],
    });
    expect(byTitle(r, 'Work card').payload).toMatchObject({ template: 'creditcard', account: '5555444433332222', expiry_month: '11', expiry_year: '2028', cvv: '321' });
    expect(byTitle(r, 'Router').payload).toMatchObject({ template: 'wifi', account: 'HomeNet', password: 'wifipass' });
  });

  it("brings a 1PUX archive's files in with their items: a document's, a file field's; one the archive lacks or past the limit is named", async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3]);
    const pem = strToU8('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
    const item = (uuid: string, categoryUuid: string, title: string, details: Record<string, unknown>) => ({ uuid, state: 'active', categoryUuid, overview: { title }, details });
    const doc = {
      accounts: [
        {
          attrs: { name: 'Ada' },
          vaults: [
            {
              attrs: { name: 'Private' },
              items: [
                item('d1', '006', 'Passport scan', { documentAttributes: { fileName: 'passport.pdf', documentId: 'doc1', decryptedSize: pdf.length } }),
                item('l1', '001', 'Server', {
                  loginFields: [{ designation: 'username', value: 'root' }],
                  sections: [{ fields: [
                    { title: 'key', id: 'f1', value: { file: { fileName: 'id.pem', documentId: 'doc2', decryptedSize: pem.length } } },
                    { title: 'gone', id: 'f2', value: { file: { fileName: 'missing.txt', documentId: 'doc3' } } },
                  ] }],
                }),
              ],
            },
          ],
        },
      ],
    };
    const zip = zipSync({ 'export.data': strToU8(JSON.stringify(doc)), 'files/doc1__passport.pdf': pdf, 'files/doc2__id.pem': pem });
    const r = await read(zip);
    expect(byTitle(r, 'Passport scan').draft.files).toEqual([{ name: 'passport.pdf', bytes: pdf }]);
    expect(byTitle(r, 'Server').draft.files).toEqual([{ name: 'id.pem', bytes: pem }]);
    expect(byTitle(r, 'Server').payload.notes).toBe('Attachment (not imported): missing.txt');
    const plan = planImport(r, null, null as never);
    expect(plan.files).toEqual({ count: 2, bytes: pdf.length + pem.length });
    expect(plan.attachments).toEqual([{ entry: 'Server', name: 'missing.txt' }]);

    // Past what the device unpacks of an archive's files, the rest stay in it, named.
    const small = await detect(zip, { files: pdf.length }).read('');
    expect(small.drafts.find((d) => d.title === 'Server')!.attachments).toEqual(['id.pem', 'missing.txt']);
  });

  it('reads a Proton Pass archive', async () => {
    const zip = zipSync({ 'Proton Pass/data.json': fixture('proton-data.json') });
    const r = await read(zip);
    expect(r.format).toBe('proton');
    expect(byTitle(r, 'Proton').payload).toMatchObject({
      account: 'ada',
      password: 'pr0t0n',
      totp: 'otpauth://totp/Proton:ada?secret=JBSWY3DPEHPK3PXP',
      urls: [{ url: 'https://proton.me' }],
      custom_fields: [{ name: 'Backup', type: 'hidden', value: 'b4ck' }],
    });
    expect(byTitle(r, 'Proton').draft.path).toEqual(['Personal']);
    expect(byTitle(r, 'Cafe Wi-Fi').payload).toMatchObject({ template: 'wifi', account: 'Cafe', password: 'latte' });
    expect(byTitle(r, 'Bank card').payload).toMatchObject({ template: 'creditcard', expiry_month: '01', expiry_year: '2030', password: '1234' });
  });

  it('rejects an archive that holds neither export', () => {
    // `detect` is called directly and throws before any promise exists, so the call is wrapped in
    // a function and needs no `rejects`. The text entry is filtered out, which leaves nothing to
    // read.
    expect(() => detect(zipSync({ 'readme.txt': strToU8('hi') }))).toThrow(ImportFormatError);
  });
});

describe('KeePass', () => {
  it('reads KeePass 2 XML: nested groups, its TOTP field, the recycle bin left out', async () => {
    const r = await read(fixture('keepass.xml'));
    expect(r.format).toBe('keepass-xml');
    expect(r.drafts.map((d) => d.title).sort()).toEqual(['Ancient mail', 'Forum']);
    expect(byTitle(r, 'Ancient mail').draft.path).toEqual(['Email', 'Old']);
    expect(byTitle(r, 'Forum').payload).toMatchObject({
      account: 'ada & co',
      password: '<secret>',
      totp: 'JBSWY3DPEHPK3PXP',
      notes: 'first\nsecond',
      urls: [{ url: 'https://forum.example' }],
      custom_fields: [{ name: 'Security question', type: 'text', value: 'Blue' }],
    });
  });

  it.each([
    ['AES-256 with AES-KDF', kdbxweb.Consts.CipherId.Aes, kdbxweb.Consts.KdfId.Aes],
    ['ChaCha20 with Argon2d', kdbxweb.Consts.CipherId.ChaCha20, kdbxweb.Consts.KdfId.Argon2d],
    ['AES-256 with Argon2id', kdbxweb.Consts.CipherId.Aes, kdbxweb.Consts.KdfId.Argon2id],
  ])('opens KDBX 4 with %s', async (_name, cipher, kdf) => {
    // Starts from a file made by our own writer, then changes cipher and key derivation through
    // kdbxweb, so the reader is tried on all three pairings with the same entry.
    const bytes = await writeKdbx({ name: 'x', entries: [{ service: 'A', account: 'a', password: 'p', totp: 'JBSWY3DPEHPK3PXP' }], groups: [] }, 'pw');
    // `slice` copies the bytes into a buffer of exactly their length; the buffer behind a view may
    // be larger than the file.
    const db = await kdbxweb.Kdbx.load(bytes.slice().buffer, new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('pw')));
    db.header.dataCipherUuid = new kdbxweb.KdbxUuid(cipher);
    db.setKdf(kdf);
    // Sets the Argon2 memory to 1 MiB, given in bytes, to keep the test quick. It has to follow
    // setKdf, which puts new parameters in place. AES-KDF has no such parameter, so it is left
    // alone.
    if (kdf !== kdbxweb.Consts.KdfId.Aes) db.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
    const resaved = new Uint8Array(await db.save());
    const r = await read(resaved, 'pw');
    expect(r.format).toBe('kdbx');
    expect(toPayload(r.drafts[0])).toMatchObject({ service: 'A', account: 'a', password: 'p' });
    // The bare secret that was written comes back as a full URI labelled with service and account;
    // "%3A" is the encoded colon between them.
    expect(String(toPayload(r.drafts[0]).totp)).toMatch(/^otpauth:\/\/totp\/A%3Aa\?secret=JBSWY3DPEHPK3PXP/);
  });

  it('says so when the password does not open the database', async () => {
    const bytes = await writeKdbx({ name: 'x', entries: [], groups: [] }, 'right');
    await expect(readKdbx(bytes, 'wrong')).rejects.toThrow('The password does not open this database');
  });
});

describe('files crafted to exhaust the device', () => {
  // Each row goes over one limit only: the first asks for 4 GiB of memory (4 * 1024 * 1024 KiB) in
  // a single pass, the second for a million passes over 1 MiB.
  it.each([
    ['memory', 4 * 1024 * 1024, 1],
    ['passes', 1024, 1_000_000],
  ])('refuses an Argon2 cost beyond the limit (%s) without hashing', async (_name, memory, passes) => {
    // Must run before the call below, since kdbxweb brings no Argon2 of its own and needs an
    // implementation to be set.
    useArgon2();
    const started = Date.now();
    await expect(
      kdbxweb.CryptoEngine.argon2(new ArrayBuffer(8), new ArrayBuffer(16), memory, passes, 32, 1, kdbxweb.CryptoEngine.Argon2TypeArgon2id, 0x13),
    ).rejects.toThrow(/more than this app allows/);
    // A rejection alone could also come after long work; the time bound shows that the cost was
    // refused up front.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('refuses a zip entry that unpacks beyond the limit', () => {
    // 4096 zero bytes pack down to very little, so it is the unpacked size that has to trip the
    // limit.
    const zip = zipSync({ 'export.data': new Uint8Array(4096) });
    expect(() => detect(zip, { unpacked: 1024 })).toThrow(/^export\.data: larger than/);
    // With room for 8192 bytes the same entry is unpacked and fails only as JSON, which shows that
    // the first refusal came from the limit and not from the content.
    expect(() => detect(zip, { unpacked: 8192 })).toThrow(/export\.data: not valid JSON/);
  });
});

describe('CSV export', () => {
  const tree: ExportGroup = {
    name: 'ada@example.org',
    entries: [{ service: 'Top', account: 'top' }],
    groups: [
      { name: 'Bitwarden import / Work / Servers', entries: [{ service: 'Jenkins' }], groups: [] },
      { name: 'Home', entries: [], groups: [{ name: 'Media', entries: [{ service: 'Plex' }], groups: [] }] },
    ],
    notes: { name: 'Notes', entries: [{ text: 'Door code\n4711' }], groups: [{ name: 'Old', entries: [{ text: 'gone' }], groups: [] }] },
  };

  it('writes group paths as KeePassXC reads them, with plain slashes, and the notes as a kind of their own', async () => {
    const text = writeCsv(tree);
    expect(text).not.toContain('\u2215');
    const rows = Papa.parse<string[]>(text).data;
    expect(rows.map((r) => [r[0], r[1], r[7]])).toEqual([
      ['Group', 'Title', 'Kind'],
      ['Root', 'Top', ''],
      ['Root/Bitwarden import/Work/Servers', 'Jenkins', ''],
      ['Root/Home/Media', 'Plex', ''],
      ['Root/Notes', 'Door code', 'note'],
      ['Root/Notes/Old', 'gone', 'note'],
    ]);
    const back = await read(new TextEncoder().encode(text));
    expect(back.drafts.map((d) => [d.kind, d.path.join('/'), toPayload(d).text ?? toPayload(d).service])).toEqual([
      ['login', '', 'Top'],
      ['login', 'Bitwarden import/Work/Servers', 'Jenkins'],
      ['login', 'Home/Media', 'Plex'],
      ['note', '', 'Door code\n4711'],
      ['note', 'Old', 'gone'],
    ]);
  });
});

describe('what an import keeps beside the fields', () => {
  const bitwarden = {
    encrypted: false,
    items: [
      {
        type: 1,
        name: 'Bank',
        favorite: true,
        login: { username: 'ada', password: 'now' },
        passwordHistory: [
          { lastUsedDate: '2024-01-01T00:00:00.000Z', password: 'older' },
          { lastUsedDate: '2024-06-01T00:00:00.000Z', password: 'old' },
          { lastUsedDate: '2024-07-01T00:00:00.000Z', password: 'now' },
        ],
        attachments: [{ fileName: 'statement.pdf', size: '100' }],
      },
      { type: 4, name: 'Me', identity: { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.org' } },
      { type: 4, name: 'Travel', identity: { passportNumber: 'X1', firstName: 'Ada' } },
    ],
  };

  it('keeps Bitwarden\'s password history, newest first without the current password, its favourite and names its attachments', async () => {
    const r = await read(strToU8(JSON.stringify(bitwarden)));
    const bank = byTitle(r, 'Bank');
    expect(bank.payload).toMatchObject({
      service: 'Bank',
      favourite: true,
      password_history: [
        { password: 'old', changed: Date.parse('2024-06-01T00:00:00Z') / 1000 },
        { password: 'older', changed: Date.parse('2024-01-01T00:00:00Z') / 1000 },
      ],
    });
    expect(bank.payload.notes).toContain('Attachment (not imported): statement.pdf');
    expect(planImport(r, null, null as never).attachments).toEqual([{ entry: 'Bank', name: 'statement.pdf' }]);
  });

  it('brings an identity in as a passport only when it has a passport number', async () => {
    const r = await read(strToU8(JSON.stringify(bitwarden)));
    expect(byTitle(r, 'Travel').payload).toMatchObject({ template: 'passport', account: 'X1' });
    const me = byTitle(r, 'Me').payload;
    expect(me.template).toBeUndefined();
    expect(me.service).toBe('Me');
    expect(me.custom_fields).toEqual([
      { name: 'Name', type: 'text', value: 'Ada Lovelace' },
      { name: 'Email', type: 'text', value: 'ada@example.org' },
    ]);
    expect(me.notes).toBeUndefined();
  });

  it('keeps the favourite of a Bitwarden CSV row and the earlier passwords of a KeePass entry', async () => {
    const csv = 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,1,login,Fav,,,0,,u,p,\n,,login,Plain,,,0,,u,p,\n';
    const rows = await read(strToU8(csv));
    expect(byTitle(rows, 'Fav').payload.favourite).toBe(true);
    expect(byTitle(rows, 'Plain').payload.favourite).toBeUndefined();

    useArgon2();
    const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('pw')), 'db');
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Forum');
    entry.fields.set('Password', 'first');
    entry.times.lastModTime = new Date('2023-01-01T00:00:00Z');
    entry.pushHistory();
    entry.fields.set('Password', 'second');
    entry.times.lastModTime = new Date('2024-01-01T00:00:00Z');
    const bytes = new Uint8Array(await db.save());
    const kp = await read(bytes, 'pw');
    expect(byTitle(kp, 'Forum').payload).toMatchObject({ password: 'second', password_history: [{ password: 'first', changed: Date.parse('2024-01-01T00:00:00Z') / 1000 }] });
  });
});
