// A service that goes back to an older revision of an item (a restored or tampered
// database): the device keeps the later copy it holds and says so, once per item.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { register_account, rejection, type TestAccount } from './vault.testing.ts';
import { OLDER_COPY } from './item-sync.ts';
import { itemWithOldRow, listen, type ItemRow } from './older-copy.testing.ts';

let svc: TestService;
let alice: TestAccount;

beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'older@example.com');
});
afterAll(() => svc?.close());

/** Puts `row` back as the service's copy, as a restore of an old backup would. */
async function restore(row: ItemRow): Promise<void> {
  const { id, ...fields } = row;
  await svc.db.updateTable('items').set(fields).where('id', '=', id).execute();
}

describe('a service copy older than the one held', () => {
  it('is refused by a fetch, which answers with the held copy, and told once', async () => {
    const { b, item, theirs, old } = await itemWithOldRow(svc, alice);
    const told = listen(b);
    await restore(old);
    const fetched = await b.services.items.fetch(item._id!);
    expect(fetched).toBe(theirs);
    expect(b.services.items.get(item._id!)).toBe(theirs);
    expect(theirs.revision).toBe(2);
    expect(theirs.unsafe).toEqual({ title: 'Bank', password: 'second' });
    await b.services.items.fetch(item._id!);
    expect(told).toEqual([{ id: item._id, name: 'Bank', kept: 2, offered: 1 }]);
  });

  it('is refused by a pull whose read finds the older copy, keeping the payload', async () => {
    const { a, b, item, theirs, old } = await itemWithOldRow(svc, alice);
    const told = listen(b);
    // Another device moves the item on, so `b` sees a newer revision and pulls ...
    item.unsafe!.password = 'third';
    await item.sync();
    // ... but by the time it reads, the service has gone back to the first revision.
    b.before = async (request) => {
      if (request.method === 'item_get') await restore(old);
    };
    expect(await rejection(theirs.sync())).toBe(OLDER_COPY);
    expect(theirs.revision).toBe(2);
    expect(theirs.unsafe).toEqual({ title: 'Bank', password: 'second' });
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ kept: 2, offered: 1 });
    expect(a.services.items.get(item._id!)!.unsafe!.password).toBe('third');
  });

  it('is refused by a changed item meeting it in a conflict read', async () => {
    const { b, item, theirs, old } = await itemWithOldRow(svc, alice);
    const told = listen(b);
    item.unsafe!.password = 'third';
    await item.sync();
    theirs.unsafe!.password = 'edited on b';
    b.before = async (request) => {
      if (request.method === 'item_get') await restore(old);
    };
    expect(await rejection(theirs.sync())).toBe(OLDER_COPY);
    expect(theirs.unsafe).toEqual({ title: 'Bank', password: 'edited on b' });
    expect(theirs.revision).toBe(2);
    expect(told).toHaveLength(1);
  });

  it('is told once when the revision query shows it, and the unchanged copy stays', async () => {
    const { a, item, old } = await itemWithOldRow(svc, alice);
    const told = listen(a);
    await restore(old);
    expect(await a.services.items.get(item._id!)!.sync()).toBe(200);
    await item.sync();
    expect(item.revision).toBe(2);
    expect(item.unsafe).toEqual({ title: 'Bank', password: 'second' });
    expect(a.count('item_get')).toBe(0);
    expect(told).toEqual([{ id: item._id, name: 'Bank', kept: 2, offered: 1 }]);
  });

  it('waits for a listener when reported before one is there', async () => {
    const { b, item, old } = await itemWithOldRow(svc, alice);
    await restore(old);
    await b.services.items.fetch(item._id!);
    expect(listen(b)).toHaveLength(1);
  });
});
