/*
 * Drives the entry editor's controller on signed-in test devices and checks the form, the stored
 * item, the keychain, the requests sent and the modal calls. Where an entry must exist already,
 * stored puts it on the service and editor opens it by its id. A test then changes ctrl.payload or
 * ctrl.lists, which stay apart from item.unsafe until ctrl.submit writes them back. A request
 * count taken just before the submit lets paths list what that save alone asked of the service.
 * Navigation shows as entries in device.back, and questions to the user wait in device.modal until
 * a test presses a button.
 */
import { describe, expect, it } from 'vitest';
import { SVTemplates } from '../core/SVTemplates.ts';
import { EntryCtrl, MISSING_ENTRY, REPLACE_PASSWORD, TAKEN_BACK, type EditorKind } from './EntryCtrl.ts';
import { PASSWORD_ALPHABET } from './generator.ts';
import { LeaveGuard } from './kit/leave-guard.ts';
import { settle, type VaultDevice } from './vault.testing.ts';
import { useVaultService } from './vault-suite.testing.ts';
import type { VaultItem, VaultKeychain } from './vault-deps.ts';

/**
 * Devices made from this suite talk to the same service, which the tests with a second device rely
 * on: it can log in to the first one's account and fetch its entries.
 */
const suite = useVaultService('editor');

const SUMMARY = {
  suggestions: {
    accountnames: ['alice', 'bob@example.com', 'carol', 'dave'],
    emails: ['bob@example.com', 'me@example.com'],
    phones: ['+41 79 000 00 00'],
  },
};

async function signedIn(): Promise<VaultDevice> {
  const device = await suite.signedIn();
  // The summary is put in by hand, so the suggestions do not depend on which entries a test has
  // stored.
  device.state.summary = SUMMARY;
  return device;
}

/**
 * An siid of "-1" opens a new entry, and keychain "0" is the root. The constructor and entered()
 * have both run when this returns, so a test can check at once for an editor that closes itself on
 * opening.
 */
function editor(device: VaultDevice, siid = '-1', opts: { kind?: EditorKind; width?: number; keychain?: string; leave?: LeaveGuard } = {}) {
  const ctrl = new EntryCtrl(
    {
      ...device.deps(),
      leave: opts.leave,
      templates: new SVTemplates(),
      random: (n) => device.crypto.random(n),
      screenWidth: () => opts.width ?? 390,
    },
    { keychain_siid: opts.keychain ?? '0', siid },
    opts.kind ?? 'entry',
  );
  ctrl.entered();
  return ctrl;
}

/** An entry stored in the root keychain and accepted by the service. */
async function stored(device: VaultDevice, payload: Record<string, unknown>): Promise<VaultItem> {
  const root = device.root();
  const item = root.create_and_manage_secure_item(payload);
  await item.sync();
  // The order matters: the item gets its server id from its own sync, the keychain then moves the
  // key from the offline id to that id, and only then is the keychain pushed. Pushed earlier, it
  // would list the entry under an id the service does not know.
  root.reassign_offline_ids();
  await root.sync();
  return item;
}

/**
 * Ids differ from run to run, so they are masked: "/api/secure_items/abc/revision" becomes
 * "/api/secure_items/:id/revision". The path of a POST has no id segment and stays as it is.
 */
const paths = (device: VaultDevice, from: number) =>
  device.requests.slice(from).map((r) => `${r.method} ${r.path.replace(/^\/api\/secure_items\/[^/]+/, '/api/secure_items/:id')}`);

