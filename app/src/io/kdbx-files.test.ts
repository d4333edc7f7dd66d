// KeePass attachments in and out against the real service: a database KeePassXC made (KDBX 4,
// the bytes in its inner header) and a KDBX 3.1 one (the bytes in its Meta) come in with their
// files sealed and sent; an export puts the entries' files back as attachments, which
// keepassxc-cli hands out byte for byte.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as kdbxNs from 'kdbxweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Keychain } from '../core/Keychain.ts';
import type { FileItem } from '../account/files.ts';
import { device, email, PASSWORD, useService } from '../account/account-suite.testing.ts';
import { deadUrl, Device, login, register } from '../account/account.testing.ts';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { attachmentsOf } from '../domain/attachments.ts';
import { detect, exportVault, OffThread, planImport, runImport } from './index.ts';
import { useArgon2 } from './keepass.ts';

useService();
/** A service whose accounts may keep 100 bytes of files. */
let small: TestService;
beforeAll(async () => {
  small = await startTestService({ env: { FILE_QUOTA: '100' } });
});
afterAll(() => small?.close());

const kdbxweb: typeof kdbxNs = (kdbxNs as unknown as { default?: typeof kdbxNs }).default ?? kdbxNs;
const CLI = 'keepassxc-cli';
const installed = spawnSync(CLI, ['--version']).status === 0;
if (!installed) console.log(`kdbx-files: the keepassxc-cli cases are skipped: ${CLI} is not installed (apt-get install keepassxc)`);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-kdbx-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const cli = (args: string[], ...lines: string[]): string =>
  execFileSync(CLI, args, { input: lines.map((l) => l + '\n').join(''), encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

const rootOf = (d: Device) => d.account.keychain as unknown as Keychain;

async function fresh(): Promise<{ d: Device; address: string }> {
  const d = device();
  const address = email();
  expect(await register(d, address, PASSWORD)).toBe(200);
  return { d, address };
}

/** Imports `bytes` (a KDBX under `password`) at the top level with the device's files service. */
async function importKdbx(d: Device, bytes: Uint8Array, password: string) {
  const read = await detect(bytes).read(password);
  const plan = planImport(read, rootOf(d), d.services.keychain);
  const stages = new Set<string>();
  const summary = await runImport(plan, rootOf(d), d.services.keychain, {
    groupName: null,
    skipDuplicates: false,
    files: d.services.files,
    onProgress: (_, __, stage) => stages.add(stage),
  });
  return { plan, summary, stages };
}

/** The files each entry of the vault lists, by the entry's service name, opened as a second device would. */
async function filesOnSecondDevice(address: string): Promise<Record<string, Record<string, Buffer>>> {
  const d = device();
  expect(await login(d, address, PASSWORD)).toBe(200);
  await rootOf(d).sync_secure_items(true);
  const out: Record<string, Record<string, Buffer>> = {};
  for (const id of Object.keys(rootOf(d).unsafe!.entries ?? {})) {
    const item = d.services.items.get(id);
    if (!item?.unsafe || typeof item.unsafe.service !== 'string') continue;
    const files: Record<string, Buffer> = {};
    for (const record of attachmentsOf(item.unsafe)) files[record.name] = Buffer.from(await d.services.files.fetch(item as unknown as FileItem, record));
    out[item.unsafe.service] = files;
  }
  return out;
}

const SCAN = crypto.randomBytes(150_000);
const KEY_FILE = Buffer.from('-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n');

describe('KeePass attachments', () => {
  it.skipIf(!installed)("brings in a KeePassXC database's attachments as the entries' files, a file two entries share given to both", async () => {
    const db = path.join(dir, 'theirs.kdbx');
    const pass = 'their pass';
    const xml = path.join(dir, 'theirs.xml');
    fs.writeFileSync(xml, '<?xml version="1.0" encoding="UTF-8"?><KeePassFile><Meta><Generator>test</Generator></Meta><Root><Group><Name>Root</Name></Group></Root></KeePassFile>');
    cli(['import', '-p', '-t', '100', xml, db], pass, pass);
    cli(['add', '-u', 'ada', db, 'Server'], pass);
    cli(['add', '-u', 'bob', db, 'Backup'], pass);
    for (const [entry, name, bytes] of [['Server', 'scan.png', SCAN], ['Server', 'id_ed25519', KEY_FILE], ['Backup', 'scan.png', SCAN]] as const) {
      const file = path.join(dir, `in-${entry}-${name}`);
      fs.writeFileSync(file, bytes);
      cli(['attachment-import', db, entry, name, file], pass);
    }
    const { d, address } = await fresh();
    const { plan, summary, stages } = await importKdbx(d, new Uint8Array(fs.readFileSync(db)), pass);
    expect(plan.files).toEqual({ count: 3, bytes: 2 * SCAN.length + KEY_FILE.length });
    expect(plan.attachments).toEqual([]);
    expect(summary).toMatchObject({ imported: 2, files: 3, filesLeft: [], unsynced: 0 });
    expect(stages).toEqual(new Set(['saving', 'sending', 'files']));
    const notes = plan.entries.map((e) => String(e.payload.notes ?? ''));
    expect(notes.join('')).not.toMatch(/Attachment/);
    expect(await filesOnSecondDevice(address)).toEqual({
      Server: { 'scan.png': SCAN, id_ed25519: KEY_FILE },
      Backup: { 'scan.png': SCAN },
    });
    expect(attachmentsOf(d.services.items.get(Object.keys(rootOf(d).unsafe!.entries!)[0])!.unsafe).map((r) => r.type)).toContain('image/png');
  });

  it("reads a KDBX 3.1 database's attachments, kept in its Meta", async () => {
    useArgon2();
    const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('old pass')), 'Old');
    db.setVersion(3);
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Router');
    entry.binaries.set('config.bin', await db.createBinary(new Uint8Array(KEY_FILE).buffer));
    entry.binaries.set('photo.jpg', await db.createBinary(kdbxweb.ProtectedValue.fromBinary(new Uint8Array(SCAN).buffer)));
    const bytes = new Uint8Array(await db.save());
    expect(new DataView(bytes.buffer).getUint16(10, true)).toBe(3); // the file's major version
    const read = await detect(bytes).read('old pass');
    const router = read.drafts.find((x) => x.title === 'Router')!;
    expect(router.files?.map((f) => [f.name, Buffer.from(f.bytes)])).toEqual([
      ['config.bin', KEY_FILE],
      ['photo.jpg', SCAN],
    ]);
  });

  it("leaves an entry's files behind, named with the reason, when the file is over the account's limits", async () => {
    const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('p')), 'Big');
    db.setKdf(kdbxweb.Consts.KdfId.Aes);
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Archive');
    entry.binaries.set('small.txt', await db.createBinary(new Uint8Array(KEY_FILE).buffer));
    const d = new Device(small.url, await deadUrl());
    expect(await register(d, email(), PASSWORD)).toBe(200);
    const read = await detect(new Uint8Array(await db.save())).read('p');
    const plan = planImport(read, rootOf(d), d.services.keychain);
    const summary = await runImport(plan, rootOf(d), d.services.keychain, { groupName: null, skipDuplicates: false, files: d.services.files });
    expect(summary.files).toBe(0);
    expect(summary.filesLeft).toEqual([{ entry: 'Archive', name: 'small.txt', reason: expect.stringMatching(/^"small\.txt" needs .* but only 100 bytes of your 100 bytes for files is left/) }]);
  });

  it.skipIf(!installed)("writes the entries' files into a KeePass export, which keepassxc-cli hands out byte for byte", async () => {
    const { d } = await fresh();
    const root = rootOf(d);
    const group = root.create_and_manage_keychain('Work');
    const server = group.create_and_manage_secure_item({ service: 'Server', account: 'ada' });
    const plain = root.create_and_manage_secure_item({ service: 'Plain', account: 'bob' });
    for (const item of [server, plain]) await item.sync();
    group.reassign_offline_ids();
    await group.sync();
    root.reassign_offline_ids();
    await root.sync();
    const files = d.services.files;
    const blob = (bytes: Uint8Array) => new Blob([bytes.slice()]);
    for (const [name, bytes] of [['scan.png', SCAN], ['id_ed25519', KEY_FILE], ['scan.png', KEY_FILE]] as const) {
      await files.attach(server as unknown as FileItem, { name, type: '', size: bytes.length, bytes: blob(new Uint8Array(bytes)) });
    }
    const progress: number[] = [];
    const file = await exportVault('kdbx', root, d.services.keychain, 'export pass', new Date(), new OffThread(false), null, {}, files, (done) => progress.push(done));
    expect(file).toMatchObject({ files: 3, filesLeft: [] });
    expect(progress.at(-1)).toBe(SCAN.length + 2 * KEY_FILE.length);
    const db = path.join(dir, 'ours.kdbx');
    fs.writeFileSync(db, file.bytes);
    const listed = cli(['show', '--show-attachments', db, 'Work/Server'], 'export pass');
    expect(listed).toMatch(/scan\.png/);
    for (const [name, bytes] of [['scan.png', SCAN], ['id_ed25519', KEY_FILE], ['scan (2).png', KEY_FILE]] as const) {
      const out = path.join(dir, `out-${name}`);
      cli(['attachment-export', db, 'Work/Server', name, out], 'export pass');
      expect(fs.readFileSync(out)).toEqual(bytes);
    }
    // The records (and their keys) are not written as strings of the entry.
    expect(cli(['show', '-s', '--all', db, 'Work/Server'], 'export pass')).not.toMatch(/attachments|chunk_size/);
  });
});
