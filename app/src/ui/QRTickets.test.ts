// The QR ticket modal, the scanner and the entry viewer, against the real service.
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import { Device } from '../account/account.testing.ts';
import { FakeDialogToolkit } from './kit/fake-dialogs.testing.ts';
import { ModalPorts } from './kit/modal.ts';
import { qr_image, qr_matrix, PRIVATE_QR, PUBLIC_QR } from '../sharing/qr.ts';
import { ScriptedScanner } from '../ports/scanner.ts';
import { attachedEntry, pushedEntry, signedUp } from '../sharing/sharing.testing.ts';
import { RecordingShare } from '../ports/share.ts';
import { FileTransferError } from '../api/file-transfer.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import { createAppState } from './kit/app-state.ts';
import { LayoutRegistry } from './kit/layouts.ts';
import { TicketViewerCtrl } from './TicketViewerCtrl.ts';
import { QRModalCtrl, type QRModalInputs } from './QRModalCtrl.ts';
import { parse_ticket, QRScannerCtrl } from './QRScannerCtrl.ts';

/**
 * The tests below share one service, so entries and accounts keep what earlier tests left in them.
 * Tests that save therefore list the container's ids first and look only at what was added.
 */
let svc: TestService;
let owner: Device;
let other: Device;

beforeAll(async () => {
  svc = await startTestService();
  owner = await signedUp(svc, 'owner');
  other = await signedUp(svc, 'other');
});
// The optional call matters when the service failed to start: svc is then still unset, and a plain
// call would add a second error over the real one.
afterAll(() => svc?.close());

/**
 * Replaces only `open`, so a test sees which layout, controller and inputs were asked for without
 * a modal being built. Alerts and the loading overlay still run through ModalPorts into the fake
 * toolkit, where `alerts` reads them back as [title, body] pairs.
 */
function dialogs() {
  const toolkit = new FakeDialogToolkit();
  const modal = new ModalPorts(toolkit, new LayoutRegistry(), createAppState());
  const opened: Array<[string, string, Record<string, unknown>]> = [];
  const open = vi.spyOn(modal, 'open').mockImplementation((url, ctrl, resolve) => void opened.push([url, ctrl, resolve ?? {}]));
  const alerts = () => toolkit.popups.map((p) => [p.spec.title && 'text' in p.spec.title ? p.spec.title.text : null, p.spec.body]);
  return { toolkit, modal, opened, open, alerts };
}

/** What the entry viewer runs on, on `device`, handing files to a recording share port. */
function viewerDeps(device: Device, share = new RecordingShare()) {
  return { account: device.account as never, tickets: device.services.tickets, share };
}

function qrModal(device: Device, entry: QRModalInputs['entry']) {
  const d = dialogs();
  // `_id` may be null while `siid` takes a string or nothing, hence the `?? undefined`. `qr_image`
  // is the real drawing function, so a text too long for its form would show up here too.
  const ctrl = new QRModalCtrl({ account: device.account, tickets: device.services.tickets, modal: d.modal, draw: qr_image }, { entry, siid: entry._id ?? undefined, context: { dismiss: vi.fn() } });
  return { ctrl, ...d };
}

/** Reads a drawn code back the way the browser scanner does: pixels through jsqr. */
function decode(matrix: boolean[][]): string | null {
  // Each module becomes 4 by 4 pixels inside a light margin 4 modules wide. A matrix of 65 modules
  // gives an image (65 + 8) * 4 = 292 pixels wide.
  const scale = 4;
  const quiet = 4;
  const size = (matrix.length + 2 * quiet) * scale;
  // Four bytes per pixel, red, green, blue and alpha, all starting at 255 for opaque white. Dark
  // modules later clear the three colours only, so alpha stays at 255.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Row times width plus column, times 4 bytes. For the module at 0,0 in a 292-pixel image
          // the first pixel is row 16, column 16: (16 * 292 + 16) * 4 = 18752.
          const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    }),
  );
  // jsQR gives null when it finds no code; passing null on makes the caller's comparison fail with
  // a readable difference instead of a thrown error.
  return jsQR(pixels, size, size)?.data ?? null;
}