describe('entry editor: saving', () => {
  it('sends a new entry, moves its key to the server id and pushes the keychain', async () => {
    const device = await signedIn();
    // The preset service is picked up when the editor opens and also chooses the template, so
    // nothing has to call pickService here.
    device.state.preitem = { service: 'Google' };
    const ctrl = editor(device);
    expect(ctrl.state.template).toBe('google');
    ctrl.payload.account = 'me@example.com';
    ctrl.generatePassword();
    const root = device.root();
    const before = device.requests.length;
    await ctrl.submit();
    const item = ctrl.edited.item!;
    expect(item._id).toBeTruthy();
    expect(item.synced).toBe(true);
    expect(item.unsafe).toMatchObject({ service: 'Google', account: 'me@example.com', template: 'google' });
    // The keychain must hold the very key the item was encrypted with, under the server id. A
    // wrong or missing key here would leave an entry on the service that other devices could not
    // open.
    expect(root.unsafe!.entries[item._id!]).toEqual({ key: device.items.get(item._id!)!.key });
    expect(root.unsafe!.entries[item.offline_id!]).toBeUndefined();
    expect(root.synced).toBe(true);
    // The POST is the entry's own. The revision query and the PUT belong to the root keychain,
    // which changed because the key moved to the new id.
    expect(paths(device, before)).toEqual(['POST /api/secure_items', 'GET /api/secure_items/:id/revision', 'PUT /api/secure_items/:id']);
    expect(device.modal.calls.map((c) => c[0])).toEqual(['startLoading', 'stopLoading']);
    expect(device.back).toEqual([-1]);
  });

  it('keeps a new entry under its offline id when the service cannot be reached, and still goes back', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.payload.service = 'Local';
    ctrl.payload.password = 'x';
    // The connection drops after the form is filled and before the save, so the editor's opening
    // is not affected.
    device.setOnline(false);
    await ctrl.submit();
    const item = ctrl.edited.item!;
    expect(item._id).toBeFalsy();
    // Without a server id the key stays under the offline id, so the entry can still be opened on
    // this device.
    expect(device.root().unsafe!.entries[item.offline_id!]).toEqual({ key: device.items.get(item.offline_id!)!.key });
    expect(item.synced).toBe(false);
    expect(device.back).toEqual([-1]);
    // The failed sync must still close the loading display, and no alert may follow it.
    expect(device.modal.calls.at(-1)).toEqual(['stopLoading']);
  });

  it('only compares an unchanged entry by revision and leaves it as it was', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Same', account: 'a', password: 'p' });
    // Noted to show that the save left the item alone: a rewrite with equal fields would not show
    // in the payload.
    const mtime = item.mtime;
    const ctrl = editor(device, item._id!);
    const before = device.requests.length;
    await ctrl.submit();
    expect(paths(device, before)).toEqual(['GET /api/secure_items/:id/revision']);
    expect(item.synced).toBe(true);
    expect(item.mtime).toBe(mtime);
  });

  it('pushes a changed entry, keeping payload fields the form does not know', async () => {
    const device = await signedIn();
    // The field named extra has no box in the form. A save that wrote back only the form's own
    // boxes would lose it.
    const item = await stored(device, { service: 'Old', account: 'a', password: 'p', extra: 'kept' });
    const ctrl = editor(device, item._id!);
    ctrl.payload.password = 'new secret';
    const before = device.requests.length;
    await ctrl.submit();
    expect(paths(device, before)).toEqual(['GET /api/secure_items/:id/revision', 'PUT /api/secure_items/:id']);
    expect(item.unsafe).toMatchObject({ password: 'new secret', extra: 'kept' });
    expect(item.synced).toBe(true);
    // Reads the record straight from the service, so the revision is compared with what was really
    // stored there and not with the device's own idea of it.
    const { data } = await device.items.client.item_get(device.account.token!, item._id!);
    expect(data.revision).toBe(item.revision);
  });

  it("lists an entry's passkeys and deletes one on save, keeping the other and rows it cannot read", async () => {
    const device = await signedIn();
    const passkey = (credential_id: string, user_name: string) => ({ credential_id, rp_id: 'shop.example', user_handle: 'BwcH', user_name, private_key: 'MIGH', created: 1_800_000_000 });
    // This row lacks the fields of a passkey, as one written in another format might. It must not
    // be listed, yet it must survive a save.
    const unreadable = { credential_id: 'later', format: 2 };
    const item = await stored(device, { service: 'Shop', account: 'ann', passkeys: [passkey('k1', 'ann'), unreadable, passkey('k2', 'bob')] });
    const ctrl = editor(device, item._id!);
    expect(ctrl.passkeys().map((p) => [p.rp_id, p.user_name, p.created])).toEqual([['shop.example', 'ann', 1_800_000_000], ['shop.example', 'bob', 1_800_000_000]]);
    ctrl.deletePasskey('k1');
    expect(ctrl.passkeys().map((p) => p.credential_id)).toEqual(['k2']);
    // Deleting only changes the form: the item still has all three rows until submit, so leaving
    // without a save would lose nothing.
    expect(item.unsafe!.passkeys).toHaveLength(3);
    await ctrl.submit();
    // The rows that stay keep their order, the unreadable one included.
    expect(item.unsafe!.passkeys).toEqual([unreadable, passkey('k2', 'bob')]);
    const again = editor(device, item._id!);
    again.deletePasskey('k2');
    // A row that is not listed can still be deleted by its id. With that the list is empty, and
    // the save drops the whole passkeys property instead of storing an empty array.
    again.deletePasskey('later');
    await again.submit();
    expect(item.unsafe).not.toHaveProperty('passkeys');
  });

  it('reports an entry that the store does not hold instead of saving a second one', async () => {
    const first = await signedIn();
    const item = await stored(first, { service: 'Elsewhere', account: 'e', password: 'p' });
    // A fresh device whose tree synchronisation has not fetched the entry yet.
    const second = suite.device();
    expect(await second.login(first.account.email!)).toBe(200);
    const ctrl = editor(second, item._id!);
    ctrl.payload.service = 'Elsewhere';
    ctrl.payload.password = 'typed on the second device';
    const before = second.requests.length;
    await ctrl.submit();
    // Lets pending work finish, so that the empty request list below also rules out a request sent
    // late.
    await settle();
    expect(second.modal.calls).toEqual([['alert', 'error', MISSING_ENTRY]]);
    expect(second.requests.slice(before)).toEqual([]);
    // The keychain already lists the entry although the store lacks it. Had submit taken it for a
    // new entry, a second id would stand here and the typed password would live in a duplicate.
    expect(Object.keys(second.root().unsafe!.entries)).toEqual([item._id]);
    expect(second.back).toEqual([]);
    expect(ctrl.payload.password).toBe('typed on the second device');
  });

  it('opens an entry the store holds unopened, in a group not opened yet, from the keys of the tree', async () => {
    const device = await signedIn();
    const group = device.root().create_and_manage_keychain('Work');
    const item = group.create_and_manage_secure_item({ service: 'Inside', password: 'deep' });
    await item.sync();
    // Works from the inside out: the entry has its id, so the group can list it and be pushed,
    // which gives the group its own id. Only then can the root list the group under that id.
    group.reassign_offline_ids();
    await group.sync();
    device.root().reassign_offline_ids();
    await device.root().sync();
    // As after a reload: the records are held, the tree run has not opened them yet.
    item.unsafe = null;
    // The group is closed as well as the entry. The entry's key is in the group and the group's
    // key in the root, so the editor has to open the group before it can open the entry.
    group.unsafe = null;
    const ctrl = editor(device, item._id!, { keychain: group._id! });
    expect(ctrl.payload).toMatchObject({ service: 'Inside', password: 'deep' });
    expect(ctrl.state.readonly).toBe(false);
    expect(device.back).toEqual([]);
  });

  it('reports an entry the store holds unopened instead of dropping the changes', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Sealed', account: 's', password: 'p' });
    // Held but not opened: a record whose payload this device could not open yet.
    item.unsafe = null;
    // Clearing unsafe alone would not be enough, as the editor opens such an entry again from the
    // tree's keys. With safe gone too there is nothing left to open.
    (item as unknown as { safe: string | null }).safe = null;
    const ctrl = editor(device, item._id!);
    ctrl.payload.service = 'Sealed';
    ctrl.payload.password = 'typed while unopened';
    const before = device.requests.length;
    await ctrl.submit();
    await settle();
    expect(device.modal.calls).toEqual([['alert', 'error', MISSING_ENTRY]]);
    expect(device.requests.slice(before)).toEqual([]);
    // Still null: the typed form was not written over a payload nobody has seen, which would have
    // lost the fields it held.
    expect(item.unsafe).toBeNull();
    expect(device.back).toEqual([]);
    expect(ctrl.payload.password).toBe('typed while unopened');
  });

  it('does not save a form without a service or with an overlong box', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    await ctrl.submit();
    ctrl.pickService('Visa');
    // Five digits where a CVV has 3 or 4. The service is filled in by now, so this box alone
    // blocks the save.
    ctrl.payload.cvv = '12345';
    await ctrl.submit();
    // No loading display was started and no alert came up: submit returns before doing anything
    // when the form is not valid.
    expect(device.modal.calls).toEqual([]);
    expect(device.back).toEqual([]);
  });
});

