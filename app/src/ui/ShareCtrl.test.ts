/*
 * Runs ShareCtrl against a started test service with two signed-in devices: `a` owns what is
 * shared and `b` receives it. A test makes an entry or a group, opens a controller on it over a
 * fake dialog toolkit, and acts through the controller's methods or by pressing the buttons the
 * toolkit recorded. The results are read from the dialogs, from the access list in memory and from
 * what the service returns. Pushing goes on after the controller stops processing, so tests wait
 * for `synced` before they rely on the service's copy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, createLegacyAccount, type TestService } from '@sarvello/server/testing';
import type { Device } from '../account/account.testing.ts';
import { FakeDialogToolkit } from './kit/fake-dialogs.testing.ts';
import { ModalPorts } from './kit/modal.ts';
import { shareOf } from '../sharing/messages.testing.ts';
import { memberId } from '../domain/access.ts';
import { outbox, pushedEntry, signedUp, uniqueEmail } from '../sharing/sharing.testing.ts';
import { createAppState } from './kit/app-state.ts';
import { LayoutRegistry } from './kit/layouts.ts';
import { ShareCtrl, type ShareEntry } from './ShareCtrl.ts';

/**
 * Assigned once in `beforeAll` and used by the tests below, so `a`'s root keychain and `b`'s
 * waiting messages carry over from one test to the next. Entries and groups are made anew in each
 * test.
 */
let svc: TestService;
let a: Device;
let b: Device;

beforeAll(async () => {
  svc = await startTestService();
  a = await signedUp(svc, 'alice');
  b = await signedUp(svc, 'bob');
});
// If the service failed to start, `svc` is still undefined here; the optional call keeps this hook
// from adding a second error to the real one.
afterAll(() => svc?.close());

/**
 * Opens the sharing modal's controller as `device` would see it. The constructor reads the entry's
 * access list at once to work out `readonly` and to look up unknown members, so the list has to be
 * in its starting state before this call. The same contacts service serves as the lookup and,
 * through the app state, as the directory that `rows()` reads e-mails from.
 */
function open(device: Device, entry: unknown, invites = true) {
  const toolkit = new FakeDialogToolkit();
  const state = createAppState({ contacts: device.services.contacts });
  const modal = new ModalPorts(toolkit, new LayoutRegistry(), state);
  const dismiss = vi.fn();
  const s = device.services;
  const ctrl = new ShareCtrl(
    { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items as never, modal },
    { entry: entry as ShareEntry, invites, context: { contacts: state.contacts, dismiss } },
  );
  // Reduces a popup to a pair of title and body; a title holds either text or an icon, and
  // whichever is there becomes the first element. It is a function because popups are added after
  // `open` has returned.
  const popups = () => toolkit.popups.map((p) => [p.spec.title && 'text' in p.spec.title ? p.spec.title.text : p.spec.title?.icon, p.spec.body]);
  return { ctrl, toolkit, popups, dismiss };
}

/**
 * A fixed wait for checks that something does not happen, where there is no condition to poll for.
 */
const idle = () => new Promise((r) => setTimeout(r, 50));
/**
 * Waits until the share has been answered, not until it is pushed: on success `processing` is
 * cleared before `entry.sync()` is even called. On failure the popup is raised in the same
 * callback that clears `processing`, so popups can be checked straight after this.
 */
const settle = async (ctrl: ShareCtrl) => vi.waitFor(() => expect(ctrl.state.processing).toBeNull(), { timeout: 5000 });