function scannerOf(device: Device) {
  const d = dialogs();
  // The root view is hidden by `start` only for a scanner that reports itself behind the web view,
  // which the tests of `root.hidden` depend on.
  const scanner = new ScriptedScanner(true);
  const root = { hidden: false, hide: () => void (root.hidden = true), show: () => void (root.hidden = false) };
  // A bare spy that ends nothing by itself: when a test finds the scanner stopped and the root
  // shown again, that is the work of the controller's own `stop`.
  const close = vi.fn();
  const s = device.services;
  const ctrl = new QRScannerCtrl({ ready: () => Promise.resolve(), scanner, tickets: s.tickets, items: s.items, account: s.account, modal: d.modal, root, close });
  return { ctrl, scanner, root, close, ...d };
}

describe('the QR ticket modal', () => {
  it('shows the title and write access, and makes a public ticket with the expiry as an integer', async () => {
    const note = await pushedEntry(owner, { text: 'Gate code\n2468' });
    const { ctrl, toolkit } = qrModal(owner, note);
    // The note's text is its secret: the title, in large type above the code, does not show it.
    expect(ctrl.state.title).toBe('Secure Note');
    expect(ctrl.readonly).toBe(false);
    // A spy without an implementation still calls through, so the ticket is really created and can
    // be read from the state below.
    const request = vi.spyOn(owner.services.tickets, 'request');
    await ctrl.requestPublicTicket();
    expect(request).not.toHaveBeenCalled(); // no expiry chosen yet
    // The choice is given as text on purpose: `choose` turns it into the number 31536000 (365 *
    // 86400 seconds) and keeps it only because it is in the list. The call check further down
    // would fail on a string.
    ctrl.choose('31536000');
    await ctrl.requestPublicTicket();
    expect(request).toHaveBeenCalledWith(note._id, 31536000);
    request.mockRestore();
    expect(toolkit.loadingShown).toBe(false);
    const text = ctrl.state.ticket!;
    expect(text).toMatch(new RegExp(`^sarvello://note-ticket/[^/]+/${note.key}$`));
    expect(ctrl.state.image).toMatch(/^data:image\/svg\+xml/);
    // The image in the state is an SVG data URL, which jsQR cannot read, so the same text and form
    // are turned into a matrix again for decoding.
    const matrix = qr_matrix(text, PUBLIC_QR);
    // A QR code of version v has 17 + 4v modules a side, so this pins the public form to version
    // 12, or 65 modules.
    expect(matrix).toHaveLength(17 + 4 * 12);
    expect(decode(matrix)).toBe(text);
  });

  it('makes a private ticket from the server id at once, in version 9', async () => {
    const entry = await pushedEntry(owner, { service: 'Bank', account: 'me', password: 'pw' });
    const { ctrl } = qrModal(owner, entry);
    // Nothing is awaited: a private ticket needs no request to the service, so the state has to be
    // filled when the call returns.
    ctrl.requestPrivateTicket();
    expect(ctrl.state.ticket).toBe(`sarvello://password/${entry._id}/${entry.key}`);
    const matrix = qr_matrix(ctrl.state.ticket!, PRIVATE_QR);
    expect(matrix).toHaveLength(17 + 4 * 9);
    expect(decode(matrix)).toBe(ctrl.state.ticket);
  });

  it('takes the overlay down and tells the user when the service refuses the ticket', async () => {
    const entry = await pushedEntry(owner, { text: 'x' });
    const { ctrl, toolkit, alerts } = qrModal(owner, entry);
    ctrl.choose(86400);
    // The rejection value 0 travels up through `issue` to the modal's failure handler, which must
    // recognise it as NO_CONNECTION and choose that alert over the general one.
    const spy = vi.spyOn(owner.services.client, 'ticket_create').mockRejectedValueOnce(0);
    await ctrl.requestPublicTicket();
    // Restored before the assertions, so a failing one does not leave the shared owner device with
    // a mocked client for later tests.
    spy.mockRestore();
    expect(toolkit.loadingShown).toBe(false);
    expect(ctrl.state.ticket).toBeNull();
    expect(alerts()[0][0]).toBe('No Connection');
  });

  it('opens the sharing modal for the access list only', async () => {
    const entry = await pushedEntry(owner, { text: 'x' });
    const { ctrl, opened } = qrModal(owner, entry);
    ctrl.share();
    expect(opened).toEqual([['share', 'ShareCtrl', { entry, invites: false }]]);
  });
});

