// KeePassXC itself as the independent client: a database its command-line tool makes is
// imported by us, and a database we export is opened, listed and exported by it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detect } from './detect.ts';
import { toPayload } from './draft.ts';
import { writeKdbx } from './keepass.ts';
import type { ExportGroup } from './vault-tree.ts';

/**
 * The command is looked up on the PATH, both for the probe below and for each call that `cli`
 * makes.
 */
const CLI = 'keepassxc-cli';
/**
 * spawnSync does not throw when the program cannot be started: it reports a null status, which
 * makes this false. It runs while the module loads, because `skipIf` needs the answer when the
 * tests are registered.
 */
const installed = spawnSync(CLI, ['--version']).status === 0;
/**
 * Goes into the suite's title, so a run that skips these tests also says what to install.
 */
const why = installed ? '' : ` (skipped: ${CLI} is not installed; apt-get install keepassxc)`;
/**
 * The three tests share this directory but use different file names, so none reads what another
 * wrote.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-keepassxc-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the tool with `lines` on its standard input (passwords first), resolving its output. */
function cli(args: string[], ...lines: string[]): string {
  // Each answer ends in its own newline because the tool reads one line per prompt. A non-zero
  // exit makes execFileSync throw, so a failed command fails the test without a check of its own.
  // No shell is involved, so spaces, quotes and line breaks in `args` arrive as they are.
  return execFileSync(CLI, args, { input: lines.map((l) => l + '\n').join(''), encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * The values are chosen to be awkward: a non-ASCII user name, quotes in a password, `&amp;` inside
 * the otp address, and KP2A_URL_2 placed before KP2A_URL_1 so that the import has to order them by
 * number.
 */
const XML = `<?xml version="1.0" encoding="UTF-8"?>
<KeePassFile><Meta><Generator>test</Generator></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID><Name>Root</Name>
<Group><UUID>AAAAAAAAAAAAAAAAAAAAAg==</UUID><Name>Internet</Name>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAw==</UUID>
<String><Key>Title</Key><Value>Mailbox</Value></String>
<String><Key>UserName</Key><Value>ада</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True">m41l "quoted"</Value></String>
<String><Key>URL</Key><Value>https://mail.example.org</Value></String>
<String><Key>KP2A_URL_2</Key><Value>https://webmail.example.net</Value></String>
<String><Key>KP2A_URL_1</Key><Value>https://mail.example.org/mobile</Value></String>
<String><Key>Recovery code</Key><Value ProtectInMemory="True">r3c-0v3r</Value></String>
<String><Key>Mailbox number</Key><Value>77</Value></String>
<String><Key>otp</Key><Value ProtectInMemory="True">otpauth://totp/Mailbox:ada?secret=JBSWY3DPEHPK3PXP&amp;period=30&amp;digits=6&amp;issuer=Mailbox</Value></String>
</Entry></Group></Group></Root></KeePassFile>`;

describe('KeePassXC as the other side' + why, () => {
  it.skipIf(!installed)('imports a database that keepassxc-cli made, groups and TOTP included', async () => {
    const xml = path.join(dir, 'in.xml');
    const db = path.join(dir, 'made.kdbx');
    fs.writeFileSync(xml, XML);
    // `-p` asks for the new database's password and then for its repetition, hence the same line
    // twice. `-t 100` aims at a decryption time of 100 ms, which keeps the later commands quick.
    cli(['import', '-p', '-t', '100', xml, db], 'their pass', 'their pass');
    // "Internet" comes from the XML, and "Forums" has to exist before the next command can add an
    // entry to it.
    cli(['mkdir', db, 'Internet/Forums'], 'their pass');
    // Two different prompts are answered in order: first the database's password, then the one
    // that `-p` asks for the new entry.
    cli(['add', '-u', 'ada', '--url', 'https://forum.example', '--notes', 'line 1\nline 2', '-p', db, 'Internet/Forums/Forum'], 'their pass', 'f0rum');
    const opened = detect(new Uint8Array(fs.readFileSync(db)));
    expect(opened.detected).toMatchObject({ format: 'kdbx', needsPassword: true });
    const read = await opened.read('their pass');
    // The group path is kept beside the payload, since the payload itself does not say where the
    // entry sat.
    const got = read.drafts.map((d) => ({ path: d.path, payload: toPayload(d) }));
    // The position among the drafts does not matter here, but the order inside the payload does:
    // the URL field first, then KP2A_URL_1, then KP2A_URL_2. The otp address must come back with
    // plain `&` signs.
    expect(got).toContainEqual({
      path: ['Internet'],
      payload: {
        service: 'Mailbox',
        account: 'ада',
        password: 'm41l "quoted"',
        totp: 'otpauth://totp/Mailbox:ada?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Mailbox',
        urls: [{ url: 'https://mail.example.org' }, { url: 'https://mail.example.org/mobile' }, { url: 'https://webmail.example.net' }],
        // KeePassXC keeps the strings in its own (alphabetical) order.
        custom_fields: [
          { name: 'Mailbox number', type: 'text', value: '77' },
          { name: 'Recovery code', type: 'hidden', value: 'r3c-0v3r' },
        ],
      },
    });
    // Fields the entry never had must be absent or undefined: an empty `totp` or an empty
    // `custom_fields` list would break the match.
    expect(got).toContainEqual({
      path: ['Internet', 'Forums'],
      payload: { service: 'Forum', account: 'ada', password: 'f0rum', notes: 'line 1\nline 2', urls: [{ url: 'https://forum.example' }] },
    });
  });

  it.skipIf(!installed)('opens a database we export and lists the same entries, fields and TOTP', async () => {
    // Covers an entry directly in the root, a group holding only another group, nesting two deep,
    // and a card, whose fields have no standard KeePass string.
    const tree: ExportGroup = {
      name: 'ada@example.org',
      entries: [{ service: 'Top', account: 'top', password: 'p w', notes: 'a\nb' }],
      groups: [
        {
          name: 'Work',
          entries: [],
          groups: [
            {
              name: 'Servers',
              entries: [{ service: 'Jenkins', account: 'admin', password: 'j3nk!ns', totp: 'JBSWY3DPEHPK3PXP' }],
              groups: [],
            },
          ],
        },
        {
          name: 'Cards',
          entries: [{ service: 'My Visa', template: 'creditcard', account: '4111111111111111', cvv: '123', expiry_month: '07', expiry_year: '2029' }],
          groups: [],
        },
      ],
    };
    const db = path.join(dir, 'ours.kdbx');
    fs.writeFileSync(db, await writeKdbx(tree, 'our pass'));
    // `-R` descends into groups and `-f` prints full paths, with a trailing slash on groups. The
    // filter drops the empty piece after the last newline.
    const listing = cli(['ls', '-R', '-f', db], 'our pass').split('\n').filter(Boolean);
    // Both sides are sorted, so order is not tested, but the set must be exact: an extra group or
    // entry fails. The tree's own name is not part of any path.
    expect(listing.sort()).toEqual(['Cards/', 'Cards/My Visa', 'Top', 'Work/', 'Work/Servers/', 'Work/Servers/Jenkins'].sort());
    const show = cli(['show', '-s', '-a', 'UserName', '-a', 'Password', '-a', 'otp', db, 'Work/Servers/Jenkins'], 'our pass');
    // The bare secret in the tree has to arrive as a full otpauth address: service and account
    // form the label, with the colon written as %3A, and the service is also the issuer. The slice
    // drops what follows the three requested attributes.
    expect(show.split('\n').slice(0, 3)).toEqual([
      'admin',
      'j3nk!ns',
      'otpauth://totp/Jenkins%3Aadmin?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Jenkins',
    ]);
    // The code changes with the clock, so only its shape of six digits can be checked.
    expect(cli(['show', '--totp', db, 'Work/Servers/Jenkins'], 'our pass').trim()).toMatch(/^\d{6}$/);
    const card = cli(['show', '-s', '-a', 'cvv', '-a', 'expiry_month', '-a', 'template', db, 'Cards/My Visa'], 'our pass');
    // Card fields are found under our own field names, and the month keeps its leading zero
    // because it travels as text.
    expect(card.split('\n').slice(0, 3)).toEqual(['123', '07', 'creditcard']);
    // Compared whole rather than split, to show that the line break inside the notes survives; the
    // last newline is the tool's.
    expect(cli(['show', '-a', 'Notes', db, 'Top'], 'our pass')).toBe('a\nb\n');
    const info = cli(['db-info', db], 'our pass');
    expect(info).toMatch(/KDF: Argon2id/);
  });

  it.skipIf(!installed)('keeps web addresses and custom fields through a database we export and it reads and writes back', async () => {
    // Each value tests one risk: a password history, an address with a match rule, one without a
    // scheme, a custom field whose name collides with KeePass's own "URL", and field types beyond
    // plain and hidden.
    const payload = {
      service: 'Shop',
      account: 'ada',
      password: 'sh0p',
      password_history: [{ password: 'old sh0p', changed: 1_700_000_000 }],
      favourite: true,
      urls: [{ url: 'https://shop.example.org/login' }, { url: 'https://pay.example.net', match: 'host' }, { url: 'shop.example.com' }],
      custom_fields: [
        { name: 'Customer no.', type: 'text', value: 'K-1' },
        { name: 'Recovery phrase', type: 'hidden', value: 'walrus tangerine' },
        { name: 'URL', type: 'text', value: 'a field named like a standard one' },
        { name: 'Newsletter', type: 'boolean', value: 'true' },
        { name: 'Backup code', type: 'totp', value: 'JBSWY3DPEHPK3PXP' },
      ],
    };
    const db = path.join(dir, 'lists.kdbx');
    fs.writeFileSync(db, await writeKdbx({ name: 'ada', entries: [payload, { service: 'Netflix', template: 'netflix', account: 'n' }], groups: [] }, 'our pass'));
    // `show('URL', 'Customer no.')` passes `-a URL -a "Customer no."` and keeps two lines of
    // output. It therefore suits single-line values only.
    const show = (...names: string[]) => cli(['show', ...names.flatMap((n) => ['-a', n]), db, 'Shop'], 'our pass').split('\n').slice(0, names.length);
    // The first address takes the standard URL string, so KP2A_URL_1 holds the second. The custom
    // field named "URL" has to give way and is stored as "URL (2)".
    expect(show('URL', 'KP2A_URL_1', 'KP2A_URL_2', 'Customer no.', 'URL (2)')).toEqual([
      'https://shop.example.org/login',
      'https://pay.example.net',
      'shop.example.com',
      'K-1',
      'a field named like a standard one',
    ]);
    // Hidden is protected: the listing of every string masks it, and only it beside the password.
    const all = cli(['show', '--all', db, 'Shop'], 'our pass');
    expect(all).toContain('Recovery phrase: PROTECTED');
    expect(all).toContain('Customer no.: K-1');
    expect(all).toContain('Newsletter: true');
    // A custom field of type totp is masked too, while text and boolean values are shown.
    expect(all).toContain('Backup code: PROTECTED');
    // Asked for by name, a protected string is printed in clear even without `-s`.
    expect(show('Recovery phrase')).toEqual(['walrus tangerine']);
    // The entry has no address of its own; this one is filled in from its template on export.
    expect(cli(['show', '-a', 'URL', db, 'Netflix'], 'our pass').trim()).toBe('https://www.netflix.com/login');

    // KeePassXC writes the file again (an edit of its own), and we read back what we wrote.
    cli(['edit', '-u', 'ada2', db, 'Shop'], 'our pass');
    const read = await detect(new Uint8Array(fs.readFileSync(db))).read('our pass');
    const back = read.drafts.map(toPayload);
    // KeePass has no match rules and no kinds of string but protected ones: the entry's custom
    // data brings them back. Its strings come in KeePassXC's (alphabetical) order.
    const shop = back.find((p) => p.service === 'Shop')!;
    // Custom fields are blanked on both sides because their order differs, and are compared
    // separately below. The password history must still hold its single item, as the edit changed
    // only the user name.
    expect({ ...shop, custom_fields: undefined }).toEqual({ ...payload, account: 'ada2', custom_fields: undefined });
    // The two slices leave out index 2, the field "URL", which comes back under its stored name
    // "URL (2)".
    expect(shop.custom_fields).toEqual(
      expect.arrayContaining([...payload.custom_fields.slice(0, 2), ...payload.custom_fields.slice(3), { name: 'URL (2)', type: 'text', value: 'a field named like a standard one' }]),
    );
    // arrayContaining accepts surplus items, so the length is what rules out an extra field.
    expect(shop.custom_fields).toHaveLength(payload.custom_fields.length);
    // The template's sign-in page is not doubled as an address of its own.
    expect(back.find((p) => p.service === 'Netflix')).toEqual({ service: 'Netflix', template: 'netflix', account: 'n' });
  });
});