describe('sharing an entry', () => {
  it('shows a member with read access only who has the entry, with fingerprints, and lets them change nothing', async () => {
    const entry = await pushedEntry(a, { service: 'Read only', account: 'alice', password: 'pw' });
    const first = open(a, entry);
    first.ctrl.share(b.account.email!);
    await settle(first.ctrl);
    // The copy that `b` fetches below comes from the service, so the new access list must have
    // arrived there first.
    await vi.waitFor(() => expect(entry.synced).toBe(true));
    // The share message is b's to take, so that later tests find only their own.
    await b.services.messages.fetch({ type: [3] });
    await b.services.contacts.load();
    const copy = await b.services.items.fetch(entry._id!);
    copy.unlock(entry.key as string);
    const { ctrl, toolkit } = open(b, copy);
    // Worked out once, in the constructor, from the row of the signed-in user: `b`'s row has
    // `write` false, so this controller stays read-only.
    expect(ctrl.readonly).toBe(true);
    // Polled because the other member's e-mail and fingerprint are blank until the directory has
    // that contact; `b`'s own row is filled from the account instead.
    await vi.waitFor(() =>
      expect(ctrl.rows().map((r) => [r.email, r.write, r.fingerprint !== ''])).toEqual([
        [a.account.email, true, true],
        [b.account.email, false, true],
      ]),
    );
    // `submit` and `show_options` both return on their first line for a read-only member, so the
    // checks below need no waiting.
    ctrl.state.input.email = 'someone@example.org';
    ctrl.submit();
    ctrl.show_options(ctrl.rows()[0].acl);
    expect(ctrl.state.processing).toBeNull();
    expect(toolkit.sheets).toEqual([]);
    // The creator's row holds the number 1 and a granted row the boolean false; `rows()` turns
    // both forms into a boolean, as the expectation above shows.
    expect(copy.acl.map((m) => [m.account_id, m.write])).toEqual([
      [a.account._id, 1],
      [b.account._id, false],
    ]);
    // The same entry opened by `a` is not read-only: the flag depends on who is looking, not on
    // the entry.
    expect(open(a, entry).ctrl.readonly).toBe(false);
  });

  it('sends the entry, puts the recipient on its access list with read access and pushes it', async () => {
    const entry = await pushedEntry(a, { service: 'Mail', account: 'alice', password: 'pw' });
    const { ctrl, popups } = open(a, entry);
    ctrl.state.input.email = b.account.email!;
    // `share` sets `processing` and empties the field before the request is answered, which is why
    // the next two checks can follow directly.
    ctrl.submit();
    expect(ctrl.state.processing).toBe(b.account.email);
    expect(ctrl.state.input.email).toBe('');
    ctrl.share('second@example.org'); // ignored while the first is processing
    await settle(ctrl);
    await vi.waitFor(() => expect(entry.synced).toBe(true));
    expect(entry.acl.map((m) => [m.account_id, m.write])).toEqual([
      [a.account._id, 1],
      [b.account._id, false],
    ]);
    await vi.waitFor(() => expect(ctrl.rows().map((r) => [r.email, r.write, r.self])).toEqual([
      [a.account.email, true, true],
      [b.account.email, false, false],
    ]));
    expect(popups()).toEqual([]);

    // Taking the first message as this share's relies on the earlier test having fetched its own.
    const [message] = await b.services.messages.fetch({ type: [3] });
    expect(message.content).toEqual({ siid: entry._id, key: entry.key });
    const copy = await b.services.items.fetch(entry._id!);
    // Closes the circle: the key carried by the message opens the item that the service handed to
    // `b`.
    expect(copy.unlock(shareOf(message).key)).toBe(true);
  });

  it('shares a group as kind 3 and gives every child in memory the new member', async () => {
    const root = a.account.keychain!;
    const group = root.create_and_manage_keychain('Team');
    await group.sync();
    root.reassign_offline_ids();
    const child = await pushedEntry(a, { service: 'CI', account: 'bot', password: 'x' });
    // Move the child into the group by hand: listed there, with the group's access list.
    group.add_secure_item(child._id!, child.key as string);
    // Pushes the group with the child listed in it. Without this, the copy `b` fetches later would
    // have no entry from which to read the child's key.
    await group.sync();
    const { ctrl } = open(a, group);
    ctrl.share(b.account.email!);
    await settle(ctrl);
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));
    // A child's new row is a record with id and e-mail, because the grant to children is given
    // both; the shared entry's own new row holds the bare id.
    expect(child.acl_get(b.account._id)).toEqual({ account_id: { _id: b.account._id, email: b.account.email }, write: false });

    const [message] = await b.services.messages.fetch({ type: [3] });
    expect(message.type).toBe(3);
    const copy = await b.services.keychain.fetch(shareOf(message).siid);
    expect(copy.unlock(shareOf(message).key)).toBe(true);
    const fetched = await b.services.items.fetch(child._id!);
    // The chain of keys a receiver follows: the message's key opens the group, the group's
    // `entries` give the child's key, and that opens the child.
    expect(fetched.unlock(copy.unsafe!.entries[child._id!].key)).toBe(true);
    expect(fetched.unsafe!.service).toBe('CI');
  });

  // The payload alone selects the case, since the kind is derived from the entry's unlocked
  // fields. The last column lists lines that must appear in the mail.
  it.each([
    ['a password entry', { service: 'Shop', account: 'al', password: 'pw-99' }, 'info', 'Your password was sent successfully.', ['Service: Shop', 'Password: pw-99']],
    ['a note', { text: 'gate 2468' }, 'Note Shared', 'Your note was successfully shared by email', ['gate 2468']],
    ['a contact', { name: 'Dora', phones: '555' }, 'Contact Shared', 'The contact was successfully shared by email', ['name: Dora']],
  ])('offers an e-mail copy of %s to an address without an account', async (_name, payload, title, text, lines) => {
    const entry = await pushedEntry(a, payload);
    const { ctrl, toolkit, popups } = open(a, entry);
    const to = uniqueEmail('outsider');
    ctrl.share(to);
    await settle(ctrl);
    expect(ctrl.state.input.email).toBe(to);
    expect(popups()).toEqual([
      [
        'Email Sharing',
        'Since this email address is not registered with Sarvello, you can choose to send a copy of the data by email below.' +
          '<br><br>This option relies on email security, so it is not recommended for credit card data and other critical information.',
      ],
    ]);
    // The controller marks the second button with bold tags in its text; by the time it reaches
    // the toolkit, that has become plain text and a `bold` flag.
    expect(toolkit.popups[0].spec.buttons.map((x) => [x.text, x.bold])).toEqual([
      ['Cancel', false],
      ['Send by email', true],
    ]);
    // The outbox belongs to the shared service, so earlier mails are counted first and only what
    // follows is examined.
    const before = outbox(svc).length;
    toolkit.tap('Send by email');
    // The second popup is raised only after the send succeeds, as a failed one shows nothing;
    // waiting for it therefore also waits for the mail.
    await vi.waitFor(() => expect(toolkit.popups).toHaveLength(2));
    expect(popups()[1]).toEqual([title, text]);
    const mail = outbox(svc).slice(before);
    expect(mail).toHaveLength(1);
    for (const line of lines) expect(mail[0]).toContain(line);
    expect(mail[0]).not.toContain('"key"');
    // A mailed copy grants nothing: the owner's row is still the only one.
    expect(entry.acl).toHaveLength(1);
  });

  it('tells a group owner that only registered users can receive it', async () => {
    const group = a.account.keychain!.create_and_manage_keychain('Solo');
    await group.sync();
    const { ctrl, toolkit, popups } = open(a, group);
    ctrl.share(uniqueEmail('nobody'));
    await settle(ctrl);
    expect(popups()).toEqual([
      ['Not a Sarvello user', 'Only Sarvello users will be able to receive this share. Please ask the receiver to register and try again.'],
    ]);
    // A group is tested for before the general unknown-address case, so there is no offer to send
    // it by e-mail, only an acknowledgement.
    expect(toolkit.popups[0].spec.buttons.map((x) => x.text)).toEqual(['Ok']);
  });

  it('explains an outdated receiver (405) and a lost connection', async () => {
    const email = uniqueEmail('legacy');
    // An account without public keys leaves nothing to encrypt the entry's key for, which gives
    // the outdated-receiver message.
    await createLegacyAccount(svc, { email, password: 'cd'.repeat(32), pub_keys: null });
    const entry = await pushedEntry(a, { service: 'S', account: 'a', password: 'p' });
    const { ctrl, popups } = open(a, entry);
    ctrl.share(email);
    await settle(ctrl);
    // The client rejects with a bare status number, not an Error. Here 0 matches none of the
    // statuses handled by name and falls through to the connection message.
    const spy = vi.spyOn(a.services.client, 'account_by_email').mockRejectedValueOnce(0);
    ctrl.share(b.account.email!);
    await settle(ctrl);
    // The client is shared with the tests that follow, so the spy must not outlive this one.
    spy.mockRestore();
    expect(popups()).toEqual([
      [
        'Outdated Receiver Account',
        'The receiving Sarvello account is outdated.<br>To receive this entry, the account holder must login on an updated version of Sarvello.',
      ],
      ['No Connection', 'Please connect to the internet to share.'],
    ]);
    expect(entry.acl).toHaveLength(1);
  });

  it('shows the validation message for an invalid address and sends nothing', () => {
    const entry = a.services.items.create({ text: 'x' });
    const { ctrl } = open(a, entry);
    ctrl.state.input.email = 'not-an-address';
    // An invalid address stops `submit` before it reaches `share`. The address stays in the field,
    // and `submitted` is already set, so its message shows.
    ctrl.submit();
    expect(ctrl.emailMessage()).toBe('Please specify a valid email address');
    expect(ctrl.state.processing).toBeNull();
  });
});