describe('the scanner', () => {
  it.each([
    ['with the sarvello:// prefix', (t: string) => t],
    ['with http:// instead', (t: string) => t.replace('sarvello://', 'http://')],
    ['with no prefix', (t: string) => t.replace('sarvello://', '')],
  ])('opens a public note ticket %s in the note viewer, with no account', async (_name, form) => {
    const note = await pushedEntry(owner, { text: 'for the guests' });
    const ticket = await owner.services.tickets.request(note._id!, 86400);
    // A device that never signed up has no account id. The public branch of the scanner does not
    // look at the id, while the private branch stops without one.
    const stranger = new Device(svc.url, svc.url);
    const s = scannerOf(stranger);
    // Has to come before `read`, because `start` is what hands the scanner the callback that
    // receives codes.
    await s.ctrl.start();
    expect(s.root.hidden).toBe(true);
    s.scanner.read(form(`sarvello://note-ticket/${ticket}/${note.key}`));
    // The camera callback drops the promise of `handle`, so there is nothing to await. The scanner
    // is reset before the viewer opens, so once `opened` is filled the checks on close, camera and
    // root need no further wait.
    await vi.waitFor(() => expect(s.opened).toHaveLength(1));
    const [url, ctrl, inputs] = s.opened[0];
    expect([url, ctrl, inputs.ticket]).toEqual(['ticket-viewer-note', 'TicketViewerCtrl', ticket]);
    expect((inputs.entry as { unsafe: unknown }).unsafe).toEqual({ text: 'for the guests' });
    expect(s.close).toHaveBeenCalledTimes(1);
    expect(s.scanner.running).toBe(false);
    expect(s.root.hidden).toBe(false);
  });

  it('says "Ticket Expired" for an expired ticket, once while the code stays in view', async () => {
    const note = await pushedEntry(owner, { text: 'old' });
    const ticket = await owner.services.tickets.request(note._id!, 86400);
    // There is no filter, so all tickets in the database at this point expire. Later tests request
    // their own and are not affected.
    await svc.db.updateTable('tickets').set({ expires: Date.now() - 1 }).execute();
    const s = scannerOf(new Device(svc.url, svc.url));
    await s.ctrl.start();
    const text = `sarvello://note-ticket/${ticket}/${note.key}`;
    const expired = ['Ticket Expired', 'This ticket has expired and can no longer be used'];
    // `handle` measures the repeat window with Date.now, so a clock moved by hand lets seconds
    // pass without waiting.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      // Seen frame after frame for longer than the repeat window: one alert.
      for (let i = 0; i < 5; i++, now += 1000) await s.ctrl.handle(text);
      // The first call alerts at time 0. The calls at 1000, 2000, 3000 and 4000 ms each find the
      // code seen 1000 ms ago and renew that time. Without the renewal the call at 3000 would no
      // longer be inside the 3000 ms window and would alert again.
      expect(s.alerts()).toEqual([expired]);
      // Out of sight for a while, then held up again: asked again.
      now += 3500;
      // The loop leaves the clock at 5000 ms, so this call comes at 8500, 4500 ms after the last
      // sighting at 4000. That is past the window, and the service is asked again.
      await s.ctrl.handle(text);
      expect(s.alerts()).toEqual([expired, expired]);
    } finally {
      clock.mockRestore();
    }
    expect(s.opened).toEqual([]);
    // A failed code must not end the session: only a successful one leads to `reset`, so the user
    // can go on to scan another.
    expect(s.scanner.running).toBe(true);
  });

  it('opens nothing when the key does not decrypt the entry, and nothing for a contact ticket', async () => {
    const note = await pushedEntry(owner, { text: 'secret' });
    const card = await pushedEntry(owner, { name: 'C', emails: [{ email: 'c@example.org' }] });
    const ticket = await owner.services.tickets.request(note._id!, 86400);
    const cardTicket = await owner.services.tickets.request(card._id!, 86400);
    const s = scannerOf(new Device(svc.url, svc.url));
    await s.ctrl.start();
    // A freshly made key stands in for a wrong one. `unlock` returns false, and the scanner stays
    // open without an alert.
    await s.ctrl.handle(`sarvello://note-ticket/${ticket}/${owner.services.crypto.make_key()}`);
    expect(s.opened).toEqual([]);
    expect(s.close).not.toHaveBeenCalled();
    // The text differs from the one just remembered, so the repeat window does not hold it back.
    // Here the key fits: the scanner closes, but no layout is listed for contacts and no viewer
    // follows.
    await s.ctrl.handle(`sarvello://contact-ticket/${cardTicket}/${card.key}`);
    expect(s.opened).toEqual([]);
    expect(s.close).toHaveBeenCalledTimes(1);
  });

  it('opens a private ticket for a user on the access list, and refuses others', async () => {
    const entry = await pushedEntry(owner, { service: 'Router', account: 'admin', password: 'pw' });
    const text = `sarvello://password/${entry._id}/${entry.key}`;

    const signedOut = scannerOf(new Device(svc.url, svc.url));
    // `handle` works without `start`, since a new controller does not count as ended; no camera is
    // needed to test what a code leads to. Without an account id the alert comes before any fetch.
    await signedOut.ctrl.handle(text);
    expect(signedOut.alerts()).toEqual([
      ['Restricted Access', 'This item can only be accessed by users on its access list. Please login and scan again.'],
    ]);

    const outsider = scannerOf(other);
    await outsider.ctrl.handle(text);
    expect(outsider.alerts()).toEqual([['Access Denied', 'You are not on the access list of this item.']]);

    const member = scannerOf(owner);
    await member.ctrl.start();
    await member.ctrl.handle(text);
    // The missing ticket is part of the result: it is how the viewer's inputs for a private ticket
    // differ from those for a public one.
    expect(member.opened.map(([url, , inputs]) => [url, inputs.ticket])).toEqual([['ticket-viewer', undefined]]);
  });

  it('starts no camera the user has not allowed', async () => {
    const s = scannerOf(owner);
    // `prepare` then resolves to false, and `start` returns before it reaches the camera or hides
    // the root view.
    s.scanner.authorised = false;
    await s.ctrl.start();
    expect(s.scanner.starts).toBe(0);
    expect(s.root.hidden).toBe(false);
  });

  it('splits a text at the first prefixes only', () => {
    expect(parse_ticket('sarvello://http://note/a/b')).toEqual({ kind: 'note', name: 'a', key: 'b' });
    expect(parse_ticket('unknown')).toEqual({ kind: 'unknown', name: '', key: '' });
  });
});

