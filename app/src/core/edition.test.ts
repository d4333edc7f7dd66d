// The edition inside every payload: a service that serves an old version of an item under a
// higher revision (its own number, which it can forge) is caught by the edition sealed in the
// payload, which it cannot read or change. Items without an edition, as older clients write
// them, go on working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRaw } from '@vue/reactivity';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { SVCrypto } from '../crypto/crypto.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import type { SecureItem } from './SecureItem.ts';
import { OLDER_COPY } from './item-sync.ts';
import { itemWithOldRow, listen, readRow, type ItemRow } from './older-copy.testing.ts';
import { open_device, register_account, rejection, service_copy, type TestAccount, type TestDevice } from './vault.testing.ts';

let svc: TestService;
let alice: TestAccount;
const crypto = new SVCrypto();

beforeAll(async () => {
  svc = await startTestService();
  alice = await register_account(svc.url, 'edition@example.com');
});
afterAll(() => svc?.close());

/** Serves `old`'s payload as the service's copy, under a revision above every one so far. */
async function forge(old: ItemRow): Promise<void> {
  // The revision is read at the moment of forging, not taken from `old`: with the row at 2, the
  // old payload is served under 3, so a device that compared revisions alone would take it as
  // news.
  const { revision } = await readRow(svc, old.id);
  // Payload and checksum go back as a pair. The checksum belongs to the old plain text, so the
  // forged copy agrees with itself and only the edition inside gives it away.
  await svc.db.updateTable('items').set({ safe: old.safe, checksum: old.checksum, revision: revision + 1 }).where('id', '=', old.id).execute();
}

/**
 * What the held copy contains at edition 2; each way of meeting the forged copy has to leave
 * exactly this.
 */
const SECOND = { title: 'Bank', password: 'second' };

describe('an old payload under a higher revision', () => {
  // Each row gives device `b` another way to meet the forged copy. The two reads still resolve,
  // with the object already held, while the two synchronisations reject with OLDER_COPY. The
  // checks after `meet` are the same for all four.
  it.each([
    [
      'a fetch, which answers with the held copy',
      async (b: TestDevice, theirs: SecureItem) => {
        expect(await b.services.items.fetch(theirs._id!)).toBe(theirs);
      },
    ],
    [
      'a batched read of the tree run',
      async (b: TestDevice, theirs: SecureItem) => {
        // The forged record is read straight from the service and handed to `fetched` as a batched
        // answer would be, so the row needs no whole tree run.
        const { record } = await service_copy(b, theirs._id!);
        expect(await b.services.items.fetched(theirs._id!, record as unknown as Record<string, unknown>)).toBe(theirs);
      },
    ],
    [
      'a synchronisation that pulls it',
      async (_b: TestDevice, theirs: SecureItem) => {
        expect(await rejection(theirs.sync())).toBe(OLDER_COPY);
      },
    ],
    [
      'an edit that meets it in a conflict read',
      async (_b: TestDevice, theirs: SecureItem) => {
        // Without a local change this would be the plain pull of the row above. The edit gives the
        // synchronisation something to send while the service's revision has moved on, which leads
        // it into the conflict read.
        theirs.unsafe!.password = 'edited on b';
        expect(await rejection(theirs.sync())).toBe(OLDER_COPY);
        // Only the password was edited, so setting it back lets the shared comparison with SECOND
        // hold for this row too.
        theirs.unsafe!.password = 'second';
      },
    ],
  ])('is refused by %s, the held copy kept and the user told once', async (_name, meet) => {
    const { b, theirs, old } = await itemWithOldRow(svc, alice);
    // Listening starts before the forgery, so a notice raised anywhere during the meeting is
    // counted.
    const told = listen(b);
    await forge(old);
    await meet(b, theirs);
    expect(b.services.items.get(theirs._id!)).toBe(theirs);
    expect(theirs.unsafe).toEqual(SECOND);
    // Comparing the whole list also shows that there was no second notice. The numbers are
    // editions: 2 is held and 1 offered, although the offered revision is the higher one.
    expect(told).toEqual([{ id: theirs._id, name: 'Bank', kept: 2, offered: 1, counted: 'edition' }]);
  });

  it('is refused after a restart with an unsent edit, the cache keeping what the service held', async () => {
    const kv = new MemoryKeyValueStore();
    const { a, item, old } = await itemWithOldRow(svc, alice);
    const b = await open_device(svc.url, alice, { kv });
    const theirs = await b.services.items.fetch(item._id!);
    expect(theirs.unlock(item.key)).toBe(true);
    theirs.unsafe!.password = 'offline edit';
    // Saved but not synchronised: the edit exists only in `kv`, from which the device opened next
    // starts.
    await b.services.items.save();
    void a;
    const again = await open_device(svc.url, alice, { kv });
    await new Promise<void>((resolve) => again.services.items.load(() => resolve()));
    const held = again.services.items.get(theirs._id!)!;
    expect(held.unlock(theirs.key)).toBe(true);
    expect(held.synced).toBe(false);
    await forge(old);
    // The held content is now an unsent edit, so the refusal depends on the stored item still
    // knowing the edition it last had from the service.
    expect(await rejection(held.sync())).toBe(OLDER_COPY);
    expect(held.unsafe).toEqual({ title: 'Bank', password: 'offline edit' });
  });

  it('is taken when it is a real later edition', async () => {
    const { item, theirs } = await itemWithOldRow(svc, alice);
    item.unsafe!.password = 'third';
    await item.sync();
    // The counterpart of the refusals: `theirs` holds edition 2, the push above made 3, and the
    // check has to let it through.
    expect(await theirs.sync()).toBe(200);
    expect(theirs.unsafe).toEqual({ title: 'Bank', password: 'third' });
  });
});

