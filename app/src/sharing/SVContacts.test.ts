/*
 * Checks one account's contact directory against a running test service. The accounts are signed
 * up once and shared, so contacts found by one test are still in `me`'s indexes for the next, and
 * entry counts are compared before and after instead of with fixed numbers. Spies on the client
 * show when the indexes answer alone, and one stands in for a lost connection. The loading test
 * signs up an owner of its own, because it logs out and expects an exact number of contacts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { login, logout, type Device } from '../account/account.testing.ts';
import { rejection, signedUp, uniqueEmail } from './sharing.testing.ts';

let svc: TestService;
let me: Device;
let bob: Device;
let carol: Device;

beforeAll(async () => {
  svc = await startTestService();
  me = await signedUp(svc, 'me');
  bob = await signedUp(svc, 'bob');
  carol = await signedUp(svc, 'carol');
});
afterAll(() => svc?.close());

/**
 * Counts 0 until the contacts container is open, which a first lookup does by itself, so a count
 * may be taken before anything is loaded.
 */
const entryCount = (d: Device) => Object.keys(d.account.contacts?.unsafe?.entries ?? {}).length;

describe('looking users up', () => {
  it('creates a contact holding the account record, indexed both ways', async () => {
    const contacts = me.services.contacts;
    const contact = await contacts.fetch_by_email(bob.account.email!);
    expect(contact.unsafe).toMatchObject({ _id: bob.account._id, email: bob.account.email, pub_keys: bob.account.pub_keys });
    expect(contacts.by_account_id.get(bob.account._id!)).toBe(contact);
    expect(contacts.by_email.get(bob.account.email!)).toBe(contact);
    expect(contact.synced).toBe(true);
    // A new contact is listed under its offline id and moved to its service id after the push;
    // either key counts as listed.
    expect(me.account.contacts!.unsafe!.entries[contact._id!] ?? me.account.contacts!.unsafe!.entries[contact.offline_id!]).toBeTruthy();
  });

  it('updates the same contact on a second lookup instead of making another', async () => {
    const contacts = me.services.contacts;
    const first = await contacts.fetch_by_account_id(bob.account._id!);
    const entries = entryCount(me);
    // Changed only in memory. The second lookup finds the item by the record's `_id`, so the wrong
    // address does not matter, and `Object.assign` writes the service's address over it.
    first.unsafe.email = 'stale@example.org';
    const second = await contacts.fetch_by_account_id(bob.account._id!);
    expect(second).toBe(first);
    expect(second.unsafe.email).toBe(bob.account.email);
    expect(entryCount(me)).toBe(entries);
  });

  it('rejects 404 for an address nobody registered, and creates no contact', async () => {
    const entries = entryCount(me);
    expect(await rejection(me.services.contacts.fetch_by_email(uniqueEmail('ghost')))).toBe(404);
    expect(entryCount(me)).toBe(entries);
  });

  it('answers from the indexes without asking the service, preferring the account id', async () => {
    const contacts = me.services.contacts;
    const b = await contacts.fetch_by_email(bob.account.email!);
    const c = await contacts.fetch_by_email(carol.account.email!);
    const byId = vi.spyOn(me.services.client, 'account_by_id');
    const byEmail = vi.spyOn(me.services.client, 'account_by_email');
    try {
      // The two fields name different people on purpose: carol's id wins over bob's address. In
      // the next call the id misses, and the address finds bob.
      expect(await contacts.get_or_fetch({ account_id: c.unsafe._id, email: bob.account.email })).toBe(c);
      expect(await contacts.get_or_fetch({ account_id: 'not-indexed', email: bob.account.email })).toBe(b);
      expect(byId).not.toHaveBeenCalled();
      expect(byEmail).not.toHaveBeenCalled();
      // Known to neither index, so this one falls through to `fetch`; the spies still call the
      // real client, hence exactly one request by e-mail.
      await rejection(contacts.get_or_fetch({ email: uniqueEmail('new') }));
      expect(byEmail).toHaveBeenCalledTimes(1);
    } finally {
      byId.mockRestore();
      byEmail.mockRestore();
    }
  });

  it('rejects 0 without a connection', async () => {
    const contacts = me.services.contacts;
    // `fetch` does not catch a client rejection, so the 0 reaches the caller unchanged, before any
    // contact is touched.
    const spy = vi.spyOn(me.services.client, 'account_by_email').mockRejectedValue(0);
    try {
      expect(await rejection(contacts.fetch({ email: 'x@example.org' }))).toBe(0);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('indexing', () => {
  it('indexes every address of a card, the top-level e-mail last, and an offline id without _id', () => {
    const contacts = me.services.contacts;
    const card = me.services.items.create({
      offline_id: 'OFFLINEcard',
      email: 'same@example.org',
      emails: [{ email: 'home@example.org' }, { email: 'same@example.org' }],
    });
    const other = me.services.items.create({ emails: [{ email: 'same@example.org' }] });
    contacts.index_contact(other);
    contacts.index_contact(card);
    expect(contacts.by_account_id.get('OFFLINEcard')).toBe(card);
    expect(contacts.by_email.get('home@example.org')).toBe(card);
    expect(contacts.by_email.get('same@example.org')).toBe(card);
    // The id is on the item, but there is no payload, and `index_contact` reads ids from the
    // payload only.
    const locked = me.services.items.from_json({ _id: 'locked', safe: null, type: 'SI0.3' });
    contacts.index_contact(locked);
    expect(contacts.by_account_id.has('locked')).toBe(false);
  });
});

describe('loading', () => {
  it('indexes every contact of the container with its own key, on this device and on a fresh one', async () => {
    const owner = await signedUp(svc, 'owner');
    await owner.services.contacts.fetch_by_email(bob.account.email!);
    await owner.services.contacts.fetch_by_email(carol.account.email!);
    await owner.account.keychain!.sync();
    const email = owner.account.email!;

    // Same device after a lock: the contacts come from the cache and are synchronised.
    await logout(owner);
    expect(await login(owner, email, 'correct horse battery')).toBe(200);
    expect(await owner.services.contacts.load()).toBe(200);
    // `load` resolves once the container is open while indexing goes on, so the size has to be
    // waited for; 2 is bob and carol.
    await vi.waitFor(() => expect(owner.services.contacts.by_account_id.size).toBe(2));

    // A new device: the contacts are fetched from the service.
    const fresh = new (owner.constructor as typeof Device)(svc.url, svc.url);
    expect(await login(fresh, email, 'correct horse battery')).toBe(200);
    expect(await fresh.services.contacts.load()).toBe(200);
    await vi.waitFor(() => expect(fresh.services.contacts.by_account_id.size).toBe(2));
    const contacts = fresh.services.contacts;
    expect(contacts.by_account_id.get(bob.account._id!)!.unsafe.email).toBe(bob.account.email);
    expect(contacts.by_email.get(carol.account.email!)!.unsafe._id).toBe(carol.account._id);
  });

  it('rejects with 401 when no root keychain is open', async () => {
    // Never logged in, so `load_contacts` rejects and `load` passes that on without starting to
    // index.
    const stranger = new (me.constructor as typeof Device)(svc.url, svc.url);
    expect(await rejection(stranger.services.contacts.load())).toBe(401);
  });
});
