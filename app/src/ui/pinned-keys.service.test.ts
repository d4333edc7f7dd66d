// A service that swaps a contact's public key for one it holds the secret of: the first key
// seen stays pinned (on every device of the account), nothing is shared until the user trusts
// the new fingerprint, and fingerprints agree wherever the same key is shown.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { Device, login } from '../account/account.testing.ts';
import { SVCrypto } from '../crypto/crypto.ts';
import { KEY_CHANGED } from '../domain/status.ts';
import { fingerprint } from '../sharing/fingerprint.ts';
import { pushedEntry, rejection, signedUp } from '../sharing/sharing.testing.ts';
import type { Contact } from '../sharing/SVContacts.ts';
import { createAppState } from './kit/app-state.ts';
import { FakeDialogToolkit } from './kit/fake-dialogs.testing.ts';
import { LayoutRegistry } from './kit/layouts.ts';
import { ModalPorts } from './kit/modal.ts';
import { KEY_CHANGED_TITLE, ShareCtrl, type ShareEntry } from './ShareCtrl.ts';

/**
 * One service runs for the whole file. The tests stay apart because each one signs up its own pair
 * of accounts through `aliceAndBob`, so a swapped key in one test does not reach the next.
 */
let svc: TestService;
/**
 * Has to be the password `signedUp` registers accounts with: the tablets below log in with it to
 * an account that was made there.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  svc = await startTestService();
  // Awaited once up front, because `operatorKeys` calls `make_asym_keys` synchronously on an
  // instance of its own and has no chance to wait for the load.
  await new SVCrypto().loadAsymmetric();
});
// The `?.` covers a service that failed to start: `svc` is then undefined, and closing it would
// add a second error on top of the real one.
afterAll(() => svc?.close());

/** Key pairs the service operator made: it can open whatever is encrypted to them. */
function operatorKeys() {
  // `pub` has the shape of an account's `pub_keys`, so it can be stored in their place. Of the
  // secrets only the encryption half is kept, as that is what opening a message takes; the signing
  // secret is dropped.
  const pairs = new SVCrypto().make_asym_keys();
  return { pub: { sign: pairs.sign.pub, enc: pairs.enc.pub }, secret: pairs.enc.sec };
}

/** The service answers `device`'s account with `pub` from now on, as a dishonest operator would. */
async function swapKeys(device: Device, pub: { sign: string; enc: string }): Promise<void> {
  // Writes to the table directly, so the contact's own device does not learn of it:
  // `bob.account.pub_keys` still holds the genuine keys, and the tests use it as the expected pin
  // after a swap.
  await svc.db.updateTable('accounts').set({ pub_keys: JSON.stringify(pub) }).where('id', '=', device.account._id!).execute();
}

/**
 * Builds a share dialog on the device's real services with only the popups faked. Each call makes
 * a new controller, as reopening the dialog would, while contacts and entries live on in the
 * device.
 */
function open(device: Device, entry: unknown) {
  const toolkit = new FakeDialogToolkit();
  const state = createAppState({ contacts: device.services.contacts });
  const modal = new ModalPorts(toolkit, new LayoutRegistry(), state);
  const s = device.services;
  const ctrl = new ShareCtrl(
    { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items as never, modal },
    { entry: entry as ShareEntry, invites: true, context: { contacts: state.contacts, dismiss: () => undefined } },
  );
  // A title is given as text, as an icon or not at all, and all three are mapped. Comparing the
  // whole list therefore also shows that no other popup was opened.
  const titles = () => toolkit.popups.map((p) => (p.spec.title && 'text' in p.spec.title ? p.spec.title.text : p.spec.title?.icon));
  return { ctrl, toolkit, titles };
}

/** Messages the service holds for `device`'s account, without handing them out. */
async function waitingFor(device: Device) {
  return svc.db.selectFrom('messages').select(['content', 'type']).where('recipient_id', '=', device.account._id!).execute();
}

/**
 * The first share is what creates alice's contact for bob and pins his key, so it must happen
 * before any swap. The `!` on the lookup by address relies on it too.
 */
async function aliceAndBob() {
  const alice = await signedUp(svc, 'alice');
  const bob = await signedUp(svc, 'bob');
  const first = await pushedEntry(alice, { service: 'Mail', account: 'alice', password: 'pw' });
  await alice.services.messages.share_secure_item({ email: bob.account.email! }, JSON.stringify({ siid: first._id, key: first.key }));
  const contact = alice.services.contacts.by_email.get(bob.account.email!)!;
  return { alice, bob, contact };
}

