/*
 * Runs ticket calls against one test service, with one signed-up owner shared by the tests. The
 * owner pushes a note and requests a ticket for it; a fresh device that never signs up then
 * redeems it, so access rests on the ticket alone. The ticket texts are checked as plain
 * functions, without the service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '@sarvello/server/testing';
import type { Device } from '../account/account.testing.ts';
import { Device as FreshDevice } from '../account/account.testing.ts';
import { public_ticket_text, private_ticket_text } from './kinds.ts';
import { pushedEntry, rejection, signedUp } from './sharing.testing.ts';

let svc: TestService;
let owner: Device;

beforeAll(async () => {
  svc = await startTestService();
  owner = await signedUp(svc, 'owner');
});
afterAll(() => svc?.close());

describe('public tickets', () => {
  it('hands the entry to someone with no account, locked until opened with the key', async () => {
    const note = await pushedEntry(owner, { text: 'wifi: hunter2' });
    // The spy still calls the real method, so the ticket is issued while the arguments are
    // recorded.
    const send = vi.spyOn(owner.services.client, 'ticket_create');
    const ticket = await owner.services.tickets.request(note._id!, 31536000);
    expect(send).toHaveBeenCalledWith(owner.account.token, note._id, 31536000);
    send.mockRestore();

    const stranger = new FreshDevice(svc.url, svc.url);
    const item = await stranger.services.tickets.use(ticket);
    expect(item.unsafe).toBeNull();
    expect(item._id).toBe(note._id);
    // `use` builds the item through `from_json` without entering it in the store, so the
    // stranger's lookup by id finds nothing.
    expect(stranger.services.items.get(note._id!)).toBeNull();
    expect(item.unlock(note.key)).toBe(true);
    expect(item.unsafe).toEqual({ text: 'wifi: hunter2' });
  });

  it('reads as 403 once expired, and for an unknown ticket', async () => {
    const note = await pushedEntry(owner, { text: 'short-lived' });
    const ticket = await owner.services.tickets.request(note._id!, 86400);
    // With no `where`, this moves the expiry of every ticket row to one second ago, including rows
    // from earlier tests, so a test that needs a live ticket must request it afterwards.
    await svc.db.updateTable('tickets').set({ expires: Date.now() - 1000 }).execute();
    const stranger = new FreshDevice(svc.url, svc.url);
    expect(await rejection(stranger.services.tickets.use(ticket))).toBe(403);
    expect(await rejection(stranger.services.tickets.use('no-such-ticket'))).toBe(403);
  });

  it('rejects a request for an unknown item with the status', async () => {
    expect(await rejection(owner.services.tickets.request('no-such-item', 86400))).toBe(404);
  });
});

describe('ticket texts', () => {
  it.each([
    ['password entry', { service: 's', password: 'p' }, 'password'],
    ['secure note', { text: 't' }, 'note'],
    ['contact card', { emails: [] }, 'contact'],
  ])('names a %s by its kind', (_name, payload, kind) => {
    expect(public_ticket_text(payload, 'T', 'K')).toBe(`sarvello://${kind}-ticket/T/K`);
    expect(private_ticket_text(payload, 'ID', 'K')).toBe(`sarvello://${kind}/ID/K`);
  });

  it('gives no text for an entry of no ticket kind', () => {
    // `ticket_kind` looks for `emails` alone, so a card with only `phones` gets no text, though
    // `share_kind` counts it as a contact.
    expect(public_ticket_text({ phones: [] }, 'T', 'K')).toBeNull();
    expect(private_ticket_text({ name: 'group', entries: {} }, 'ID', 'K')).toBeNull();
  });
});
