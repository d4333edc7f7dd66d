// Passkeys through KeePass databases, with KeePassXC's command-line tool as the other side.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPasskey } from '../crypto/passkey-authenticator.ts';
import { base64urlToBytes, bytesToBase64 } from '../crypto/words.ts';
import type { PasskeyRecord } from '../domain/passkeys.ts';
import { detect } from './detect.ts';
import { toPayload } from './draft.ts';
import { writeKdbx } from './keepass.ts';

const CLI = 'keepassxc-cli';
const installed = spawnSync(CLI, ['--version']).status === 0;
const why = installed ? '' : ` (skipped: ${CLI} is not installed; apt-get install keepassxc)`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-passkeys-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const cli = (args: string[], ...lines: string[]) =>
  execFileSync(CLI, args, { input: lines.map((l) => l + '\n').join(''), encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

const made = (rpId: string, user: string) =>
  createPasskey({ rpId, userHandle: new TextEncoder().encode(`${user}-id`), userName: user, clientDataJSON: new Uint8Array(1), now: 1_800_000_000 }).then((r) => r.record);

const read = async (file: string, password: string) => (await detect(new Uint8Array(fs.readFileSync(file))).read(password)).drafts.map(toPayload);

describe('passkeys in KeePass databases' + why, () => {
  it.skipIf(!installed)("writes an entry's passkeys in KeePassXC's strings and reads them all back", async () => {
    const first = await made('shop.example', 'ann');
    const second = await made('shop.example', 'bob');
    const db = path.join(dir, 'ours.kdbx');
    const payload = { service: 'Shop', account: 'ann', passkeys: [first, second] };
    fs.writeFileSync(db, await writeKdbx({ name: 'ann', entries: [payload], groups: [] }, 'our pass'));

    const names = ['KPEX_PASSKEY_CREDENTIAL_ID', 'KPEX_PASSKEY_RELYING_PARTY', 'KPEX_PASSKEY_USERNAME', 'KPEX_PASSKEY_USER_HANDLE'];
    const shown = cli(['show', '-s', ...names.flatMap((n) => ['-a', n]), db, 'Shop'], 'our pass').split('\n').slice(0, names.length);
    expect(shown).toEqual([first.credential_id, 'shop.example', 'ann', first.user_handle]);
    const key = cli(['show', '-s', '-a', 'KPEX_PASSKEY_PRIVATE_KEY_PEM', db, 'Shop'], 'our pass');
    expect(key).toContain('-----BEGIN PRIVATE KEY-----');
    expect(key.replace(/-----[A-Z ]+-----|\s/g, '')).toBe(bytesToBase64(base64urlToBytes(first.private_key)));
    // The key and the user handle are protected strings: not shown unless asked for.
    const all = cli(['show', '--all', db, 'Shop'], 'our pass');
    expect(all).toContain('KPEX_PASSKEY_PRIVATE_KEY_PEM: PROTECTED');
    expect(all).toContain('KPEX_PASSKEY_USER_HANDLE: PROTECTED');
    expect(all).toContain('KPEX_PASSKEY_USERNAME: ann');

    expect(await read(db, 'our pass')).toEqual([payload]);
  });

  it.skipIf(!installed)('imports a passkey from an entry KeePassXC keeps, without its marking tag', async () => {
    const passkey: PasskeyRecord = await made('login.bank.example', 'carol');
    const body = bytesToBase64(base64urlToBytes(passkey.private_key));
    const xml = path.join(dir, 'theirs.xml');
    const db = path.join(dir, 'theirs.kdbx');
    const string = (key: string, value: string) => `<String><Key>${key}</Key><Value>${value}</Value></String>`;
    fs.writeFileSync(
      xml,
      `<?xml version="1.0" encoding="UTF-8"?><KeePassFile><Meta><Generator>test</Generator></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID><Name>Root</Name>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAw==</UUID><Tags>Passkey;bank</Tags><Times><CreationTime>2026-05-01T10:00:00Z</CreationTime></Times>
${string('Title', 'Bank')}${string('UserName', 'carol')}${string('URL', 'https://login.bank.example')}
${string('KPEX_PASSKEY_CREDENTIAL_ID', passkey.credential_id)}${string('KPEX_PASSKEY_RELYING_PARTY', 'login.bank.example')}
${string('KPEX_PASSKEY_USERNAME', 'carol')}${string('KPEX_PASSKEY_USER_HANDLE', passkey.user_handle)}
${string('KPEX_PASSKEY_PRIVATE_KEY_PEM', `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`)}
</Entry></Group></Root></KeePassFile>`,
    );
    cli(['import', '-p', '-t', '100', xml, db], 'their pass', 'their pass');
    const [payload] = await read(db, 'their pass');
    expect(payload.passkeys).toEqual([{ ...passkey, created: Date.parse('2026-05-01T10:00:00Z') / 1000 }]);
    expect(payload.notes).toBe('Tags: bank');
    expect(payload).not.toHaveProperty('custom_fields');
  });
});
