// Credential exchange documents: our vault written and read back, a document of another
// manager written by hand, and the inputs that must be refused.
import fs from 'node:fs';
import path from 'node:path';
import { URI, type TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { createPasskey, signAssertion } from '../crypto/passkey-authenticator.ts';
import { PASSKEYS_FIELD, type PasskeyRecord } from '../domain/passkeys.ts';
import { writeCxf } from './cxf.ts';
import { detect } from './detect.ts';
import { toPayload, type ReadResult } from './draft.ts';
import type { ExportGroup } from './vault-tree.ts';

/**
 * The path is built from this module's directory, so the tests do not depend on the directory they
 * are started from.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));
/**
 * A string is encoded as it stands, so the text from writeCxf is not turned into a JSON string a
 * second time. Anything else is serialised first.
 */
const bytes = (doc: unknown) => new TextEncoder().encode(typeof doc === 'string' ? doc : JSON.stringify(doc));

/**
 * Goes through detect(), so every test that reads also checks that the bytes alone lead to the
 * right reader. Being async, it turns an error thrown by detect() or by the reader into a
 * rejection, which the table of refused documents relies on.
 */
async function read(data: Uint8Array): Promise<ReadResult & { format: string }> {
  const opened = detect(data);
  return { ...(await opened.read('')), format: opened.detected.format };
}

/** Every entry read, as "kind folder/path" and its payload. */
const entries = (r: ReadResult) => r.drafts.map((d) => [`${d.kind} ${d.path.join('/')}`, toPayload(d)] as const);

/**
 * A fixed moment handed to writeCxf, so that the document's timestamp can be compared exactly.
 */
const AT = new Date('2027-01-02T10:00:00Z');
/**
 * `now` differs from AT on purpose: a passkey read back with this date would show that it had not
 * been taken from the document. The client data is a filler byte, since only the stored record is
 * used.
 */
const passkey = (user: string): Promise<PasskeyRecord> =>
  createPasskey({ rpId: 'shop.example', userHandle: new TextEncoder().encode(user), userName: user, clientDataJSON: new Uint8Array(1), now: 1_700_000_000 }).then((r) => r.record);

describe('our vault through a credential exchange document', () => {
  it('comes back entry by entry, in its groups, the notes as notes', async () => {
    // The authenticator extensions' state travels with the passkey, though this vault does not use it.
    const ann = { ...(await passkey('ann@shop.example')), user_display_name: 'Ann', fido2_extensions: { credBlob: 'AQID' } };
    // Bob's passkey goes without the additions given to Ann's, so one entry covers both forms and
    // the order of two passkeys.
    const bob = await passkey('bob');
    // Built to touch the fragile spots: commas, quotes and line breaks in values, one address with
    // a match rule and one without, a custom field of each of four types, and a second one-time
    // password that must stay apart from the entry's own. A boolean's value is the text 'true',
    // not a JSON boolean.
    const github = {
      service: 'GitHub',
      account: 'octo@example.org',
      password: 'p@ss,word"1',
      totp: 'JBSWY3DPEHPK3PXP',
      urls: [{ url: 'https://github.com/login' }, { url: 'https://gist.github.com', match: 'host' }],
      notes: 'line one\nline "two"',
      custom_fields: [
        { name: 'Recovery code', type: 'hidden', value: 'abcd-efgh' },
        { name: 'Admin', type: 'boolean', value: 'true' },
        { name: 'Pager', type: 'text', value: '555' },
        { name: 'Backup', type: 'totp', value: 'otpauth://totp/Backup:octo?secret=GEZDGNBVGY3TQOJQ&issuer=Backup' },
      ],
      password_history: [{ password: 'older', changed: 1_690_000_000 }],
      favourite: true,
    };
    // Holds entries directly in the root, a group inside a group, and the notes as a tree of their
    // own beside the groups. The six root entries use different templates, or none, since each
    // takes its own way through the writer and the reader.
    const tree: ExportGroup = {
      name: '',
      entries: [
        { service: 'google', template: 'google', account: 'ada@gmail.com', password: 'g00gle' },
        { service: 'Shop', account: 'ann@shop.example', urls: [{ url: 'https://shop.example' }], [PASSKEYS_FIELD]: [ann, bob] },
        { service: 'My Visa', template: 'creditcard', name: 'Ada Lovelace', bank: 'Big Bank', account: '4111111111111111', cvv: '123', expiry_month: '07', expiry_year: '2029', password: '9876' },
        { service: 'Home', template: 'wifi', account: 'HomeNet', password: 'correct horse', location: 'Flat 3' },
        { service: 'SIM', template: 'simcard', account: '+44 7700 900000', carrier: 'Carrier', password: '1234', puk: '12345678' },
        { service: 'Passport', template: 'passport', account: 'X1234567', issue_day: '01', issue_month: '02', issue_year: '2020', expiry_day: '31', expiry_month: '01', expiry_year: '2030', birthplace: 'Paris', authority: 'Préfecture' },
      ],
      groups: [{ name: 'Work', entries: [github], groups: [{ name: 'Servers', entries: [{ service: 'staging-db', account: 'root', password: 'r00t' }], groups: [] }] }],
      notes: { name: 'Notes', entries: [{ text: 'Door code\n4711 then #' }], groups: [{ name: 'Home', entries: [{ text: 'Alarm\ncode 1234' }], groups: [] }] },
    };
    const text = writeCxf(tree, { email: 'ada@example.org', rpId: 'vault.example' }, AT);
    const doc = JSON.parse(text);
    // The format counts in seconds while getTime() gives milliseconds, hence the division by 1000.
    expect(doc).toMatchObject({ version: { major: 1, minor: 0 }, exporterRpId: 'vault.example', exporterDisplayName: 'Sarvello', timestamp: AT.getTime() / 1000 });
    expect(doc.accounts[0]).toMatchObject({ email: 'ada@example.org', username: '' });
    // Just the top level is listed: "Servers" sits inside "Work", and the root entries belong to
    // no collection. The notes tree becomes a collection under its own name.
    expect(doc.accounts[0].collections.map((c: { title: string }) => c.title)).toEqual(['Work', 'Notes']);
    // What the format has no member for travels in "More fields", secrets concealed.
    const sim = doc.accounts[0].items.find((item: { title: string }) => item.title === 'SIM');
    // The template travels too, and it has to: the entry comes back as a plain login whose payload
    // must still say 'simcard'. toEqual also fixes the order of the fields.
    expect(sim.credentials.find((c: { label?: string }) => c.label === 'More fields').fields).toEqual([
      { fieldType: 'string', value: 'simcard', label: 'template' },
      { fieldType: 'string', value: 'Carrier', label: 'carrier' },
      { fieldType: 'concealed-string', value: '12345678', label: 'puk' },
    ]);

    const r = await read(bytes(text));
    expect(r).toMatchObject({ format: 'cxf', source: 'Sarvello' });
    // A passkey's date is the item's, or the document's when the item has none.
    const stamped = (p: PasskeyRecord) => ({ ...p, created: AT.getTime() / 1000 });
    // The key is the kind, a space and the path, so 'login ' with its trailing space means the
    // root. The "Notes" collection does not appear in the paths read back: its own note returns to
    // the root and the nested one to "Home". Only logins, cards, Wi-Fi, identities and notes exist
    // as kinds here, so the SIM card arrives as a login.
    expect(entries(r)).toEqual([
      ['login ', tree.entries[0]],
      ['login ', { ...tree.entries[1], [PASSKEYS_FIELD]: [stamped(ann), stamped(bob)] }],
      ['card ', tree.entries[2]],
      ['wifi ', tree.entries[3]],
      ['login ', tree.entries[4]],
      ['identity ', tree.entries[5]],
      ['login Work', github],
      ['login Work/Servers', tree.groups[0].groups[0].entries[0]],
      ['note ', { text: 'Door code\n4711 then #' }],
      ['note Home', { text: 'Alarm\ncode 1234' }],
    ]);
  });

  // Looks at the written JSON directly instead of reading it back, because a mistake made the same
  // way in the writer and the reader would cancel out in a round trip.
  it('writes the shapes other managers read: typed fields, base64url passkeys, the addresses as the scope', async () => {
    const ann = await passkey('ann@shop.example');
    const tree: ExportGroup = {
      name: '',
      entries: [{ service: 'Shop', account: 'ann', password: 'pw', totp: 'otpauth://totp/Shop:ann?secret=JBSWY3DPEHPK3PXP&digits=8&algorithm=SHA256', urls: [{ url: 'https://shop.example' }], passkeys: [ann] }],
      groups: [],
    };
    // Empty options are enough for writing: neither an email nor an rpId has to be given.
    const [item] = JSON.parse(writeCxf(tree, {}, AT)).accounts[0].items;
    expect(item.title).toBe('Shop');
    // Only the shape of the id is checked. Twenty-two base64url characters carry 132 bits, the
    // unpadded length of 16 bytes.
    expect(item.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(item.scope).toEqual({ urls: ['https://shop.example'], androidApps: [] });
    // The otpauth address is taken apart into members: the label "Shop:ann" gives issuer and
    // username, SHA256 is written in lower case, and the period, absent from the address, is
    // filled in as 30. The passkey's members are compared with the record just created, not with
    // constants. Its display name is empty because the helper sets none.
    expect(item.credentials).toEqual([
      { type: 'basic-auth', username: { fieldType: 'string', value: 'ann' }, password: { fieldType: 'concealed-string', value: 'pw' } },
      { type: 'totp', secret: 'JBSWY3DPEHPK3PXP', period: 30, digits: 8, algorithm: 'sha256', username: 'ann', issuer: 'Shop' },
      { type: 'passkey', credentialId: ann.credential_id, rpId: 'shop.example', username: 'ann@shop.example', userDisplayName: '', userHandle: ann.user_handle, key: ann.private_key },
    ]);
  });
});

describe('a document another manager wrote', () => {
  it('maps every credential it has a place for and keeps the others', async () => {
    const r = await read(fixture('cxf.json'));
    expect(r).toMatchObject({ format: 'cxf', source: 'Example Manager' });
    const got = entries(r);
    // One line per entry: kind, path, then the service or, for a note, the first line of its text.
    // An empty path leaves two spaces, as in 'login  Shop', and 'wifi Home Home network' is the
    // entry "Home network" in the folder "Home".
    expect(got.map(([where, p]) => `${where} ${p.service ?? String(p.text).split('\n')[0]}`)).toEqual([
      'login Work GitHub',
      'login  Shop',
      'card  My Visa',
      'wifi Home Home network',
      'note Home Door code',
      'login Work/Servers staging',
      'identity  Me',
    ]);
    // Taken apart by position, so this depends on the order asserted just above.
    const [github, shop, visa, wifi, note, ssh, me] = got.map(([, p]) => p);
    // Members without a field of their own end up in the notes, after a blank line that sets them
    // off from the user's text. The addresses carry no match rule, and the year and month in
    // "Review" stay plain text.
    expect(github).toEqual({
      service: 'GitHub',
      account: 'octo@example.org',
      password: 'p@ss,word"1',
      totp: expect.stringMatching(/^otpauth:\/\/totp\//),
      urls: [{ url: 'https://github.com/login' }, { url: 'https://gist.github.com' }],
      custom_fields: [
        { name: 'Recovery code', type: 'hidden', value: 'abcd-efgh' },
        { name: 'Admin', type: 'boolean', value: 'true' },
        { name: 'Review', type: 'text', value: '2026-04' },
      ],
      notes: 'line one\nline "two"\n\nAndroid app: com.github.android (GitHub)\nTags: dev, work',
      favourite: true,
    });
    // Parsed rather than compared as a string, so the order and the escaping of the parameters in
    // the address do not matter.
    const otp = URI.parse(String(github.totp)) as TOTP;
    expect([otp.issuer, otp.label, otp.secret.base32, otp.digits, otp.period]).toEqual(['GitHub', 'octo', 'JBSWY3DPEHPK3PXP', 6, 30]);
    // The P-256 passkey is kept to sign with; the Ed25519 one cannot sign here and is kept hidden.
    expect(shop.account).toBe('ann@shop.example');
    // toEqual on the whole list also shows that only one of the passkeys was taken into it; the
    // other is looked for among the custom fields below.
    expect(shop.passkeys).toEqual([
      {
        credential_id: 'Kdd8mvWDxgTK-EGT5DJnTw',
        rp_id: 'shop.example',
        user_handle: 'BwcH',
        user_name: 'ann@shop.example',
        user_display_name: 'Ann',
        private_key: expect.stringMatching(/^MIGHAgEA/),
        created: 1735689600,
        fido2_extensions: { payments: false },
      },
    ]);
    // The field's value contains the credential as JSON, so its id can still be found, while the
    // field's name tells the user the site, the account and the reason.
    expect(shop.custom_fields).toEqual([{ name: 'Passkey for shop.example (ann-old), not usable here: its key is not P-256', type: 'hidden', value: expect.stringContaining('"credentialId":"AQIDBA"') }]);
    // Signing shows that the imported key can really be used, which comparing its text could not.
    // The response must name the same user handle as the record.
    const signed = await signAssertion((shop.passkeys as PasskeyRecord[])[0], new Uint8Array(1));
    expect(signed.response.userHandle).toBe('BwcH');
    // Brand and start date have no field in the card payload, so they are kept as lines of the
    // notes. toEqual would report them if they turned up anywhere else as well.
    expect(visa).toEqual({
      service: 'My Visa',
      template: 'creditcard',
      name: 'Ada Lovelace',
      account: '4111111111111111',
      cvv: '123',
      expiry_month: '07',
      expiry_year: '2029',
      password: '9876',
      notes: 'Brand: Visa\nValid from: 2024-07',
    });
    expect(wifi).toEqual({ service: 'Home network', template: 'wifi', account: 'HomeNet', password: 'correct horse', notes: 'Security: wpa3-personal' });
    expect(note).toEqual({ text: 'Door code\n4711 then #' });
    // Types we have no kind for: every member kept, the secrets hidden, the file named.
    expect(ssh.custom_fields).toEqual([{ name: 'SSH key private key', type: 'hidden', value: 'c3NoLXByaXZhdGU' }]);
    // The file appears twice: as a line in the notes, which the user sees, and by name in the
    // draft's `attachments`. Index 5 is the "staging" entry.
    expect(ssh.notes).toBe('SSH key key type: ssh-ed25519\nSSH key key comment: deploy@staging\nAttachment (not imported): known_hosts');
    expect(r.drafts[5].attachments).toEqual(['known_hosts']);
    // toContainEqual pins just these two fields and leaves room for others in the entry. The
    // second comes from a credential type the reader does not know, whose member is still kept, as
    // visible text.
    expect(me.custom_fields).toContainEqual({ name: 'Address city', type: 'text', value: 'London' });
    expect(me.custom_fields).toContainEqual({ name: 'future-thing secret sauce', type: 'text', value: 'kept' });
  });

  it('puts the items of several accounts under a folder per account', async () => {
    // Both accounts use the same ids, "AA" and "AQ", so ids alone could not tell their items
    // apart. With the username empty, the folder takes the email as its name. The documents with
    // one account above get no such folder.
    const account = (email: string, title: string) => ({ id: 'AA', username: '', email, collections: [], items: [{ id: 'AQ', title, credentials: [{ type: 'note', content: { fieldType: 'string', value: title } }] }] });
    const doc = { version: { major: 1, minor: 0 }, exporterRpId: 'm.example', exporterDisplayName: 'M', timestamp: 1, accounts: [account('a@x.example', 'one'), account('b@x.example', 'two')] };
    expect((await read(bytes(doc))).drafts.map((d) => [d.path, d.title])).toEqual([
      [['a@x.example'], 'one'],
      [['b@x.example'], 'two'],
    ]);
  });
});

describe('documents that are refused, naming the place', () => {
  // Valid except for the missing `accounts`. Each case adds or replaces just one thing, so the
  // error can only come from the part under test.
  const header = { version: { major: 1, minor: 0 }, exporterRpId: 'm.example', exporterDisplayName: 'M', timestamp: 1 };
  const withItem = (item: unknown) => ({ ...header, accounts: [{ id: 'AA', username: '', email: '', collections: [], items: [item] }] });
  // Puts the credential at accounts[0].items[0].credentials[0], the place the messages have to
  // name.
  const withCredential = (credential: unknown) => withItem({ id: 'AQ', title: 't', credentials: [credential] });
  // The cases spread this and overwrite a single member, so that the other members give no cause
  // for refusal.
  const goodPasskey = { type: 'passkey', credentialId: 'AQID', rpId: 'shop.example', username: 'u', userDisplayName: '', userHandle: 'BwcH', key: 'MC4CAQAwBQYDK2VwBCIEIK2KNmizn5lTl2O7ojncYASpN0CwGv-wQPJ1rQU_SR1u' };
  // The first column is the test's name. Patterns starting with ^ fix the whole path from the top
  // of the document, while those for a credential check only its end. "2.0" in the version message
  // is put together from the major and minor numbers.
  it.each([
    ['a later major version', { ...header, version: { major: 2, minor: 0 }, accounts: [] }, /^version: 2\.0 is not a version this app reads \(1\.x\)/],
    ['no version', { exporterRpId: 'm.example', accounts: [] }, /^version: expected/],
    ['accounts that are no list', { ...header, accounts: {} }, /^accounts: expected a list/],
    ['an account without items', { ...header, accounts: [{ id: 'AA' }] }, /^accounts\[0\]\.items: expected a list/],
    ['an item that is no object', withItem('x'), /^accounts\[0\]\.items\[0\]: not an object/],
    ['an item without credentials', withItem({ id: 'AQ', title: 't' }), /^accounts\[0\]\.items\[0\]\.credentials: expected a list/],
    ['a credential without a type', withCredential({ username: 'x' }), /credentials\[0\]: a credential needs a "type"/],
    ['a passkey whose key is no base64url', withCredential({ ...goodPasskey, key: 'not base64!' }), /credentials\[0\]\.key: expected non-empty URL-safe base64/],
    ['a passkey without a credential id', withCredential({ ...goodPasskey, credentialId: '' }), /credentials\[0\]\.credentialId: expected/],
    ['a passkey whose site is no host name', withCredential({ ...goodPasskey, rpId: 'https://shop.example/' }), /credentials\[0\]: "rpId" must be a host name/],
    ['a field whose value is no text', withCredential({ type: 'basic-auth', username: { fieldType: 'string', value: { a: 1 } } }), /credentials\[0\]\.username: expected a field with a text "value"/],
    ['custom fields that are no list', withCredential({ type: 'custom-fields', fields: 'x' }), /credentials\[0\]\.fields: expected a list/],
    ['collections that are no list', { ...header, accounts: [{ id: 'AA', collections: {}, items: [] }] }, /^accounts\[0\]\.collections: expected a list/],
  ])('%s', async (_name, doc, message) => {
    await expect(read(bytes(doc))).rejects.toThrow(message);
  });

  it('is told from the other JSON exports by its shape alone', () => {
    // An empty account list is enough here: the header's members decide, not the contents.
    expect(detect(bytes({ ...header, accounts: [] })).detected.format).toBe('cxf');
    // 1Password's export.data lists accounts too, without the header's members.
    expect(detect(bytes({ accounts: [] })).detected.format).toBe('1pux');
    // detect() throws at once rather than rejecting, so it is wrapped in a function for toThrow. A
    // document with `items` alone does not pass as Bitwarden either, since isBitwarden also wants
    // a boolean `encrypted`.
    expect(() => detect(bytes({ items: [] }))).toThrow(/no Bitwarden, .*credential exchange \(CXF\)/);
  });
});