describe('the access list only', () => {
  it('adds a registered user with read access, without sending the entry', async () => {
    const entry = await pushedEntry(a, { text: 'ticket note' });
    const { ctrl } = open(a, entry, false);
    ctrl.share(b.account.email!);
    await settle(ctrl);
    await vi.waitFor(() => expect(entry.synced).toBe(true));
    // `acl_query` gives 1 for a member who may read and 2 for one who may also write, as the later
    // tests confirm.
    expect(entry.acl_query(b.account._id)).toBe(1);
    expect(await b.services.messages.fetch({ type: [6] })).toEqual([]);
  });

  // Addresses are functions so that a unique one is made when the test runs, not when the table is
  // built. An undefined status means that nothing is mocked and the service itself answers.
  it.each([
    ['an unknown address', () => uniqueEmail('ghost'), undefined, ['No Such User', 'The email entered is not a registered Sarvello user.']],
    ['no connection', () => 'x@example.org', 0, ['No Connection', 'Internet connection is required to add this email to the Access List.']],
    ['another failure', () => 'y@example.org', 500, ['Unknown Error', 'An error occured while trying to add user to Access List. ']],
  ])('reports %s and gives the address back', async (_name, address, status, alert) => {
    const entry = await pushedEntry(a, { text: 'n' });
    const { ctrl, popups } = open(a, entry, false);
    // Compared with undefined because 0 is one of the statuses to mock; a plain truth test would
    // skip the connection case.
    const spy = status === undefined ? null : vi.spyOn(a.services.client, 'account_by_email').mockRejectedValueOnce(status);
    const email = address();
    ctrl.share(email);
    await settle(ctrl);
    spy?.mockRestore();
    expect(popups()).toEqual([alert]);
    expect(ctrl.state.input.email).toBe(email);
    expect(entry.acl).toHaveLength(1);
  });
});