describe('entry editor: unsaved changes', () => {
  // The route of an editor in the root keychain. Given the open entry's id it is where the user
  // leaves from; given another id it is a different row to go to.
  const FROM = (id: string) => ({ name: 'app.secureitem', params: { keychain_siid: '0', siid: id } });
  const LIST = { name: 'app.keychain', params: { parent_siid: '0', siid: '0' } };

  /** An editor on a stored login under the guard, with its password changed in the form. */
  async function changed() {
    const device = await signedIn();
    const item = await stored(device, { service: 'Mail', account: 'ada', password: 'old' });
    const leave = new LeaveGuard();
    const ctrl = editor(device, item._id!, { leave });
    ctrl.payload.password = 'new';
    return { device, item, leave, ctrl };
  }

  // Back and another row are changes of route the guard sees; Move is the editor's own button.
  const ways = {
    back: (c: Awaited<ReturnType<typeof changed>>) => c.leave.check(LIST, FROM(c.item._id!)),
    'another row': (c: Awaited<ReturnType<typeof changed>>) => c.leave.check(FROM('other'), FROM(c.item._id!)),
    // The move button gives no result of its own, so this reports whether the move modal was
    // opened. That makes all three ways answer true for going on and false for staying, and one
    // test body serves them all.
    move: async (c: Awaited<ReturnType<typeof changed>>) => {
      await c.ctrl.move();
      return c.device.modal.calls.some((call) => call[0] === 'open' && call[1] === 'move');
    },
  };

  it.each(Object.keys(ways) as (keyof typeof ways)[])('%s: asks, and Save keeps the change before going on', async (way) => {
    const c = await changed();
    const going = ways[way](c);
    // The question has to be on the screen before a button can be pressed, so the test waits here
    // without awaiting the answer, which would not come before the press.
    await settle();
    expect(c.device.modal.popups.map((p) => p.title)).toEqual(['Save changes?']);
    c.device.modal.press('Save');
    expect(await going).toBe(true);
    expect(c.item.unsafe!.password).toBe('new');
    expect(c.item.synced).toBe(true);
    // A save made through the question does not go back by itself, unlike a plain submit. The
    // change of route that asked is already under way, and a second step back would overshoot it.
    expect(c.device.back).toEqual([]);
  });

  it.each(Object.keys(ways) as (keyof typeof ways)[])('%s: Discard goes on with the stored entry as it was', async (way) => {
    const c = await changed();
    const going = ways[way](c);
    await settle();
    c.device.modal.press('Discard');
    expect(await going).toBe(true);
    expect(c.item.unsafe!.password).toBe('old');
    // Discard also puts the form back to the stored values, so it no longer counts as changed.
    expect(c.ctrl.payload.password).toBe('old');
  });

  it.each(Object.keys(ways) as (keyof typeof ways)[])('%s: Cancel stays, the change still in the form', async (way) => {
    const c = await changed();
    const going = ways[way](c);
    await settle();
    c.device.modal.press('Cancel');
    expect(await going).toBe(false);
    expect(c.ctrl.payload.password).toBe('new');
    expect(c.item.unsafe!.password).toBe('old');
  });

  it('asks nothing without a change, after a save, or for the same route', async () => {
    const c = await changed();
    // The password is changed at this point, so it is the equal route that lets it pass. The
    // checks here compare with a plain true: with nothing to ask, the guard answers at once and
    // not through a promise.
    expect(c.leave.check(FROM(c.item._id!), FROM(c.item._id!))).toBe(true);
    // Typing the old value back makes the form clean again: what counts is the difference from the
    // stored entry, not that a box was touched.
    c.ctrl.payload.password = 'old';
    expect(c.leave.check(LIST, FROM(c.item._id!))).toBe(true);
    c.ctrl.payload.password = 'newer';
    await c.ctrl.submit();
    // After the save the comparison is with the newly stored "newer", so leaving needs no
    // question.
    expect(c.leave.check(LIST, FROM(c.item._id!))).toBe(true);
    expect(c.device.modal.popups).toEqual([]);
  });

  it('asks for a new entry with something typed, and refuses to save a form that cannot be saved', async () => {
    const device = await signedIn();
    const leave = new LeaveGuard();
    const ctrl = editor(device, '-1', { leave });
    const from = FROM('-1');
    expect(leave.check(LIST, from)).toBe(true);
    // The account makes the form changed, but without a service it is not valid. Save therefore
    // cannot succeed: the answer is false, an alert says so, and the user stays with what was
    // typed.
    ctrl.payload.account = 'typed';
    const going = leave.check(LIST, from);
    await settle();
    device.modal.press('Save');
    expect(await going).toBe(false);
    expect(device.modal.calls).toContainEqual(['alert', 'Not Saved', expect.stringMatching(/not saved/)]);
    // No half-filled entry was created by the refused save.
    expect(ctrl.edited.item).toBeNull();
  });
});

