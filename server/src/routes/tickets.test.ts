import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FileTransferError, type Download } from '@sarvello/app/client';
import { DIALECTS, ServiceClient, hex64, itemBody, register, sleep, unavailable, useService } from '../test-support.ts';

const fileId = () => crypto.randomBytes(16).toString('hex');

/** The bytes of a download, or the status it was refused with. */
async function fetched(p: Promise<Download>): Promise<Buffer | number> {
  try {
    const { chunks } = await p;
    const parts: Uint8Array[] = [];
    for await (const part of chunks) parts.push(part);
    return Buffer.concat(parts);
  } catch (err) {
    if (err instanceof FileTransferError) return err.status;
    throw err;
  }
}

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

    describe('files by ticket', () => {
      /** An item of its own with two stored files, and a stored file of another item of the same account. */
      async function withFiles() {
        const { a, id, body } = await owned();
        const bytes = new Map<string, Buffer>();
        const upload = async (item: string) => {
          const file = fileId();
          const data = crypto.randomBytes(70000 + bytes.size);
          await client().file_upload(a.token, item, file, new Blob([data]));
          bytes.set(file, data);
          return file;
        };
        const [f1, f2] = [await upload(id), await upload(id)];
        const elsewhere = (await client().item_create(a.token, itemBody([{ account_id: a._id, write: 1 }]))).data._id as string;
        const foreign = await upload(elsewhere);
        const copy = (files: string[]) => ({ safe: 'sealed-copy', checksum: hex64(), files });
        return { a, id, body, f1, f2, foreign, bytes, copy };
      }

      it.each([
        ['without a copy', null, []],
        ['with a copy naming no file', [], []],
        ['naming one file', ['f1'], ['f1']],
        ['naming both files', ['f1', 'f2'], ['f1', 'f2']],
      ] as const)('a ticket %s reads exactly the files it names', async (_n, named, readable) => {
        const t = await withFiles();
        const pick = (name: 'f1' | 'f2') => t[name];
        const sent = named === null ? undefined : t.copy(named.map(pick));
        const { ticket } = (await client().ticket_create(t.a.token, t.id, 86400, sent)).data;
        for (const name of ['f1', 'f2'] as const) {
          const got = await fetched(client().ticket_file_download(ticket, pick(name)));
          expect(got, name).toEqual((readable as readonly string[]).includes(name) ? t.bytes.get(pick(name)) : 404);
        }
        // Another item's file, even of the same issuer, is never reached.
        expect(await fetched(client().ticket_file_download(ticket, t.foreign))).toBe(404);
      });

      it('reads the sealed copy in the item\'s place; a ticket without one reads the item', async () => {
        const t = await withFiles();
        const sent = t.copy([t.f1]);
        const withCopy = (await client().ticket_create(t.a.token, t.id, 86400, sent)).data.ticket;
        const plain = (await client().ticket_create(t.a.token, t.id, 86400)).data.ticket;
        await expect(client().item_by_ticket(withCopy)).resolves.toMatchObject({ data: { _id: t.id, safe: 'sealed-copy', checksum: sent.checksum, acl: t.body.acl } });
        await expect(client().item_by_ticket(plain)).resolves.toMatchObject({ data: { _id: t.id, safe: t.body.safe, checksum: t.body.checksum } });
      });

      it.each([
        ['a file of another item', (t: Awaited<ReturnType<typeof withFiles>>) => t.copy([t.f1, t.foreign]), 404],
        ['a file never stored', (t: Awaited<ReturnType<typeof withFiles>>) => t.copy([fileId()]), 404],
        ['a file twice', (t: Awaited<ReturnType<typeof withFiles>>) => t.copy([t.f1, t.f1]), 400],
        ['files without a sealed copy', (t: Awaited<ReturnType<typeof withFiles>>) => ({ checksum: hex64(), files: [t.f1] }), 400],
        ['a malformed file id', (t: Awaited<ReturnType<typeof withFiles>>) => t.copy([t.f1.toUpperCase()]), 400],
      ])('refuses a ticket naming %s, and stores none', async (_n, copy, status) => {
        const t = await withFiles();
        await expect(client().ticket_create(t.a.token, t.id, 86400, copy(t) as never)).rejects.toBe(status);
        const rows = await svc().db.selectFrom('tickets').select('hash').where('item_id', '=', t.id).execute();
        expect(rows).toHaveLength(0);
      });

      it.each([
        ['has expired', async (t: Awaited<ReturnType<typeof withFiles>>) => {
          await svc().db.updateTable('tickets').set({ expires: Date.now() - 1 }).where('item_id', '=', t.id).execute();
        }],
        ['was revoked: its issuer lost write access', async (t: Awaited<ReturnType<typeof withFiles>>) => {
          const b = await register(client());
          await client().item_update(t.a.token, t.id, itemBody([{ account_id: b._id, write: 1 }, { account_id: t.a._id, write: 0 }]));
        }],
      ])('reaches no file once the ticket %s', async (_n, end) => {
        const t = await withFiles();
        const { ticket } = (await client().ticket_create(t.a.token, t.id, 86400, t.copy([t.f1, t.f2]))).data;
        expect(await fetched(client().ticket_file_download(ticket, t.f1))).toEqual(t.bytes.get(t.f1));
        await end(t);
        for (const file of [t.f1, t.f2]) expect(await fetched(client().ticket_file_download(ticket, file))).toBe(403);
        await expect(client().item_by_ticket(ticket)).rejects.toBe(403);
      });

      it('refuses the wrong credential', async () => {
        const t = await withFiles();
        const { ticket } = (await client().ticket_create(t.a.token, t.id, 86400, t.copy([t.f1]))).data;
        const url = `${svc().url}/api/tickets/files/${t.f1}`;
        const cases: Array<[string, Record<string, string>, number]> = [
          ['no header', {}, 403],
          ['a made-up ticket', { ticket: 'made-up-ticket' }, 403],
          ['the ticket changed by one letter', { ticket: ticket.slice(0, -1) + (ticket.endsWith('A') ? 'B' : 'A') }, 403],
          ["the issuer's session token instead", { token: t.a.token }, 403],
        ];
        const statusOf = async (init: RequestInit) => {
          const res = await fetch(url, init);
          await res.arrayBuffer();
          return res.status;
        };
        for (const [name, headers, status] of cases) expect(await statusOf({ headers }), name).toBe(status);
        // Nor does the ticket open the item's own file route, which takes a session.
        expect(await fetched(client().file_download(ticket, t.id, t.f1))).toBe(401);
        // Reading is all it does.
        for (const method of ['PUT', 'DELETE', 'POST']) expect(await statusOf({ method, headers: { ticket } }), method).toBe(404);
        expect(await fetched(client().ticket_file_download(ticket, t.f1))).toEqual(t.bytes.get(t.f1));
      });

      it('reaches no file the item has since dropped', async () => {
        const t = await withFiles();
        const { ticket } = (await client().ticket_create(t.a.token, t.id, 86400, t.copy([t.f1, t.f2]))).data;
        await client().file_delete(t.a.token, t.id, t.f1);
        expect(await fetched(client().ticket_file_download(ticket, t.f1))).toBe(404);
        expect(await fetched(client().ticket_file_download(ticket, t.f2))).toEqual(t.bytes.get(t.f2));
      });
    });
  });
});
