// Test support for sharing: users with their own device, registered on a real service.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from '@noble/ciphers/utils.js';
import { Device, register } from '../account/account.testing.ts';
import { FILE_CHUNK_BYTES, newFileKey, sealFileStream } from '../crypto/file-chunks.ts';
import { bytesToBase64, bytesToHex } from '../crypto/words.ts';
import { ATTACHMENTS_FIELD, type AttachmentRecord } from '../domain/attachments.ts';
import type { TestService } from '@sarvello/server/testing';

let n = 0;

export const uniqueEmail = (name = 'user') => `${name}${++n}.${Date.now()}@example.org`;

/** A registered user whose device is signed in, with an open root keychain and key pairs. */
export async function signedUp(svc: TestService, name?: string): Promise<Device> {
  const device = new Device(svc.url, svc.url);
  const status = await register(device, uniqueEmail(name), 'correct horse battery');
  if (status !== 200) throw new Error(`registration answered ${status}`);
  return device;
}

type Container = NonNullable<Device['account']['keychain']>;

/** An entry in the device's root keychain (or in `container`), pushed to the service. */
export async function pushedEntry(device: Device, payload: Record<string, unknown>, container?: Container) {
  const root = container ?? device.account.keychain!;
  const item = root.create_and_manage_secure_item(payload);
  await item.sync();
  root.reassign_offline_ids();
  await root.sync();
  return item;
}

/** The mails in the service's outbox, as raw texts, oldest first. */
export function outbox(svc: TestService): string[] {
  const dir = path.join(svc.settings.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/** The rejection value of a promise that must reject. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (reason) {
    return reason;
  }
  throw new Error('expected a rejection, got a result');
}

/** A file to attach: its name and bytes. */
export interface FileContent {
  name: string;
  bytes: Uint8Array;
}

/**
 * An entry in the device's root keychain (or in `container`) with files attached as the editor attaches them:
 * each sealed under a key of its own, uploaded, and listed in the payload; pushed.
 */
export async function attachedEntry(device: Device, payload: Record<string, unknown>, contents: FileContent[], container?: Container) {
  const item = await pushedEntry(device, payload, container);
  const records: AttachmentRecord[] = [];
  for (const { name, bytes } of contents) {
    const id = bytesToHex(randomBytes(16));
    const key = newFileKey();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of sealFileStream([bytes], { fileId: id, key })) parts.push(chunk as Uint8Array<ArrayBuffer>);
    await device.services.client.file_upload(device.account.token!, item._id!, id, new Blob(parts));
    records.push({ id, name, type: 'application/octet-stream', size: bytes.length, key: bytesToBase64(key), chunk_size: FILE_CHUNK_BYTES });
  }
  item.unsafe![ATTACHMENTS_FIELD] = records;
  item.synced = false;
  const status = await item.sync();
  if (status !== 200) throw new Error(`the entry with files answered ${status}`);
  return { item, records };
}
