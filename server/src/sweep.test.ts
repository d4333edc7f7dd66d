/*
 * Checks the removal of stale rows against a running service on each database dialect, first
 * through the service's own timer, then by calling `sweep` directly with chosen times. `litter`
 * stores stale rows beside ones still in use, so each test can show both that the stale ones go
 * and that others stay.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { sweep } from './sweep.ts';
import type { TestService } from './testing.ts';
import { DIALECTS, ServiceClient, itemBody, register, unavailable, useService } from './test-support.ts';

const hash = () => crypto.randomBytes(32).toString('hex');

/**
 * Leaves in the service an account with one live and one expired token, an item with one
 * live and one expired ticket, and one delivered and one waiting message.
 */
async function litter(svc: TestService) {
  const client = new ServiceClient(svc.url);
  const a = await register(client);
  const b = await register(client);
  const { data } = await client.item_create(a.token, itemBody([{ account_id: a._id, write: 1 }]));
  const live = (await client.ticket_create(a.token, data._id, 3600)).data.ticket as string;
  // These two rows go straight into the tables with an `expires` 1 ms in the past, so they are due
  // at the next sweep without any waiting.
  const expiredToken = hash();
  const expiredTicket = hash();
  await svc.db.insertInto('tokens').values({ hash: expiredToken, account_id: a._id, expires: Date.now() - 1 }).execute();
  await svc.db.insertInto('tickets').values({ hash: expiredTicket, item_id: data._id, account_id: a._id, expires: Date.now() - 1 }).execute();
  const delivered = (await client.message_send(a.token, { to: { account_id: b._id }, type: 3, content: 'fetched' })).data._id as string;
  // This fetch marks the first message as delivered, so the second must be sent after it to stay
  // waiting.
  await client.messages_fetch(b.token);
  const waiting = (await client.message_send(a.token, { to: { account_id: b._id }, type: 3, content: 'waiting' })).data._id as string;
  return { client, a, b, item: data._id as string, live, expiredToken, expiredTicket, delivered, waiting };
}

const has = async (svc: TestService, table: 'tokens' | 'tickets', h: string) =>
  !!(await svc.db.selectFrom(table).select('hash').where('hash', '=', h).executeTakeFirst());
const hasMessage = async (svc: TestService, id: string) => !!(await svc.db.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst());

describe.each(DIALECTS)('sweeping on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // Both values are in seconds: a message becomes due 1000 ms after delivery and goes at the
    // next tick, about 2 s at most, well within the 6 s timeout below.
    const svc = useService(dialect, { SWEEP_INTERVAL: '1', MESSAGE_RETENTION: '1' });

    it('removes expired tokens and tickets and delivered messages past MESSAGE_RETENTION every SWEEP_INTERVAL', async () => {
      const l = await litter(svc());
      await vi.waitFor(
        async () => {
          expect(await has(svc(), 'tokens', l.expiredToken)).toBe(false);
          expect(await has(svc(), 'tickets', l.expiredTicket)).toBe(false);
          expect(await hasMessage(svc(), l.delivered)).toBe(false);
        },
        { timeout: 6000, interval: 200 },
      );
      // What is still of use stays.
      await expect(l.client.features(l.a._id, l.a.token)).resolves.toMatchObject({ status: 200 });
      await expect(l.client.item_by_ticket(l.live)).resolves.toMatchObject({ data: { _id: l.item } });
      expect(await hasMessage(svc(), l.waiting)).toBe(true);
      // Has to come last, because this fetch delivers the waiting message and so makes it due for
      // a later sweep.
      await expect(l.client.messages_fetch(l.b.token)).resolves.toMatchObject({ data: [{ content: 'waiting' }] });
    });
  });
});

describe.each(DIALECTS)('one sweep on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // The sweep at start has come and gone before the test begins; the next is an hour away.
    const svc = useService(dialect);

    it('removes delivered messages only once they are older than the retention', async () => {
      const l = await litter(svc());
      // The cutoff is an hour before now, so the message fetched a moment ago stays. The exact
      // counts also show that the live tokens and ticket were not taken.
      expect(await sweep(svc().app.repos, Date.now(), 3600 * 1000)).toEqual({ tokens: 1, tickets: 1, messages: 0, devices: 0 });
      expect(await hasMessage(svc(), l.delivered)).toBe(true);
      // Moving `now` an hour ahead puts the cutoff (now + 3600000 − 3600000) at the moment of this
      // call, after the delivery.
      expect(await sweep(svc().app.repos, Date.now() + 3600 * 1000, 3600 * 1000)).toMatchObject({ messages: 1 });
      expect(await hasMessage(svc(), l.delivered)).toBe(false);
      expect(await hasMessage(svc(), l.waiting)).toBe(true);
    });
  });
});