describe('entry editor: a share taken back', () => {
  it('closes the open editor with a short notice once the entry leaves the store', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Shared', account: 'ada', password: 'secret' });
    const ctrl = editor(device, item._id!);
    expect(ctrl.payload.password).toBe('secret');
    device.items.forget(item as never);
    // The form is emptied in the same step in which the store lets go of the entry, so the secret
    // does not stay on the screen until the route has changed.
    expect(ctrl.payload).toEqual({});
    expect(device.back).toEqual([-1]);
    expect(device.modal.toasts()).toEqual([TAKEN_BACK]);
    ctrl.release();
  });

  it('closes, instead of offering a save that cannot come true, for an entry its keychain no longer lists', async () => {
    const device = await signedIn();
    // Neither the keychain nor the store knows this id, so waiting for it would be pointless and
    // the editor closes while it opens.
    const ctrl = editor(device, 'SIgone');
    expect(device.back).toEqual([-1]);
    expect(device.modal.toasts()).toEqual([TAKEN_BACK]);
    // The closing form must not count as changed, or leaving it would ask about saving an entry
    // that no longer exists.
    expect(ctrl.dirty()).toBe(false);
  });

  it('waits for an entry its keychain lists but the store does not hold yet', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Later' });
    device.items.forget(item as never);
    // The keychain lists the id while the store has no such item. That listing is the only
    // difference from the id above that closes the editor: the entry may still arrive.
    device.root().add_secure_item(item._id!, 'k');
    editor(device, item._id!);
    expect(device.back).toEqual([]);
  });
});

describe('entry editor: card boxes', () => {
  it('shows a stored number in its network\'s groups and stores it unchanged', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Amex', template: 'creditcard', account: '378282246310005', cvv: '1234', password: '1234' });
    const ctrl = editor(device, item._id!);
    // American Express numbers are grouped 4-6-5, so 378282246310005 shows as 3782 822463 10005.
    // The spaces belong to the display only; the save below still stores the bare digits.
    expect(ctrl.cardText()).toBe('3782 822463 10005');
    await ctrl.submit();
    expect(item.unsafe).toMatchObject({ account: '378282246310005', cvv: '1234' });
    expect(item.synced).toBe(true);
  });

  it('stores no number for an empty box, and a 2-digit year as 20YY', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService('Credit Card');
    // The account box is left untouched, and the save leaves its key out altogether instead of
    // storing an empty number. The year 29 is filled up to 2029.
    Object.assign(ctrl.payload, { expiry_month: '02', expiry_year: '29' });
    device.setOnline(false);
    await ctrl.submit();
    expect(ctrl.edited.item!.unsafe).toEqual({ service: 'Credit Card', template: 'creditcard', expiry_month: '02', expiry_year: '2029' });
  });

  // Columns are the name, the pasted text, the digits kept, the text shown, whether the form is
  // valid and whether a warning shows. Separators are stripped, and 23 digits are cut to the first
  // 19. Too few digits make the form invalid, whereas a wrong check digit only warns: 4111 1111
  // 1111 1111 has a Luhn sum of 30, so ending in 2 gives 31, which is not a multiple of ten.
  it.each([
    ['19 digits in fours', '6304 0000 0000 0000 018', '6304000000000000018', '6304 0000 0000 0000 018', true, false],
    ['12 digits', '5018 0000 0009', '501800000009', '5018 0000 0009', true, false],
    ['15 digits of American Express', '3714-496353-98431', '371449635398431', '3714 496353 98431', true, false],
    ['14 digits of Diners Club', '30569309025904', '30569309025904', '3056 930902 5904', true, false],
    ['11 digits, too few', '41111111111', '41111111111', '4111 1111 111', false, false],
    ['a number failing its check digit: a warning, still saved', '4111 1111 1111 1112', '4111111111111112', '4111 1111 1111 1112', true, true],
    ['more than 19 digits: the rest left out', '41111111111111111111234', '4111111111111111111', '4111 1111 1111 1111 111', true, true],
  ])('pastes %s', async (_name, pasted, digits, shown, valid, warned) => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService('Visa');
    device.clipboard.copy(pasted);
    await ctrl.paste('account');
    // The warning is asked for the number's own field, found by its type, because the other card
    // boxes sit in a field of their own.
    const field = ctrl.fields().find((f) => f.type === 'cc-no')!;
    expect(ctrl.state.card).toBe(digits);
    expect(ctrl.cardText()).toBe(shown);
    expect(ctrl.valid()).toBe(valid);
    expect(ctrl.warning(field) !== null).toBe(warned);
    expect(device.modal.toasts()).toEqual(['Paste from Clipboard']);
  });

  // Month, year and CVV share one field, so one problem text covers all three. The rows fill only
  // some of the boxes, which shows that boxes left out raise no problem.
  it.each([
    ['a 4-digit CVV', { cvv: '1234' }, null],
    ['a 3-digit CVV', { cvv: '123' }, null],
    ['a 2-digit CVV', { cvv: '12' }, 'A CVV has 3 or 4 digits.'],
    ['letters in the CVV', { cvv: '12a' }, 'A CVV has 3 or 4 digits.'],
    ['month 13', { expiry_month: '13', expiry_year: '2030' }, 'A month is 1 to 12.'],
    ['a 3-digit year', { expiry_month: '01', expiry_year: '203' }, 'A year has 4 digits.'],
  ])('checks %s', async (_name, boxes, problem) => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService('Visa');
    Object.assign(ctrl.payload, boxes);
    const field = ctrl.fields().find((f) => f.type === 'cc-expiry-cvv')!;
    expect(ctrl.problem(field)).toBe(problem);
    expect(ctrl.valid()).toBe(problem === null);
  });

  // The allowed days depend on month and year: 2030 is no leap year, so February has 28 days,
  // while 29 February 2028 passes. Day 0 gets the same text as a day that is too high. A 2-digit
  // year is refused here, although the card form completes one.
  it.each([
    ['31 February', { expiry_day: '31', expiry_month: '02', expiry_year: '2030' }, 'That month has 28 days.'],
    ['29 February of a leap year', { expiry_day: '29', expiry_month: '02', expiry_year: '2028' }, null],
    ['31 April', { expiry_day: '31', expiry_month: '04', expiry_year: '2030' }, 'That month has 30 days.'],
    ['day 0', { expiry_day: '0', expiry_month: '04', expiry_year: '2030' }, 'That month has 30 days.'],
    ['a 2-digit passport year', { expiry_day: '01', expiry_month: '04', expiry_year: '30' }, 'A year has 4 digits.'],
    ['a real date', { expiry_day: '31', expiry_month: '12', expiry_year: '2030' }, null],
  ])('checks a passport expiry of %s', async (_name, boxes, problem) => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService('Passport');
    Object.assign(ctrl.payload, boxes);
    const field = ctrl.fields().find((f) => f.type === 'pp-expiry')!;
    expect(ctrl.problem(field)).toBe(problem);
    expect(ctrl.valid()).toBe(problem === null);
  });

  it('changes nothing on a paste that yields no text', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.payload.account = 'kept';
    device.clipboard.copy('');
    await ctrl.paste('account');
    expect(ctrl.payload.account).toBe('kept');
  });
});