describe('the entry viewer', () => {
  it('saves a public ticket entry as a fresh copy in the notes container', async () => {
    const note = await pushedEntry(other, { text: 'copy me' });
    const ticket = await other.services.tickets.request(note._id!, 86400);
    const item = await owner.services.tickets.use(ticket);
    // `use` hands back the entry still locked; the key travels in the ticket text, not through the
    // service call, so it has to be applied before the viewer can read the payload.
    item.unlock(note.key);
    // Loaded before the ids are listed, because the line below reads the notes container's
    // decrypted entries directly.
    await owner.account.load_notes();
    const before = Object.keys(owner.account.notes!.unsafe!.entries);
    const dismiss = vi.fn();
    const viewer = new TicketViewerCtrl(viewerDeps(owner), { entry: item, ticket, context: { dismiss } });
    expect(viewer.from_public_ticket).toBe(true);
    await viewer.save();
    const added = Object.keys(owner.account.notes!.unsafe!.entries).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^OFFLINE/);
    const copy = owner.services.items.get(added[0])!;
    expect(copy.unsafe).toEqual({ text: 'copy me' });
    // The copy must have a key of its own; reusing the note's would leave it under the key that is
    // written in the ticket.
    expect(copy.key).not.toBe(note.key);
    expect(dismiss).toHaveBeenCalled();
  });

  it('lists a private ticket entry itself in the root keychain, and is read-only without write access', async () => {
    const entry = await pushedEntry(owner, { service: 'Shared', account: 'x', password: 'y' });
    // The second argument decides write access: with false the viewer turns out read-only, with
    // true, in the next test, editable. The `sync` that follows must finish first, or the service
    // would still refuse the other user's fetch.
    entry.acl_add(other.account._id!, false);
    await entry.sync();
    const fetched = await other.services.items.fetch(entry._id!);
    fetched.unlock(entry.key);
    const viewer = new TicketViewerCtrl(viewerDeps(other), { entry: fetched, context: { dismiss: vi.fn() } });
    expect(viewer.state.readonly).toBe(true);
    await viewer.save();
    // Listed under the server id with the original key: the keychain points at the shared entry
    // itself, not at a copy.
    expect(other.account.keychain!.unsafe!.entries[entry._id!]).toEqual({ key: entry.key });
  });

  it.each([
    ['"Done"', false],
    ['"Save"', true],
  ])('edits a copy of a private ticket entry: %s changes the entry: %s', async (_name, saved) => {
    const entry = await pushedEntry(owner, { service: 'Team wiki', account: 'team', password: 'old' });
    entry.acl_add(other.account._id!, true);
    await entry.sync();
    const fetched = await other.services.items.fetch(entry._id!);
    fetched.unlock(entry.key);
    const viewer = new TicketViewerCtrl(viewerDeps(other), { entry: fetched, context: { dismiss: vi.fn() } });
    expect(viewer.state.readonly).toBe(false);
    // Edits go to the viewer's own copy. If it shared its payload with `fetched`, the change would
    // show there before "Save", and "Done" could not discard it.
    viewer.state.entry.unsafe.password = 'new';
    expect(fetched.unsafe!.password).toBe('old');
    if (saved) await viewer.save();
    else viewer.finish();
    expect(fetched.unsafe!.password).toBe(saved ? 'new' : 'old');
    expect(other.account.keychain!.unsafe!.entries[entry._id!] !== undefined).toBe(saved);
    // The push to the service may still be under way when `save` resolves, so the test waits for
    // it; otherwise the read below could see the old password.
    if (saved) await vi.waitFor(() => expect(fetched.synced).toBe(true));
    // Read through the owner's device, because `fetched` shows only what the other user's device
    // holds. Unlocking with the original key also shows that the save kept the key, so the owner
    // can still open the entry.
    const atService = await owner.services.items.fetch(entry._id!);
    atService.unlock(entry.key);
    expect(atService.unsafe!.password).toBe(saved ? 'new' : 'old');
  });

  it('saves the edited copy of a public ticket entry and leaves the ticket entry alone', async () => {
    const shared = await pushedEntry(other, { service: 'Guest Wi-Fi', account: 'guest', password: 'pw' });
    const ticket = await other.services.tickets.request(shared._id!, 86400);
    const item = await owner.services.tickets.use(ticket);
    item.unlock(shared.key);
    const viewer = new TicketViewerCtrl(viewerDeps(owner), { entry: item, ticket, context: { dismiss: vi.fn() } });
    viewer.state.entry.unsafe.account = 'visitor';
    expect(item.unsafe!.account).toBe('guest');
    const before = Object.keys(owner.account.keychain!.unsafe!.entries);
    await viewer.save();
    const added = Object.keys(owner.account.keychain!.unsafe!.entries).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);
    expect(owner.services.items.get(added[0])!.unsafe).toEqual({ service: 'Guest Wi-Fi', account: 'visitor', password: 'pw' });
    expect(item.unsafe!.account).toBe('guest');
  });

  it('stays read-only and saves nothing while nobody is signed in', async () => {
    const stranger = new Device(svc.url, svc.url);
    const entry = stranger.services.items.create({ text: 'x' });
    const viewer = new TicketViewerCtrl(viewerDeps(stranger), { entry, ticket: 't', context: { dismiss: vi.fn() } });
    expect(viewer.state.readonly).toBe(true);
    expect(viewer.signed_in).toBe(false);
    // Awaited so that a save that rejects for want of an account would fail the test.
    await viewer.save();
  });
});