describe('a pinned contact key', () => {
  it('is the first key seen, and its fingerprint is the one the contact sees as their own', async () => {
    const { bob, contact } = await aliceAndBob();
    expect(contact.unsafe.pinned_keys).toEqual(bob.account.pub_keys);
    expect(fingerprint(contact.unsafe.pinned_keys)).toBe(fingerprint(bob.account.pub_keys));
  });

  it('stops a share once the service swaps it, shows both fingerprints, and shares after the new one is trusted', async () => {
    const { alice, bob } = await aliceAndBob();
    const operator = operatorKeys();
    await swapKeys(bob, operator.pub);
    // Counted rather than taken as zero, because `aliceAndBob` has already shared an entry with
    // bob.
    const before = (await waitingFor(bob)).length;
    const entry = await pushedEntry(alice, { service: 'Bank', account: 'alice', password: 'secret' });
    const { ctrl, toolkit, titles } = open(alice, entry);

    // Not awaited: the refusal shows up as a popup, which the next line waits for.
    ctrl.share(bob.account.email!);
    await vi.waitFor(() => expect(titles()).toEqual([KEY_CHANGED_TITLE]));
    // The dialog is at rest again after the refusal, with the address still filled in, so the user
    // is not left with a spinner or an empty field.
    expect(ctrl.state.processing).toBeNull();
    expect(ctrl.state.input.email).toBe(bob.account.email);
    const body = String(toolkit.popups[0].spec.body);
    expect(body).toContain(fingerprint(bob.account.pub_keys)!);
    expect(body).toContain(fingerprint(operator.pub)!);
    // Nothing went out, and the access list is as it was.
    expect(await waitingFor(bob)).toHaveLength(before);
    expect(entry.acl.map((m) => m.account_id)).toEqual([alice.account._id]);

    // The tap alone has to resume the share: `ctrl.share` is not called a second time, yet exactly
    // one more message must arrive.
    toolkit.tap('Trust New Key');
    await vi.waitFor(async () => expect(await waitingFor(bob)).toHaveLength(before + 1));
    // Waited for on its own, since the message reaching the service does not tell that the entry's
    // access list has been changed as well.
    await vi.waitFor(() => expect(entry.acl.map((m) => m.account_id)).toEqual([alice.account._id, bob.account._id]));
    // The content column is JSON text around the ciphertext, and the plaintext is JSON again,
    // hence one parse before the decryption and one after it.
    const sent = (await waitingFor(bob)).at(-1)!;
    // Encrypted to the key now trusted, which only the operator holds the secret of.
    const opened = new SVCrypto().decrypt_asym(JSON.parse(sent.content) as string, operator.secret);
    expect(JSON.parse(opened)).toEqual({ siid: entry._id, key: entry.key });
    // Trusting replaces the pin instead of adding a second one.
    expect(alice.services.contacts.by_email.get(bob.account.email!)!.unsafe.pinned_keys).toEqual(operator.pub);
  });

  it('marks the member row of an entry already shared with the contact', async () => {
    const { alice, bob } = await aliceAndBob();
    const entry = await pushedEntry(alice, { service: 'Wiki', account: 'alice', password: 'pw' });
    const first = open(alice, entry);
    first.ctrl.share(bob.account.email!);
    await vi.waitFor(() => expect(first.ctrl.rows()).toHaveLength(2));
    // The owner's row comes first and the contact's second, which is why the check after the swap
    // reads `rows()[1]`.
    expect(first.ctrl.rows().map((r) => [r.self, r.fingerprint, r.key_changed])).toEqual([
      [true, fingerprint(alice.account.pub_keys), false],
      [false, fingerprint(bob.account.pub_keys), false],
    ]);
    await swapKeys(bob, operatorKeys().pub);
    // The swap only changed the service's table. This fetch is what brings the new key to alice's
    // contact, where it differs from the pin.
    await alice.services.contacts.fetch({ account_id: bob.account._id });
    const again = open(alice, entry);
    // The row keeps showing the pinned fingerprint, not the one the service now offers; the flag
    // alone tells that they differ.
    expect(again.ctrl.rows()[1]).toMatchObject({ fingerprint: fingerprint(bob.account.pub_keys), key_changed: true });
  });

  it('is kept across the devices of the account through the contacts container', async () => {
    const { alice, bob } = await aliceAndBob();
    await alice.account.keychain!.sync();
    const tablet = new Device(svc.url, svc.url);
    expect(await login(tablet, alice.account.email!, PASSWORD)).toBe(200);
    expect(await tablet.services.contacts.load()).toBe(200);
    // A status of 200 from `load` does not yet mean that the contact has been opened, so its
    // payload is waited for before the pin is read.
    await vi.waitFor(() => expect(tablet.services.contacts.by_account_id.get(bob.account._id!)?.unsafe).toBeTruthy());
    const there = tablet.services.contacts.by_account_id.get(bob.account._id!)!;
    expect(there.unsafe.pinned_keys).toEqual(bob.account.pub_keys);

    // The tablet never saw the swapped key first: it still refuses it.
    const operator = operatorKeys();
    await swapKeys(bob, operator.pub);
    const entry = await pushedEntry(tablet, { service: 'Shop', account: 'alice', password: 'pw' });
    const payload = JSON.stringify({ siid: entry._id, key: entry.key });
    expect(await rejection(tablet.services.messages.share_secure_item({ email: bob.account.email! }, payload))).toBe(KEY_CHANGED);

    // Trusted on the phone, the new key is trusted on the tablet once the contact has synchronised.
    const phoneContact = await alice.services.contacts.fetch({ email: bob.account.email! });
    // The fetch itself does not accept the new key: the change stays pending until `confirm_key`
    // is called.
    expect(alice.services.contacts.key_change(phoneContact)).not.toBeNull();
    await alice.services.contacts.confirm_key(phoneContact);
    // The tablet learns of the decision only through this contact's own sync; nothing is confirmed
    // on the tablet.
    await there.sync();
    expect(tablet.services.contacts.key_change(there)).toBeNull();
    // The same share that was refused above. That it resolves is the check, as a rejection would
    // fail the test.
    await tablet.services.messages.share_secure_item({ email: bob.account.email! }, payload);
  });

  it('is found on another device of the account even when a share comes before the shell loaded the contacts', async () => {
    const { alice, bob } = await aliceAndBob();
    await alice.account.keychain!.sync();
    const operator = operatorKeys();
    // Swapped before the tablet logs in, so the operator's key is the only one the service ever
    // offers that device.
    await swapKeys(bob, operator.pub);
    const tablet = new Device(svc.url, svc.url);
    expect(await login(tablet, alice.account.email!, PASSWORD)).toBe(200);
    const entry = await pushedEntry(tablet, { service: 'Early', account: 'alice', password: 'pw' });
    const payload = JSON.stringify({ siid: entry._id, key: entry.key });
    // `contacts.load` is deliberately absent before this call. The share has to find the account's
    // existing pin by itself; otherwise it would take the operator's key as the first one seen and
    // go through.
    expect(await rejection(tablet.services.messages.share_secure_item({ email: bob.account.email! }, payload))).toBe(KEY_CHANGED);
    const entries = Object.keys(tablet.account.contacts!.unsafe!.entries as object);
    // Still one entry: the refused share did not add a second contact for bob beside the existing
    // one.
    expect(entries).toHaveLength(1);
  });

  it('is taken at the next use of a contact kept without one, and refuses a later swap', async () => {
    const { alice, bob, contact } = await aliceAndBob();
    // Produces a contact saved without a pin, and the sync stores it that way. The service still
    // offers bob's genuine key at this point, so that is the one the next share pins.
    delete (contact as Contact).unsafe.pinned_keys;
    await contact.sync();
    const entry = await pushedEntry(alice, { service: 'Chat', account: 'alice', password: 'pw' });
    const payload = JSON.stringify({ siid: entry._id, key: entry.key });
    await alice.services.messages.share_secure_item({ email: bob.account.email! }, payload);
    expect(contact.unsafe.pinned_keys).toEqual(bob.account.pub_keys);
    await swapKeys(bob, operatorKeys().pub);
    expect(await rejection(alice.services.messages.share_secure_item({ email: bob.account.email! }, payload))).toBe(KEY_CHANGED);
    // An invitation to a conversation is held to the same pin as a share.
    expect(await rejection(alice.services.messages.invite_to_conversation({ email: bob.account.email! }))).toBe(KEY_CHANGED);
  });
});

describe('fingerprints', () => {
  it('are equal for the same key on two devices and differ for different keys', async () => {
    const { alice, bob } = await aliceAndBob();
    const tablet = new Device(svc.url, svc.url);
    expect(await login(tablet, alice.account.email!, PASSWORD)).toBe(200);
    // This contact is looked up afresh on the tablet, while the phone's dates from the first
    // share; equal fingerprints mean both devices came to the same key.
    const onTablet = await tablet.services.contacts.fetch({ email: bob.account.email! });
    const onPhone = alice.services.contacts.by_email.get(bob.account.email!)!;
    expect(fingerprint(onTablet.unsafe.pinned_keys)).toBe(fingerprint(onPhone.unsafe.pinned_keys));
    expect(fingerprint(tablet.account.pub_keys)).toBe(fingerprint(alice.account.pub_keys));
    expect(fingerprint(alice.account.pub_keys)).not.toBe(fingerprint(bob.account.pub_keys));
  });
});