describe('member options', () => {
  it('flips write access and removes a member, on the group and its children', async () => {
    const root = a.account.keychain!;
    const group = root.create_and_manage_keychain('Shared');
    await group.sync();
    const child = await pushedEntry(a, { service: 'Child', account: 'c', password: 'p' });
    group.add_secure_item(child._id!, child.key as string);
    const { ctrl, toolkit } = open(a, group);
    ctrl.share(b.account.email!);
    await settle(ctrl);
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));
    // A change of rights leaves the time of the last change of content as it was.
    group.mtime -= 100;
    child.mtime -= 100;
    // Both times were moved back first, since a new stamp made right after the push could equal
    // the old value and go unnoticed.
    const edited = [group.mtime, child.mtime];

    // Looked up afresh on each call, because a row's `write` is a snapshot taken when `rows()`
    // ran, while its `acl` is the member itself.
    const member = () => ctrl.rows().find((r) => !r.self)!;
    ctrl.show_options(member().acl);
    const sheet = toolkit.sheets.at(-1)!.spec;
    expect(sheet.header).toBe('Access Options');
    // The order matters to the calls below, which press buttons by position: 0 flips write access,
    // 1 removes the member.
    expect(sheet.buttons.map((x) => [x.text, x.role, !!x.icon])).toEqual([
      ['Add Write Access', undefined, true],
      ['Remove Access', 'destructive', false],
      ['Cancel', 'cancel', false],
    ]);
    // For another member the change is made in memory at once, on the group and its child, and
    // pushed afterwards; only the service's copy needs waiting for.
    sheet.buttons[0].handler();
    expect(member().write).toBe(true);
    expect(child.acl_query(b.account._id)).toBe(2);
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));
    const record = await b.services.client.item_get(b.account.token!, child._id!);
    expect(record.data.acl!.find((m) => memberId(m) === b.account._id)!.write).toBeTruthy();

    // A sheet keeps the rights it was opened with, so a new one is opened to get the opposite
    // action and label.
    ctrl.show_options(member().acl);
    expect(toolkit.sheets.at(-1)!.spec.buttons[0].text).toBe('Remove Write Access');
    toolkit.sheets.at(-1)!.spec.buttons[1].handler();
    expect(ctrl.rows().map((r) => r.self)).toEqual([true]);
    expect(child.acl_get(b.account._id)).toBeNull();
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));
    await idle();
    // The removal counts only once the service refuses `b`, who could read this same child a
    // moment ago.
    await expect(b.services.client.item_get(b.account.token!, child._id!)).rejects.toBe(403);
    expect([group.mtime, child.mtime]).toEqual(edited);
    expect((await a.services.client.item_get(a.account.token!, child._id!)).data.mtime).toBe(edited[1]);
  });

  it('turns record members into their ids when it opens', async () => {
    const entry = a.services.items.create({ text: 'x' });
    entry.acl.push({ account_id: { _id: b.account._id!, email: b.account.email! }, write: 0 });
    // Opening is enough: the constructor rewrites the entry's own list in place, with no share or
    // push involved.
    open(a, entry);
    expect(entry.acl.map((m) => m.account_id)).toEqual([a.account._id, b.account._id]);
  });
});

