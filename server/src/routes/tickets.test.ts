/*
 * Exercises issuing and redeeming read tickets over HTTP, once per database dialect and skipped
 * where that database is unavailable. Tests register their own accounts and create their own
 * items, so they can share one service without depending on each other. A ticket is obtained with
 * a writer's token and then redeemed on its own, so the answers show which rights come from the
 * ticket alone.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, itemBody, register, sleep, unavailable, useService } from '../test-support.ts';

describe.each(DIALECTS)('tickets on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    // Built on demand, because `svc()` is to be asked for the address while a test runs, not while
    // the suite is being declared.
    const client = () => new ServiceClient(svc().url);

    async function owned() {
      const a = await register(client());
      const body = itemBody([{ account_id: a._id, write: 1 }]);
      const { data } = await client().item_create(a.token, body);
      return { a, id: data._id as string, body };
    }

    it('lets anyone holding a ticket read the item without a token until it expires', async () => {
      const { a, id, body } = await owned();
      // The longest expiry the schema accepts; one second more is refused in the last test, so the
      // two pin the inclusive bound.
      const { data } = await client().ticket_create(a.token, id, 31536000);
      expect(data.ticket).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      const read = await client().item_by_ticket(data.ticket);
      // An exact comparison: joined columns such as the issuer or the expiry would fail it if they
      // leaked into the answer.
      expect(read.data).toEqual({ _id: id, safe: body.safe, checksum: body.checksum, type: 'SI0.3', mtime: body.mtime, revision: 1, acl: body.acl });
      // Only a hash is stored.
      const rows = await svc().db.selectFrom('tickets').select('hash').where('item_id', '=', id).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].hash).not.toContain(data.ticket);
    });

    it('reads an expired ticket as 403', async () => {
      const { a, id } = await owned();
      const { data } = await client().ticket_create(a.token, id, 1);
      await expect(client().item_by_ticket(data.ticket)).resolves.toMatchObject({ status: 200 });
      // The ticket lives 1000 ms, so 1100 ms is past its end; the successful read above must fall
      // within that first second.
      await sleep(1100);
      await expect(client().item_by_ticket(data.ticket)).rejects.toBe(403);
    });

    it('reads an unknown ticket, or none, as 403', async () => {
      await expect(client().item_by_ticket('made-up-ticket')).rejects.toBe(403);
      // Item id 0 skips the token check, so a request with neither token nor ticket gets 403 from
      // the handler, not 401.
      const res = await fetch(`${svc().url}/api/secure_items/0`);
      expect(res.status).toBe(403);
    });

    it('issues tickets only to writers of the item', async () => {
      const { a, id } = await owned();
      const reader = await register(client());
      const outsider = await register(client());
      await client().item_update(a.token, id, itemBody([{ account_id: a._id, write: 1 }, { account_id: reader._id, write: 0 }]));
      await expect(client().ticket_create(reader.token, id, 86400)).rejects.toBe(403);
      await expect(client().ticket_create(outsider.token, id, 86400)).rejects.toBe(403);
      await expect(client().ticket_create(a.token, 'no-such-item', 86400)).rejects.toBe(404);
      await expect(client().ticket_create('', id, 86400)).rejects.toBe(401);
    });

    // Each row builds the access list that ends B's write access; a third element of true makes B
    // send that update itself, which works because B is still a writer when it is checked.
    it.each([
      ['is made a reader', (a: string, b: string) => [{ account_id: a, write: 1 }, { account_id: b, write: 0 }]],
      ['is taken off the access list', (a: string) => [{ account_id: a, write: 1 }]],
      ['takes itself off the access list', (a: string) => [{ account_id: a, write: 1 }], true],
    ])('stops a ticket once its issuer %s; the tickets of remaining writers go on', async (_n, acl, bySelf = false) => {
      const { a, id } = await owned();
      const b = await register(client());
      await client().item_update(a.token, id, itemBody([{ account_id: a._id, write: 1 }, { account_id: { _id: b._id, email: b.email }, write: 1 }]));
      const ofB = (await client().ticket_create(b.token, id, 86400)).data.ticket;
      const ofA = (await client().ticket_create(a.token, id, 86400)).data.ticket;
      await expect(client().item_by_ticket(ofB)).resolves.toMatchObject({ status: 200 });
      await client().item_update(bySelf ? b.token : a.token, id, itemBody(acl(a._id, b._id)));
      await expect(client().item_by_ticket(ofB)).rejects.toBe(403);
      // Creation gives revision 1, adding B 2 and removing B's write access 3. Both tickets last a
      // day, so B's refusal cannot come from expiry.
      await expect(client().item_by_ticket(ofA)).resolves.toMatchObject({ data: { _id: id, revision: 3 } });
    });

    it('keeps the ticket of an item with an empty access list to its creator', async () => {
      const a = await register(client());
      // With an empty list, write access rests on ownership, both when the ticket is issued and
      // when it is redeemed.
      const { data } = await client().item_create(a.token, itemBody([]));
      const { ticket } = (await client().ticket_create(a.token, data._id, 60)).data;
      await expect(client().item_by_ticket(ticket)).resolves.toMatchObject({ data: { _id: data._id } });
    });

    it.each([
      ['zero seconds', 0],
      ['more than a year', 31536001],
      ['a fraction', 1.5],
      ['a text', '86400'],
    ])('rejects an expiry of %s with 400', async (_n, expiry) => {
      // The item and token are valid, so the 400 comes from the expiry alone; the text "86400"
      // must be refused, not converted to a number.
      const { a, id } = await owned();
      await expect(client().ticket_create(a.token, id, expiry as number)).rejects.toBe(400);
    });
  });
});