describe('entry editor: templates and suggestions', () => {
  // Names are matched with their case: "Google" has a template, "google" falls to the default one.
  // The account list is a separate choice, as Hotmail has its own template yet gets the plain
  // account names.
  it.each([
    ['Gmail', 'google', SUMMARY.suggestions.emails],
    ['SIM Card', 'simcard', SUMMARY.suggestions.phones],
    ['Passport', 'passport', []],
    ['Wi-Fi', 'wifi', []],
    ['Netflix', 'netflix', SUMMARY.suggestions.accountnames],
    ['google', 'default', SUMMARY.suggestions.accountnames],
    ['Hotmail', 'hotmail', SUMMARY.suggestions.accountnames],
  ])('the service %s gives the template %s and its account list', async (name, template, accounts) => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService(name);
    expect(ctrl.state.template).toBe(template);
    expect(ctrl.state.suggestions.accounts).toEqual(accounts);
  });

  it('keeps the e-mail list when Netflix replaces Gmail at once, and loses it letter by letter', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.pickService('Gmail');
    ctrl.pickService('Netflix');
    // Netflix opened fresh gets the account names, but here it follows Gmail directly and the
    // e-mail list stays. The suggestions thus depend on the service picked before, not just on the
    // present one.
    expect(ctrl.state.suggestions.accounts).toEqual(SUMMARY.suggestions.emails);
    ctrl.pickService('Gmail');
    ctrl.payload.service = 'Gmai';
    // Typing changes the payload first and then has the service evaluated again. "Gmai" is not a
    // known service, so the list falls back to the account names.
    ctrl.evalService();
    expect(ctrl.state.suggestions.accounts).toEqual(SUMMARY.suggestions.accountnames);
  });

  it('opens a preset "SIM Card" entry with the SIM fields and the phone suggestions, once', async () => {
    const device = await signedIn();
    device.state.preitem = { service: 'SIM Card' };
    const ctrl = editor(device);
    expect(ctrl.payload.service).toBe('SIM Card');
    expect(ctrl.fields().map((f) => f.name)).toEqual(['account', 'carrier', 'password', 'puk']);
    expect(ctrl.state.suggestions.accounts).toEqual(SUMMARY.suggestions.phones);
    // Opening the editor uses the preset up. Left in place, it would fill the next new entry too,
    // so a test that opens two presets has to set it twice.
    expect(device.state.preitem).toBeUndefined();
  });

  it('keeps the template of an existing entry whose service becomes Google', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Wi-Fi', template: 'wifi', account: 'home', password: 'p' });
    const ctrl = editor(device, item._id!);
    // A new entry would switch to the google template here. A stored one keeps its own, so its
    // boxes do not change under the data already in them.
    ctrl.pickService('Google');
    expect(ctrl.state.template).toBe('wifi');
  });

  it('generates 14 characters from the alphabet into the password', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.generatePassword();
    // Fourteen is the length a generator without stored options uses.
    expect(ctrl.payload.password).toHaveLength(14);
    expect([...ctrl.payload.password!].every((c: string) => PASSWORD_ALPHABET.includes(c))).toBe(true);
  });

  // A width of 320 is the last that gets the small box; one point more gives the third row.
  it.each([
    [320, 2],
    [321, 3],
  ])('gives a %i points wide screen a notes box of %i rows', async (width, rows) => {
    const device = await signedIn();
    expect(editor(device, '-1', { width }).state.notesH).toBe(rows);
  });
});

describe('entry editor: Android chips', () => {
  // An exact suggestion needs no chips. An empty box gives the first three of the four names. "E"
  // is found anywhere in a name and in either case, which leaves out only carol.
  it.each([
    ['an account that is one of the suggestions', 'carol', []],
    ['an empty account', '', ['alice', 'bob@example.com', 'carol']],
    ['a typed part, ignoring case', 'E', ['alice', 'bob@example.com', 'dave']],
  ])('shows for %s: %j', async (_name, typed, chips) => {
    const device = await signedIn();
    device.state.platform = 'Android';
    const ctrl = editor(device);
    // Facebook uses the plain account names, so the chips are drawn from that list and not from
    // the e-mails or phones.
    ctrl.pickService('Facebook');
    ctrl.payload.account = typed;
    const account = ctrl.fields().find((f) => f.name === 'account')!;
    expect(ctrl.accountChips(account)).toEqual(chips);
  });

  it('offers service names only on Android and only for a partial name', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.payload.service = 'a';
    expect(ctrl.serviceChips()).toEqual([]);
    device.state.platform = 'Android';
    // The letter may stand anywhere in the name, as in Facebook. Mastercard comes before Maestro,
    // so the chips are not sorted by the alphabet.
    expect(ctrl.serviceChips()).toEqual(['Facebook', 'Mastercard', 'Maestro']);
    ctrl.payload.service = 'Visa';
    expect(ctrl.serviceChips()).toEqual([]);
  });
});