describe('editions as devices change content', () => {
  it('numbers each change of content once, and neither a re-sealing nor a new key', async () => {
    const a = await open_device(svc.url, alice);
    const item = a.services.items.create({ title: 'Counted' });
    // Reads the raw object behind the reactive proxy, and does so at each call, so every
    // expectation sees the present number.
    const edition = () => toRaw(item)._edition;
    await item.sync();
    expect(edition()).toBe(1);
    item.to_json();
    expect(edition()).toBe(1);
    item.unsafe!.title = 'Counted twice';
    // The first sealing after the change moves the edition from 1 to 2; the second finds the same
    // content and must not make it 3.
    item.to_json();
    item.to_json();
    expect(edition()).toBe(2);
    item.lock(crypto.make_key());
    expect(edition()).toBe(2);
    await item.sync();
    // Opened with `item.key`, which is the new key by now: the copy sent under it still carries
    // edition 2.
    expect((await service_copy(a, item._id!, item.key)).edition).toBe(2);
  });

  it('puts the outcome of a conflict above the edition it replaces, so the other device takes it', async () => {
    const { a, item, theirs } = await itemWithOldRow(svc, alice);
    // `a` edits twice (edition 4), `b` once from 2 (edition 3) but later, so `b` wins.
    item.unsafe!.password = 'a one';
    await item.sync();
    item.unsafe!.password = 'a two';
    await item.sync();
    theirs.unsafe!.password = 'b, later';
    theirs.lock();
    // Ten above the other device's time makes `b` the later side. It is set after `lock()`, so
    // that sealing the edit has no say in the time compared.
    theirs.mtime = item.mtime + 10;
    expect(await theirs.sync()).toBe(200);
    const { edition, payload } = await service_copy(a, item._id!, item.key);
    // `toMatchObject` leaves room for what a merge adds beside these fields, such as the losing
    // password in a password history.
    expect(payload).toMatchObject({ title: 'Bank', password: 'b, later' });
    // Had the winner kept its own edition 3, the device holding 4 would refuse it as an older
    // copy. The outcome therefore has to be 5 or more.
    expect(edition).toBeGreaterThan(4);
    expect(await item.sync()).toBe(200);
    expect(item.unsafe).toMatchObject({ title: 'Bank', password: 'b, later' });
  });

  it('goes on with an item an older client wrote without an edition, and takes its later edits', async () => {
    const a = await open_device(svc.url, alice);
    const { items } = a.services;
    const key = crypto.make_key();
    // Seals as a client without editions does: the text is the bare payload, and the checksum is
    // the SHA-256 of that text in hex.
    const seal = (payload: object) => {
      const text = JSON.stringify(payload);
      return { safe: crypto.encrypt(text, key), checksum: crypto.bits_to_hex(crypto.sha256(text)) };
    };
    const acl = [{ account_id: items.account_id!, write: 1 }];
    // Created through the client directly, because the item service would put an edition into the
    // payload. Zero, checked below, stands for a payload without one.
    const created = await items.client.item_create(items.token!, { ...seal({ title: 'Old' }), type: 'SI0.3', mtime: 1, acl });
    const id = String(created.data._id);
    const held = await items.fetch(id);
    expect(held.unlock(key)).toBe(true);
    expect(toRaw(held)._edition).toBe(0);

    held.unsafe!.title = 'Edited here';
    expect(await held.sync()).toBe(200);
    // The first edit here counts from 0 to 1. `service_copy` gives the edition apart from the
    // payload, so the title stands alone.
    const mine = await service_copy(a, id, key);
    expect([mine.payload, mine.edition]).toEqual([{ title: 'Edited here' }, 1]);

    // The older client keeps the field it does not know where it found it, and adds after it.
    const { revision } = await readRow(svc, id);
    // The older client changed the content but left the edition at 1, the number `held` already
    // has. An equal edition must therefore be accepted; only a lower one is an older copy.
    const theirs = { title: 'Edited there', edition: 1, note: 'added there' };
    await items.client.item_update(items.token!, id, { ...seal(theirs), type: 'SI0.3', mtime: 2, acl }, revision);
    expect(await held.sync()).toBe(200);
    expect(held.unsafe).toEqual({ title: 'Edited there', note: 'added there' });
    // Sealed again, the text is the one it came as: nothing to send.
    expect(held.has_changes()).toBe(false);
    // Remembers how many requests went out so far, so that the slice below holds those of the last
    // synchronisation alone: one question for the revision, with no write and no read of the
    // payload.
    const sent = a.sent.length;
    expect(await held.sync()).toBe(200);
    expect(a.sent.slice(sent).map((r) => r.method)).toEqual(['item_revision']);
  });
});