describe('tickets and attached files', () => {
  // Repeatable contents within byte range, as the remainder is at most 250: seed 1 gives 1, 32, 63
  // and so on. Different seeds keep the two files from matching even at the start.
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
  const FILES = [
    { name: 'lease.pdf', bytes: bytes(150_000, 1) },
    { name: 'key.txt', bytes: bytes(2_000, 2) },
  ];

  /** A public ticket made in the modal on `owner`, its files left off or chosen, read back by a guest with no account. */
  async function ticketed(include: boolean) {
    const { item, records } = await attachedEntry(owner, { service: 'Flat', account: 'tenant', password: 'pw' }, FILES);
    const { ctrl } = qrModal(owner, item);
    // 150,000 + 2,000 bytes is 152,000, and divided by 1024 that is about 148.4, shown as 148 KB.
    expect(ctrl.files).toEqual({ count: 2, size: 152_000, label: 'Include the attached files (2 files, 148 KB)' });
    expect(ctrl.state.include_files).toBe(false);
    // Must be set before the request, which reads the flag once when it is called.
    ctrl.state.include_files = include;
    ctrl.choose(86400);
    await ctrl.requestPublicTicket();
    const { kind, name: ticket, key } = parse_ticket(ctrl.state.ticket!);
    expect(kind).toBe('password-ticket');
    const guest = new Device(svc.url, svc.url);
    const entry = await guest.services.tickets.use(ticket);
    // The key comes from the ticket text and not from `item`, because a ticket made without the
    // files carries a different one.
    expect(entry.unlock(key)).toBe(true);
    return { item, records, ticket, key, guest, entry };
  }

  it('offers no choice of files for an entry without them', async () => {
    const entry = await pushedEntry(owner, { service: 'Plain', account: 'a', password: 'b' });
    expect(qrModal(owner, entry).ctrl.files).toBeNull();
  });

  it('hands over no file key unless the issuer chooses the files, and then reads exactly those', async () => {
    const off = await ticketed(false);
    // A copy sealed under a key of the ticket's own: the entry's key, which opens its files' records, stays home.
    expect(off.key).not.toBe(off.item.key);
    expect(off.entry.unsafe).toEqual({ service: 'Flat', account: 'tenant', password: 'pw' });
    expect(new TicketViewerCtrl(viewerDeps(off.guest), { entry: off.entry, ticket: off.ticket }).files).toEqual([]);
    // Even with the records in hand, the ticket reaches no file.
    const refused = await off.guest.services.tickets.file(off.records[0], { ticket: off.ticket }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileTransferError);
    expect((refused as FileTransferError).status).toBe(404);
    // So a viewer given them (as a ticket of an older app hands them over) says so on the row.
    const forged = new TicketViewerCtrl(viewerDeps(off.guest), { entry: { ...off.entry, acl_query: () => 0, unsafe: { ...off.entry.unsafe, attachments: off.records } }, ticket: off.ticket });
    await forged.download(off.records[0].id);
    expect([forged.files[0].message, forged.files[0].failed]).toEqual(['This ticket does not hand over this file, or the entry no longer holds it.', true]);

    const on = await ticketed(true);
    expect(on.entry.unsafe!.attachments).toEqual(on.records);
    const share = new RecordingShare();
    const viewer = new TicketViewerCtrl(viewerDeps(on.guest, share), { entry: on.entry, ticket: on.ticket });
    // Sizes are cut, not rounded: 2,000 / 1024 is 1.953, which would round to 2.0 but shows as
    // 1.9.
    expect(viewer.files.map((f) => [f.record.name, f.size])).toEqual([['lease.pdf', '146 KB'], ['key.txt', '1.9 KB']]);
    // One after the other, so the share port receives the files in the order of FILES, which the
    // comparison below relies on.
    for (const file of viewer.files) await viewer.download(file.record.id);
    expect(viewer.files.map((f) => [f.message, f.failed])).toEqual([['Saved', false], ['Saved', false]]);
    expect(share.shared.map((f) => [f.name, f.mime, f.bytes])).toEqual(FILES.map((f) => [f.name, 'application/octet-stream', f.bytes]));
  });

  it('shows the progress of a download and stops it at "Cancel", handing nothing over', async () => {
    const { guest, entry, ticket } = await ticketed(true);
    const share = new RecordingShare();
    const viewer = new TicketViewerCtrl(viewerDeps(guest, share), { entry, ticket });
    const [file] = viewer.files;
    const seen: number[] = [];
    // Taken before the spy replaces the method; looked up later, it would be the mock calling
    // itself. The bind keeps `this` for the detached function.
    const real = guest.services.tickets.file.bind(guest.services.tickets);
    const spy = vi.spyOn(guest.services.tickets, 'file').mockImplementation((record, from, options) =>
      real(record, from, {
        ...options,
        onProgress: (done, total) => {
          // The viewer's own handler runs first, so the row's `done` is already up to date when it
          // is recorded.
          options?.onProgress?.(done, total);
          seen.push(file.done);
          // Cancelling waits for the first bytes, so the opening report of 0 gets through and the
          // download is stopped midway, not before it began.
          if (done > 0) viewer.cancel(record.id);
        },
      }),
    );
    await viewer.download(file.record.id);
    spy.mockRestore();
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeGreaterThan(0);
    expect(seen.at(-1)).toBeLessThan(file.record.size);
    // The row is read again after the download has ended: cancelling is not marked as a failure,
    // and the progress returns to 0 for another try.
    expect([file.message, file.failed, file.busy, file.done]).toEqual(['Cancelled', false, false, 0]);
    expect(share.shared).toEqual([]);
    // A later try goes through.
    await viewer.download(file.record.id);
    expect(share.shared).toHaveLength(1);
  });

  it.each([
    ['the ticket ended before the download', async (entry: SecureItem) => {
      // The entry was already opened by `ticketed`, so the expiry meets only the download that
      // follows. The filter limits it to this entry's ticket.
      await svc.db.updateTable('tickets').set({ expires: Date.now() - 1 }).where('item_id', '=', entry._id!).execute();
    }, 'This ticket has expired and can no longer be used.'],
    ["the bytes are not the file's", async (entry: SecureItem) => {
      // The record keeps another file's key: what arrives cannot be this file.
      const [a, b] = entry.unsafe!.attachments as Array<{ key: string }>;
      // Changes the unlocked payload in place, before the viewer is built on it: the first row
      // then asks for lease.pdf with the key of key.txt.
      a.key = b.key;
    }, 'The file does not open: it was altered on the way or is not the one the entry names.'],
  ])('hands nothing over and says so when %s', async (_n, spoil, message) => {
    const { guest, entry, ticket } = await ticketed(true);
    await spoil(entry);
    const share = new RecordingShare();
    const viewer = new TicketViewerCtrl(viewerDeps(guest, share), { entry, ticket });
    await viewer.download(viewer.files[0].record.id);
    expect([viewer.files[0].message, viewer.files[0].failed, viewer.files[0].busy]).toEqual([message, true, false]);
    expect(share.shared).toEqual([]);
  });

  it('keeps a copy of the entry without its files, which stay with the ticket\'s entry', async () => {
    const { entry, ticket } = await ticketed(true);
    // The signed-in owner saves what the guest's device read, since a save needs an account and
    // the guest has none.
    const viewer = new TicketViewerCtrl(viewerDeps(owner), { entry, ticket, context: { dismiss: vi.fn() } });
    const before = Object.keys(owner.account.keychain!.unsafe!.entries);
    await viewer.save();
    const added = Object.keys(owner.account.keychain!.unsafe!.entries).filter((id) => !before.includes(id));
    expect(owner.services.items.get(added[0])!.unsafe).toEqual({ service: 'Flat', account: 'tenant', password: 'pw' });
  });

  it('downloads the files of a private ticket\'s entry through the access list', async () => {
    const { item } = await attachedEntry(owner, { service: 'Shared flat', account: 'x', password: 'y' }, FILES.slice(1));
    item.acl_add(other.account._id!, false);
    await item.sync();
    const fetched = await other.services.items.fetch(item._id!);
    fetched.unlock(item.key);
    const share = new RecordingShare();
    // No ticket is passed, so the download can only rest on the signed-in user's place on the
    // access list, granted and synced above.
    const viewer = new TicketViewerCtrl(viewerDeps(other, share), { entry: fetched });
    await viewer.download(viewer.files[0].record.id);
    expect(share.shared.map((f) => f.bytes)).toEqual([FILES[1].bytes]);
  });
});