describe('entry editor: access and actions', () => {
  it('shows a read-only entry as such: the access list to look at, no QR ticket', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Shared', account: 'a', password: 'p' });
    // A write value of 0 for the device's own account is what makes the entry read-only.
    item.acl = [{ account_id: device.account._id!, write: 0 }];
    const ctrl = editor(device, item._id!);
    expect(ctrl.state.readonly).toBe(true);
    expect(ctrl.canShare()).toBe(false);
    await ctrl.submit();
    // Submit stops before going back, so a read-only entry cannot look as if it had been saved.
    expect(device.back).toEqual([]);
    expect(ctrl.canViewSharing()).toBe(true);
    // Opens although canShare is false: the same modal serves to look at the access list. The QR
    // ticket needs write access, so that call ends in an alert.
    ctrl.share();
    ctrl.show_qr();
    expect(device.modal.calls).toEqual([
      ['open', 'share', 'ShareCtrl', { entry: item, invites: true }],
      ['alert', 'Write Access Required', 'You must have write access to make a QR ticket for this entry.'],
    ]);
  });

  it('cannot move or share a new entry; deleting it only goes back', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    expect(ctrl.canShare()).toBe(false);
    expect(ctrl.canDelete()).toBe(true);
    ctrl.remove();
    // The confirmation is only recorded, so the test calls its delete callback itself, as the
    // button would.
    device.modal.confirms[0].onDelete();
    expect(device.modal.confirms[0].subtitle).toBe('Are you sure you want to delete this item?');
    expect(device.back).toEqual([-1]);
    // Opening the editor must not have put a key for the unsaved entry into the keychain, or this
    // list would not be empty.
    expect(Object.keys(device.root().unsafe!.entries)).toEqual([]);
  });

  it('deletes an entry from its keychain after confirmation', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Gone', account: 'a', password: 'p' });
    const ctrl = editor(device, item._id!);
    ctrl.remove();
    device.modal.confirms[0].onDelete();
    expect(device.back).toEqual([-1]);
    // Checked without waiting: the key leaves the keychain and the editor goes back in the same
    // step as the confirmation, before the service has answered.
    expect(device.root().unsafe!.entries[item._id!]).toBeUndefined();
    // Lets the rest of the deletion finish inside this test, so it does not run on into the next
    // one.
    await settle();
  });

  it('opens the move, share and QR modals for a writable, synchronised entry', async () => {
    const device = await signedIn();
    const item = await stored(device, { text: 'a note' });
    const ctrl = editor(device, item._id!, { kind: 'note' });
    expect(ctrl.canShare()).toBe(true);
    // Awaited because move may first have to ask about unsaved changes. Nothing was typed here, so
    // the modal opens without a question.
    await ctrl.move();
    ctrl.share();
    ctrl.show_qr();
    const root = device.root() as VaultKeychain;
    // The move modal starts with the keychain the entry is in now, and the QR ticket gets the
    // server id, which an entry has only once it is synchronised.
    expect(device.modal.calls).toEqual([
      ['open', 'move', 'MoveCtrl', { entry: item, choice: root }],
      ['open', 'share', 'ShareCtrl', { entry: item, invites: true }],
      ['open', 'qr-ticket', 'QRTicketCtrl', { entry: item, siid: item._id }],
    ]);
  });

  it('saves a note without a service box', async () => {
    const device = await signedIn();
    const ctrl = editor(device, '-1', { kind: 'note' });
    ctrl.payload.text = 'remember the milk';
    await ctrl.submit();
    // The whole payload is compared: a note gets neither a service nor a template key, and the
    // missing service does not block the save as it would for an entry.
    expect(ctrl.edited.item!.unsafe).toEqual({ text: 'remember the milk' });
    expect(ctrl.edited.item!._id).toBeTruthy();
  });
});