/**
 * Reads the access list from the service, not from the device, as pairs of id and boolean. Members
 * may be ids or records and `write` a number or a boolean, so both are evened out before
 * comparing.
 */
const aclAt = async (device: Device, id: string) =>
  (await device.services.client.item_get(device.account.token!, id)).data.acl!.map((m) => [memberId(m), !!m.write]);

describe("the signed-in user's own address and row", () => {
  // Both modes are covered because the check sits in `share`, ahead of the branch between sending
  // the entry and only changing the list.
  it.each([
    ['sharing', true],
    ['the access list', false],
  ])('%s refuses the own address before anything changes', async (_name, invites) => {
    const entry = await pushedEntry(a, { service: 'Own', account: 'me', password: 'pw' });
    const { ctrl, popups } = open(a, entry, invites);
    const send = vi.spyOn(a.services.client, 'message_send');
    const lookup = vi.spyOn(a.services.client, 'account_by_email');
    // Spaces and capitals must not get past the check: `submit` trims the address and the
    // comparison lowers the case of both sides.
    ctrl.state.input.email = ` ${a.account.email!.toUpperCase()} `;
    ctrl.submit();
    await idle();
    expect(popups()).toEqual([
      [
        'Your Own Address',
        'You are signed in with this address, so this entry is yours already. Please enter the address of the person to share it with.',
      ],
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(lookup).not.toHaveBeenCalled();
    send.mockRestore();
    lookup.mockRestore();
    expect(ctrl.state.processing).toBeNull();
    expect(entry.acl.map((m) => [m.account_id, m.write])).toEqual([[a.account._id, 1]]);
    expect(entry.synced).toBe(true);
  });

  it('sharing again with a member who has write access keeps it, on the group and its children', async () => {
    const root = a.account.keychain!;
    const group = root.create_and_manage_keychain('Again');
    await group.sync();
    const child = await pushedEntry(a, { service: 'Inner', account: 'i', password: 'p' });
    group.add_secure_item(child._id!, child.key as string);
    const { ctrl, toolkit } = open(a, group);
    ctrl.share(b.account.email!);
    await settle(ctrl);
    ctrl.show_options(ctrl.rows().find((r) => !r.self)!.acl);
    toolkit.sheets.at(-1)!.spec.buttons[0].handler();
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));

    // A share grants read access, so the second one must leave a stronger right alone: `b` stays
    // at 2 and does not drop to 1.
    ctrl.share(b.account.email!);
    await settle(ctrl);
    await vi.waitFor(() => expect(group.synced && child.synced).toBe(true));
    await idle();
    expect(group.acl_query(b.account._id)).toBe(2);
    expect(child.acl_query(b.account._id)).toBe(2);
    expect(await aclAt(a, group._id!)).toContainEqual([b.account._id, true]);
    expect(await aclAt(a, child._id!)).toContainEqual([b.account._id, true]);
  });

  it('asks before giving up write access, then sends it while the service still lets the user write', async () => {
    const root = a.account.keychain!;
    const group = root.create_and_manage_keychain('Handed over');
    await group.sync();
    const child = await pushedEntry(a, { service: 'Kept', account: 'k', password: 'p' });
    group.add_secure_item(child._id!, child.key as string);
    await group.sync();
    const { ctrl, toolkit, popups } = open(a, group);
    const own = () => ctrl.rows().find((r) => r.self)!;

    ctrl.show_options(own().acl);
    toolkit.sheets.at(-1)!.spec.buttons[0].handler();
    // On the user's own row the button only asks; nothing is changed or sent until "Remove" is
    // tapped.
    expect(popups()).toEqual([
      ['Remove Your Write Access', 'You will no longer be able to change or share this entry. Only a member with write access can give it back to you.'],
    ]);
    toolkit.tap('Cancel');
    await idle();
    expect(own().write).toBe(true);

    ctrl.show_options(own().acl);
    toolkit.sheets.at(-1)!.spec.buttons[0].handler();
    toolkit.tap('Remove');
    // The child is the one to wait for: the group's change is sent first and the children follow
    // only once it was accepted, so the group's row can be read straight after.
    await vi.waitFor(async () => expect(await aclAt(a, child._id!)).toContainEqual([a.account._id, false]));
    expect(await aclAt(a, group._id!)).toEqual([[a.account._id, false]]);
    expect(own().write).toBe(false);
    expect(group.synced).toBe(true);
    expect(child.acl_query(a.account._id)).toBe(1);
    // Nothing may be left waiting to be sent, because the user has just given up the right to push
    // it.
    expect(child.synced).toBe(true);
    // Read-only now, and nothing left to send: a later synchronisation is only a revision check.
    await expect(group.sync()).resolves.toBe(200);
  });

  it.each([
    ['no connection', 0, 'No Connection', 'Please connect to the internet to change your access. Nothing was changed.'],
    ['a refusal', 403, 'Access Not Changed', 'The service did not take the change of your access, so nothing was changed.'],
  ])('after confirming "Remove Access", %s leaves the entry as it was and says so', async (_name, status, title, text) => {
    const entry = await pushedEntry(a, { service: 'Stays', account: 's', password: 'p' });
    const { ctrl, toolkit, popups } = open(a, entry);
    ctrl.show_options(ctrl.rows()[0].acl);
    toolkit.sheets.at(-1)!.spec.buttons[1].handler();
    expect(popups()[0]).toEqual([
      'Remove Your Access',
      'You will no longer be able to read or change this entry on the service. Only a member with write access can give it back to you.',
    ]);
    // Set up after the entry was pushed, so that the single rejection falls on the change of
    // access and not on the preparation.
    const update = vi.spyOn(a.services.client, 'item_update').mockRejectedValueOnce(status);
    toolkit.tap('Remove');
    await vi.waitFor(() => expect(popups()).toHaveLength(2));
    update.mockRestore();
    expect(popups()[1]).toEqual([title, text]);
    // The device takes a change to the user's own row only after the service has accepted it, so a
    // refusal needs no undoing: the list, `synced` and the service's copy are all as before.
    expect(entry.acl.map((m) => [m.account_id, m.write])).toEqual([[a.account._id, 1]]);
    expect(entry.synced).toBe(true);
    expect(await aclAt(a, entry._id!)).toEqual([[a.account._id, true]]);
  });
});
