// Test support for a service that hands a device an older copy of an item than the one it holds:
// the service's own rows, read and put back, and an item whose older row was kept aside.
import { expect } from 'vitest';
import type { TestService } from '@sarvello/server/testing';
import type { OlderCopyNotice } from './SVSecureItems.ts';
import { open_device, type TestAccount, type TestDevice } from './vault.testing.ts';

export type ItemRow = Awaited<ReturnType<typeof readRow>>;

export function readRow(svc: TestService, id: string) {
  return svc.db.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Every older-copy notice `device` gives from now on. */
export function listen(device: TestDevice): OlderCopyNotice[] {
  const told: OlderCopyNotice[] = [];
  device.services.items.on_older_copy((notice) => told.push(notice));
  return told;
}

/**
 * An item changed once after its creation on device `a`, read by device `b`, with the service's
 * row of the first copy in `old`.
 */
export async function itemWithOldRow(svc: TestService, account: TestAccount) {
  const a = await open_device(svc.url, account);
  const b = await open_device(svc.url, account);
  const item = a.services.items.create({ title: 'Bank', password: 'first' });
  await item.sync();
  const old = await readRow(svc, item._id!);
  item.unsafe!.password = 'second';
  await item.sync();
  expect(item.revision).toBe(2);
  const theirs = await b.services.items.fetch(item._id!);
  expect(theirs.unlock(item.key)).toBe(true);
  return { a, b, item, theirs, old };
}
