/*
 * Checks the batched read and the change feed on each available database dialect. Most tests
 * register fresh accounts, create or update items through the client, then compare what different
 * accounts are told. The batched read is held against the single read, so the two cannot drift
 * apart on who may see an item. The feed tests carry a cursor from one call to the next and expect
 * one entry per item, with its latest revision and the caller's access: 2 for write, 1 for read, 0
 * once access is lost.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, itemBody, register, statusOf, unavailable, useService, type TestAccount } from '../test-support.ts';

type Change = { _id: string; revision: number; access: number };

describe.each(DIALECTS)('batched reads and the change feed on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    const client = () => new ServiceClient(svc().url);
    // Reads one page of the feed. By default it starts at position 0, which means everything the
    // account can read; later calls pass the cursor of an earlier answer.
    const feed = async (a: TestAccount, since = 0, limit?: number) =>
      (await client().item_changes(a.token, since, limit)).data as { changes: Change[]; cursor: number; more: boolean };

    /** Three accounts and one item of each access form the service knows. */
    async function matrix() {
      const [owner, writer, reader, stranger] = await Promise.all([register(client()), register(client()), register(client()), register(client())]);
      // The list mixes the accepted spellings: an account as a plain id or as a record holding the
      // id, and `write` as a number or a boolean. The tests expect the same rights whichever form
      // is used.
      const acl = [
        { account_id: owner._id, write: 1 },
        { account_id: { _id: writer._id, email: 'w@example.org' }, write: true },
        { account_id: reader._id, write: 0 },
      ];
      const shared = (await client().item_create(owner.token, itemBody(acl))).data._id as string;
      // With an empty list the creator alone keeps access, which the cases below check from both
      // sides.
      const privateEmpty = (await client().item_create(owner.token, itemBody([]))).data._id as string;
      return { owner, writer, reader, stranger, shared, privateEmpty };
    }

    describe('batched read', () => {
      // Who reads what, as for one item read: [caller, item, what the caller gets].
      it.each([
        ['the owner', 'owner', 'shared', 200],
        ['a writer named by a record', 'writer', 'shared', 200],
        ['a reader', 'reader', 'shared', 200],
        ['an account not on the list', 'stranger', 'shared', 403],
        ['the creator of an item with an empty list', 'owner', 'privateEmpty', 200],
        ['anyone else, on an item with an empty list', 'writer', 'privateEmpty', 403],
      ] as const)('%s: the same answer as a single read', async (_name, who, which, expected) => {
        const m = await matrix();
        const caller = m[who];
        const id = m[which];
        // The single read is checked first, so a wrong expectation in the table fails here and is
        // not mistaken for a fault of the batch.
        const single = await statusOf(client().item_get(caller.token, id));
        expect(single).toBe(expected);
        const { data } = await client().items_batch(caller.token, [id]);
        if (expected === 200) {
          // The whole record is compared with the single read's answer, not just its id, so both
          // routes must return the same fields and values.
          expect(data.items).toEqual([(await client().item_get(caller.token, id)).data]);
          expect(data.refused).toEqual([]);
        } else {
          expect(data.items).toEqual([]);
          // A refusal is part of a successful batch answer and carries the status the single read
          // would have given.
          expect(data.refused).toEqual([{ _id: id, status: expected }]);
        }
      });

      it('answers each id of a mixed batch once: readable records, then refusals by reason', async () => {
        const m = await matrix();
        const own = (await client().item_create(m.reader.token, itemBody([{ account_id: m.reader._id, write: 1 }]))).data._id as string;
        // The shared id is sent twice, first and last, and must come back once, at its first
        // place. Readable items keep the order of the request, and so do the refusals: the unknown
        // id with 404, then the forbidden one with 403.
        const { data } = await client().items_batch(m.reader.token, [m.shared, 'no-such-item', m.privateEmpty, own, m.shared]);
        expect(data.items.map((i: { _id: string }) => i._id)).toEqual([m.shared, own]);
        expect(data.refused).toEqual([
          { _id: 'no-such-item', status: 404 },
          { _id: m.privateEmpty, status: 403 },
        ]);
      });

      it.each([
        ['no token', undefined, { ids: ['x'] }, 401],
        ['no ids', 'token', { ids: [] }, 400],
        ['more than 200 ids', 'token', { ids: Array.from({ length: 201 }, (_, i) => `id${i}`) }, 400],
        ['an empty id', 'token', { ids: [''] }, 400],
      ])('refuses a request with %s', async (_name, withToken, body, status) => {
        const a = await register(client());
        // The request is made by hand so that the token header can be left out altogether and
        // bodies outside the limits can be sent. The case of 201 ids is one more than a batch
        // takes.
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (withToken) headers.token = a.token;
        const res = await fetch(`${svc().url}/api/secure_items/batch`, { method: 'POST', headers, body: JSON.stringify(body) });
        expect(res.status).toBe(status);
      });
    });

    describe('change feed', () => {
      it('lists every item the account can read, with its revision and access, and none it cannot', async () => {
        const m = await matrix();
        const byId = (changes: Change[]) => Object.fromEntries(changes.map((c) => [c._id, c]));
        const owner = byId((await feed(m.owner)).changes);
        // Registration already leaves the account with one item of its own, `siid`, so a full feed
        // is not empty even before a test creates anything.
        expect(owner[m.owner.siid]).toEqual({ _id: m.owner.siid, revision: 1, access: 2 });
        expect(owner[m.shared]).toEqual({ _id: m.shared, revision: 1, access: 2 });
        expect(owner[m.privateEmpty]).toEqual({ _id: m.privateEmpty, revision: 1, access: 2 });
        // The record form with `write: true` must yield the same access 2 as the plain id with
        // `write: 1`.
        expect(byId((await feed(m.writer)).changes)[m.shared]).toMatchObject({ access: 2 });
        expect(byId((await feed(m.reader)).changes)[m.shared]).toMatchObject({ access: 1 });
        const strangers = (await feed(m.stranger)).changes.map((c) => c._id);
        // The whole feed is compared here: an account on nobody's list sees its own item and no
        // trace of the others.
        expect(strangers).toEqual([m.stranger.siid]);
        expect((await feed(m.writer)).changes.map((c) => c._id)).not.toContain(m.privateEmpty);
      });

      it('after a cursor lists only what changed since, once, with the latest revision', async () => {
        const a = await register(client());
        const acl = [{ account_id: a._id, write: 1 }];
        const one = (await client().item_create(a.token, itemBody(acl))).data._id as string;
        const two = (await client().item_create(a.token, itemBody(acl))).data._id as string;
        const { cursor } = await feed(a);
        // Asking again with nothing changed returns an empty page and the same cursor, so a caller
        // may poll without moving its position.
        expect(await feed(a, cursor)).toEqual({ changes: [], cursor, more: false });
        // Two updates take the item from revision 1 to 3. The feed keeps one entry per item, so
        // the next page shows revision 3 alone and revision 2 is not listed.
        await client().item_update(a.token, two, itemBody(acl));
        await client().item_update(a.token, two, itemBody(acl));
        const next = await feed(a, cursor);
        expect(next.changes).toEqual([{ _id: two, revision: 3, access: 2 }]);
        expect(next.cursor).toBeGreaterThan(cursor);
        expect(next.changes.map((c) => c._id)).not.toContain(one);
      });

      it('tells a new reader of a share, and tells a removed reader that the item is gone from it', async () => {
        const [a, b] = await Promise.all([register(client()), register(client())]);
        const mine = [{ account_id: a._id, write: 1 }];
        const id = (await client().item_create(a.token, itemBody(mine))).data._id as string;
        // The position is taken before the share, so the page read after it holds just the changes
        // this test makes.
        const start = (await feed(b)).cursor;
        await client().item_update(a.token, id, itemBody([...mine, { account_id: b._id, write: 0 }]));
        const shared = await feed(b, start);
        expect(shared.changes).toEqual([{ _id: id, revision: 2, access: 1 }]);
        await client().item_update(a.token, id, itemBody(mine));
        const revoked = await feed(b, shared.cursor);
        expect(revoked.changes).toEqual([{ _id: id, revision: 3, access: 0 }]);
        // The feed and the read must agree: once the feed reports access 0, the batch refuses the
        // item with 403.
        await expect(client().items_batch(b.token, [id])).resolves.toMatchObject({ data: { items: [], refused: [{ _id: id, status: 403 }] } });
        // The loss is told once; what the item becomes afterwards is none of the former reader's business.
        await client().item_update(a.token, id, itemBody(mine));
        // The item is now at revision 5, but the entry of the removed reader stays at revision 3,
        // where it lost access. Anything higher would show that the item is still being edited.
        await client().item_update(a.token, id, itemBody(mine));
        expect(await feed(b, revoked.cursor)).toEqual({ changes: [], cursor: revoked.cursor, more: false });
        // A reader that was away during both changes gets the final state alone: access 0 at
        // revision 3, without the earlier grant at revision 2.
        expect((await feed(b, start)).changes).toEqual([{ _id: id, revision: 3, access: 0 }]);
        expect((await feed(b)).changes.filter((c) => c._id === id)).toEqual([{ _id: id, revision: 3, access: 0 }]);
      });

      it('writes access lists of any length the schema takes, old and new readers together', async () => {
        const [a, b, c] = await Promise.all([register(client()), register(client()), register(client())]);
        const others = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ account_id: `${tag}${i}`, write: 0 }));
        // Each list has 10,000 entries: the owner, one real reader and 9,998 made-up ids. The two
        // lists share nobody but the owner, so a single update has to withdraw 9,999 readers and
        // add 9,999 others.
        const first = [{ account_id: a._id, write: 1 }, { account_id: b._id, write: 0 }, ...others('old', 9998)];
        const second = [{ account_id: a._id, write: 1 }, { account_id: c._id, write: 0 }, ...others('new', 9998)];
        const created = await client().item_create(a.token, itemBody(first));
        const id = created.data._id as string;
        await expect(client().item_update(a.token, id, itemBody(second), 1)).resolves.toMatchObject({ data: { revision: 2 } });
        expect((await feed(b)).changes.filter((ch) => ch._id === id)).toEqual([{ _id: id, revision: 2, access: 0 }]);
        expect((await feed(c)).changes.filter((ch) => ch._id === id)).toEqual([{ _id: id, revision: 2, access: 1 }]);
        // Counts the stored rows directly, since the feeds show just two of the readers. The 9,999
        // former readers stay with access 0, the 9,999 new ones have 1 and the owner has 2.
        // `Number` evens out drivers that return counts as text.
        const rows = await svc().db.selectFrom('item_access').select(['access', (eb) => eb.fn.countAll().as('n')]).where('item_id', '=', id).groupBy('access').orderBy('access').execute();
        expect(rows.map((r) => [Number(r.access), Number(r.n)])).toEqual([[0, 9999], [1, 9999], [2, 1]]);
      });

      it('pages through a long feed without losing or repeating an item', async () => {
        const a = await register(client());
        const acl = [{ account_id: a._id, write: 1 }];
        // The account's own item is the oldest, so it leads the expected order. With the seven
        // created next there are eight, which makes pages of 3, 3 and 2.
        const ids = [a.siid];
        for (let i = 0; i < 7; i++) ids.push((await client().item_create(a.token, itemBody(acl))).data._id as string);
        const seen: string[] = [];
        let cursor = 0;
        // The limit of ten pages ends the loop even if `more` never turned false; repeated items
        // would then fail the comparison below.
        for (let page = 0; page < 10; page++) {
          const res = await feed(a, cursor, 3);
          seen.push(...res.changes.map((c) => c._id));
          cursor = res.cursor;
          if (!res.more) break;
        }
        // Compared as an ordered list, so a skipped item, a repeated one or a wrong order all
        // fail.
        expect(seen).toEqual(ids);
      });

      it('answers a cursor it never handed out with a lower one, so that the caller starts over', async () => {
        // Far above any position handed out: on PostgreSQL positions are transaction ids, which a
        // long-lived server has taken past any small number.
        const unseen = 10 ** 14;
        const a = await register(client());
        // The number has 15 digits, the longest the query accepts, so it reaches the feed and is
        // not turned down as malformed.
        const res = await feed(a, unseen);
        // The lower cursor is the signal to start again from 0. An empty page with the cursor
        // unchanged would look like having no news, and the caller would wait at that position for
        // good.
        expect(res.cursor).toBeLessThan(unseen);
        expect(res.changes).toEqual([]);
      });

      it('needs a token', async () => {
        const res = await fetch(`${svc().url}/api/item_changes?since=0`);
        expect(res.status).toBe(401);
      });
    });
  });
});
