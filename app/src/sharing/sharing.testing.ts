// Test support for sharing: users with their own device, registered on a real service.
import fs from 'node:fs';
import path from 'node:path';
import { Device, register } from '../account/account.testing.ts';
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

/** An entry in the device's root keychain, pushed to the service. */
export async function pushedEntry(device: Device, payload: Record<string, unknown>) {
  const root = device.account.keychain!;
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