describe('entry editor: password history, one-time codes, generator', () => {
  // An entry whose password has not changed yet has no history property, which reads as an empty
  // list here.
  const past = (item: { unsafe: Record<string, unknown> | null }) => (item.unsafe!.password_history ?? []) as { password: string; changed: number }[];

  it('keeps the previous password with its date when the password changes, and only then', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Bank', account: 'me', password: 'first' });
    // Whole seconds, like the stored date. The change must fall between this figure and the one
    // taken after the save.
    const before = Math.round(Date.now() / 1000);
    let ctrl = editor(device, item._id!);
    ctrl.payload.password = 'second';
    await ctrl.submit();
    expect(item.unsafe!.password).toBe('second');
    expect(past(item)).toHaveLength(1);
    expect(past(item)[0].password).toBe('first');
    expect(past(item)[0].changed).toBeGreaterThanOrEqual(before);
    expect(past(item)[0].changed).toBeLessThanOrEqual(Math.round(Date.now() / 1000));

    ctrl = editor(device, item._id!);
    // A save that changes another box must leave the history alone; otherwise it would fill up
    // with copies of the password still in use.
    ctrl.payload.notes = 'only the notes';
    await ctrl.submit();
    expect(past(item)).toHaveLength(1);

    ctrl = editor(device, item._id!);
    ctrl.payload.password = 'third';
    await ctrl.submit();
    // The newest comes first: "second", only now replaced, stands before "first". The current
    // "third" is not in the list.
    expect(past(item).map((p: { password: string }) => p.password)).toEqual(['second', 'first']);
    expect(editor(device, item._id!).history().map((p) => p.password)).toEqual(['second', 'first']);

    // The history travels in the encrypted payload: a second device reads it from the service.
    const other = suite.device();
    expect(await other.login(device.account.email!)).toBe(200);
    const fetched = await other.items.fetch(item._id!);
    // This device opens the fetched record with the first one's key, handed over directly, so the
    // test does not depend on the second device's own tree run.
    expect(fetched.unlock(item.key as string)).toBe(true);
    expect(past(fetched).map((p: { password: string }) => p.password)).toEqual(['second', 'first']);
  });

  it('saves a one-time-code secret and refuses one that is no secret', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Mail', account: 'me', password: 'p' });
    const ctrl = editor(device, item._id!);
    expect(ctrl.hasTotp()).toBe(true);
    ctrl.payload.totp = 'not a secret!';
    expect(ctrl.valid()).toBe(false);
    // An unreadable secret blocks the whole save. The same editor stays usable: once the box is
    // corrected, the second submit goes through.
    await ctrl.submit();
    expect(item.unsafe!.totp).toBeUndefined();
    ctrl.payload.totp = 'JBSWY3DPEHPK3PXP';
    expect(ctrl.valid()).toBe(true);
    await ctrl.submit();
    expect(item.unsafe!.totp).toBe('JBSWY3DPEHPK3PXP');
  });

  // Cards, Wi-Fi, passports and SIM cards are no logins for a website, so they offer neither. The
  // two answers are compared as a pair because they go together in all of these cases.
  it.each([
    ['Visa', false],
    ['Wi-Fi', false],
    ['Passport', false],
    ['SIM Card', false],
    ['Google', true],
    ['My Bank', true],
  ])('a new %s entry offers a one-time code and web addresses: %s', async (serviceName, offered) => {
    const device = await signedIn();
    device.state.preitem = { service: serviceName };
    const ctrl = editor(device);
    expect([ctrl.hasTotp(), ctrl.hasAddresses()]).toEqual([offered, offered]);
  });

  it('fills the code from a scanned QR and ignores anything else the camera hands back', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.scanTotp();
    // The recorded call is a list of the method name and its arguments, so the callback is the
    // fifth element. Calling it by hand stands for a scan, with no camera needed.
    const [, layout, name, , callback] = device.modal.calls.at(-1) as [string, string, string, unknown, (t: unknown) => void];
    expect([layout, name]).toEqual(['totp-scanner', 'TotpScanCtrl']);
    // A plain web address is a readable QR code but holds no secret, so the box stays unset.
    callback('https://example.com');
    expect(ctrl.payload.totp).toBeUndefined();
    callback('otpauth://totp/x?secret=JBSWY3DPEHPK3PXP');
    // The scanned text is kept whole, with its otpauth prefix, and not cut down to the bare
    // secret.
    expect(ctrl.payload.totp).toBe('otpauth://totp/x?secret=JBSWY3DPEHPK3PXP');
  });

  // The first row types a password over the stored one, the second leaves the stored one in the
  // box. Both are passwords the user could not get back from the form, so both need the question.
  it.each([
    ['typed', (ctrl: EntryCtrl) => void (ctrl.payload.password = 'typed-by-hand')],
    ['stored', () => undefined],
  ])('asks before generating over a %s password, and replaces it only on "Replace"', async (_name, fill) => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Mail', password: 'stored-one' });
    const ctrl = editor(device, item._id!);
    fill(ctrl);
    const before = ctrl.payload.password;
    ctrl.generatePassword();
    expect(device.modal.popups.map((p) => p.title)).toEqual([REPLACE_PASSWORD]);
    // Asking alone must change nothing: the password is replaced only in answer to the button.
    expect(ctrl.payload.password).toBe(before);
    device.modal.press('Cancel');
    expect(ctrl.payload.password).toBe(before);
    ctrl.generatePassword();
    device.modal.press('Replace');
    expect(ctrl.payload.password).toHaveLength(14);
    // Generated here, it is generated again without a question.
    ctrl.generatePassword();
    // Two questions in all, one answered with Cancel and one with Replace. The third call found a
    // password made by the generator and asked nothing.
    expect(device.modal.popups).toHaveLength(2);
  });

  it('generates by its options and again over a filled box', async () => {
    const device = await signedIn();
    const ctrl = editor(device);
    ctrl.generatePassword();
    expect(ctrl.payload.password).toHaveLength(14);
    ctrl.state.generator.mode = 'passphrase';
    ctrl.state.generator.words = 6;
    ctrl.generatePassword();
    // Words are joined by hyphens, so splitting at them counts the words: six parts for six words.
    expect(ctrl.payload.password!.split('-')).toHaveLength(6);
    ctrl.state.generator.mode = 'password';
    ctrl.state.generator.length = 40;
    const first = ctrl.payload.password;
    ctrl.generatePassword();
    expect(ctrl.payload.password).toHaveLength(40);
    expect(ctrl.payload.password).not.toBe(first);
  });

  it('remembers the generator options on the device for the next editor', async () => {
    const device = await signedIn();
    const settings = new Map<string, string>();
    // Built once for both editors, so they share the settings map. It is the only thing that can
    // carry the options from the first to the second, since neither entry is saved.
    const deps = {
      ...device.deps(),
      templates: new SVTemplates(),
      random: (n: number) => device.crypto.random(n),
      screenWidth: () => 390,
      settings: { getItem: (k: string) => settings.get(k) ?? null, setItem: (k: string, v: string) => void settings.set(k, v) },
    };
    const first = new EntryCtrl(deps, { keychain_siid: '0', siid: '-1' });
    // With nothing stored yet, the mode is "standard".
    expect(first.state.generator.mode).toBe('standard');
    first.state.generator.mode = 'passphrase';
    first.state.generator.words = 4;
    // The options are in the settings by the time this returns; setting them in the state is
    // followed here by a generated password.
    first.generatePassword();
    const second = new EntryCtrl(deps, { keychain_siid: '0', siid: '-1' });
    expect(second.state.generator).toMatchObject({ mode: 'passphrase', words: 4 });
    second.generatePassword();
    expect(second.payload.password!.split('-')).toHaveLength(4);
  });

  it('offers the Wi-Fi join text for a Wi-Fi entry only', async () => {
    const device = await signedIn();
    device.state.preitem = { service: 'Wi-Fi' };
    const ctrl = editor(device);
    ctrl.payload.account = 'Home;5G';
    ctrl.payload.password = 'pa:ss';
    // Semicolons and colons separate the parts of the join text, so those inside a name or
    // password get a backslash. "Home;5G" unescaped would end the network name after "Home".
    expect(ctrl.wifiQr()).toBe('WIFI:T:WPA;S:Home\\;5G;P:pa\\:ss;;');
    device.state.preitem = { service: 'Google' };
    expect(editor(device).wifiQr()).toBeNull();
  });
});

describe('entry editor: web addresses and custom fields', () => {
  it('saves them, a second device reads them, and taking them all out leaves no list behind', async () => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Shop', account: 'me', password: 'p' });
    const ctrl = editor(device, item._id!);
    ctrl.lists.addAddress('shop.example.org');
    // An empty row, as left by a tap on the add button. It is no error, and the save drops it.
    ctrl.lists.addAddress();
    ctrl.lists.addAddress('https://pay.example.net/checkout');
    // Index 2, because the empty row still counts while editing: the shop is 0, the empty row 1
    // and the payment page 2.
    ctrl.lists.addresses()[2].match = 'starts';
    ctrl.lists.addField('text', 'Customer no.');
    ctrl.lists.fields()[0].value = 'K-1';
    ctrl.lists.addField('hidden', 'Recovery code');
    ctrl.lists.fields()[1].value = 'r3c0v3ry';
    // A field with neither name nor value, which the save drops like the empty address.
    ctrl.lists.addField('boolean');
    // Moves the row at index 1 up by one, so the recovery code comes before the customer number in
    // the saved list.
    ctrl.lists.moveField(1, -1);
    await ctrl.submit();
    expect(item.synced).toBe(true);
    // The shop's address is stored without a match rule: "site" is the default and is left out,
    // whereas "starts" has to be written.
    const urls = [{ url: 'shop.example.org' }, { url: 'https://pay.example.net/checkout', match: 'starts' }];
    const custom_fields = [
      { name: 'Recovery code', type: 'hidden', value: 'r3c0v3ry' },
      { name: 'Customer no.', type: 'text', value: 'K-1' },
    ];
    expect(item.unsafe).toMatchObject({ urls, custom_fields });

    const other = suite.device();
    expect(await other.login(device.account.email!)).toBe(200);
    const fetched = await other.items.fetch(item._id!);
    expect(fetched.unlock(item.key as string)).toBe(true);
    expect(fetched.unsafe).toMatchObject({ urls, custom_fields });

    // Reopened unchanged, the spelled-out rules are no change: only the revision is asked.
    const again = editor(device, item._id!);
    // The form spells out the default that the payload omits. The comparison on save has to allow
    // for this, or merely opening and saving would push a new revision.
    expect(again.lists.addresses().map((row) => row.match)).toEqual(['site', 'starts']);
    const before = device.requests.length;
    await again.submit();
    expect(paths(device, before)).toEqual(['GET /api/secure_items/:id/revision']);

    const emptied = editor(device, item._id!);
    // The last row goes first so that the remaining index still fits. The fields below are removed
    // at index 0 twice, because the second row moves up after the first removal.
    emptied.lists.removeAddress(1);
    emptied.lists.removeAddress(0);
    emptied.lists.removeField(0);
    emptied.lists.removeField(0);
    await emptied.submit();
    // The property itself has to go, as it did for the passkeys: an empty array would stay behind
    // in the payload.
    expect(item.unsafe).not.toHaveProperty('urls');
    expect(item.unsafe).not.toHaveProperty('custom_fields');
    expect(item.unsafe).toMatchObject({ service: 'Shop', account: 'me' });
  });

  // A value without a name is refused, whereas a field with neither is silently dropped on save:
  // here the user has typed something that would be lost.
  it.each([
    ['an address that is none', (c: EntryCtrl) => c.lists.addAddress('not an address')],
    ['a field with a value and no name', (c: EntryCtrl) => (c.lists.addField('text'), (c.lists.fields()[0].value = 'orphan'))],
    ['a one-time-code field that is no secret', (c: EntryCtrl) => (c.lists.addField('totp', 'Backup'), (c.lists.fields()[0].value = 'nope!'))],
  ])('does not save %s', async (_, spoil) => {
    const device = await signedIn();
    const item = await stored(device, { service: 'Guarded', account: 'g', password: 'p' });
    const ctrl = editor(device, item._id!);
    spoil(ctrl);
    expect(ctrl.valid()).toBe(false);
    await ctrl.submit();
    expect(device.back).toEqual([]);
    // Compared as a whole, so a partial save, such as an empty urls list, would fail as well.
    expect(item.unsafe).toEqual({ service: 'Guarded', account: 'g', password: 'p' });
  });

  it("shows a template's sign-in page as the first address", async () => {
    const device = await signedIn();
    device.state.preitem = { service: 'Netflix' };
    // The address comes from the service's template and not from the entry, which has none of its
    // own yet. My Bank has no such page and gives null.
    expect(editor(device).templateAddress()).toBe('https://www.netflix.com/login');
    device.state.preitem = { service: 'My Bank' };
    expect(editor(device).templateAddress()).toBeNull();
  });
});
