/*
 * Runs the item endpoints over HTTP against a real service, once for each database dialect. Tests
 * register fresh accounts, so they share a service without depending on each other's items. Calls
 * through `ServiceClient` resolve to a status with data or reject with the bare status number,
 * which is why refusals are checked with `rejects.toBe(403)`. Raw `fetch` is used where a test
 * needs a header or body the client would not send. After most refusals the test reads the
 * revision, the item or the row count, to show that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, ServiceClient, itemBody, register, statusOf, unavailable, useService, type TestAccount } from '../test-support.ts';

describe.each(DIALECTS)('secure items on %s', (dialect) => {
  // A dialect whose database cannot be used in this environment is skipped instead of failing.
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    // `svc()` is called when a client is made, inside a running test, and not while the suite is
    // being collected.
    const client = () => new ServiceClient(svc().url);
    // Reads the table directly, past the API. Registration creates an item as well, so tests
    // compare a count taken before with one taken after and do not expect fixed totals. `Number`
    // is needed because a driver may return a count as text or bigint.
    const count = async () =>
      Number((await svc().db.selectFrom('items').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // The plain access list of most tests: the account itself, with write access.
    const mine = (a: TestAccount) => [{ account_id: a._id, write: 1 }];

    it('creates an item with revision 1 and reads it back exactly as sent', async () => {
      const a = await register(client());
      // Mixes both forms of `account_id` and both forms of `write`. The read below expects the
      // same list back, so the service may not convert entries to one form; the second entry names
      // an account that was not registered.
      const acl = [
        { account_id: a._id, write: 1 },
        { account_id: { _id: 'someone', email: 'someone@example.org' }, write: false },
      ];
      // The revision 7 sent here must be ignored, since a new item starts at 1. The quarter second
      // in `mtime` would be lost if the service rounded or stored whole numbers.
      const body = itemBody(acl, { revision: 7, mtime: 1700000000.25 });
      const created = await client().item_create(a.token, body);
      expect(created.data).toEqual({ _id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), revision: 1 });
      const { data } = await client().item_get(a.token, created.data._id);
      expect(data).toEqual({
        _id: created.data._id,
        safe: body.safe,
        checksum: body.checksum,
        type: 'SI0.3',
        mtime: 1700000000.25,
        revision: 1,
        acl,
      });
      await expect(client().item_revision(a.token, created.data._id)).resolves.toEqual({ status: 200, data: { revision: 1 } });
    });

    it('adds 1 to the revision with every accepted update and stores the new fields', async () => {
      const a = await register(client());
      const { data } = await client().item_create(a.token, itemBody(mine(a)));
      // Creation gave revision 1, so the first pass expects 2. `mtime` differs in every pass
      // (1700000002, then 1700000003 and 1700000004), so a value left over from the pass before
      // would show.
      for (const expected of [2, 3, 4]) {
        const next = itemBody(mine(a), { _id: data._id, type: 'KC0.5', mtime: 1700000000 + expected });
        await expect(client().item_update(a.token, data._id, next)).resolves.toEqual({ status: 200, data: { revision: expected } });
        const read = await client().item_get(a.token, data._id);
        expect(read.data).toMatchObject({ safe: next.safe, checksum: next.checksum, type: 'KC0.5', mtime: next.mtime, revision: expected });
      }
    });

    describe('If-Match', () => {
      it('accepts an update based on the current revision, refuses a stale one with 412 and keeps the item', async () => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // The last argument is the revision the update is based on, sent as If-Match. It matches 1
        // and moves the item to 2.
        await expect(client().item_update(a.token, data._id, itemBody(mine(a)), 1)).resolves.toMatchObject({ data: { revision: 2 } });
        const before = (await client().item_get(a.token, data._id)).data;
        // The same 1 is now stale. Comparing the whole item with `before` shows that no field was
        // touched, not just that the revision stayed.
        await expect(client().item_update(a.token, data._id, itemBody(mine(a)), 1)).rejects.toBe(412);
        expect((await client().item_get(a.token, data._id)).data).toEqual(before);
        // Without the header an update is accepted as before.
        await expect(client().item_update(a.token, data._id, itemBody(mine(a)))).resolves.toMatchObject({ data: { revision: 3 } });
      });

      // The item is at revision 1; only a header naming exactly 1, strongly, lets the update through.
      it.each([
        ['a quoted entity tag', '"1"', 200],
        ['a weak entity tag, which never compares strongly', 'W/"1"', 412],
        ['"*"', '*', 200],
        ['text', 'latest', 400],
        ['a negative number', '-1', 400],
        ['a later revision', '999999999', 412],
        ['a later revision as an entity tag', '"2"', 412],
        ['an earlier revision', '0', 412],
        ['the revision with a leading zero', '01', 412],
        ['a revision too long to be one', '1000000000000000000000001', 412],
        ['another entity tag', '"abc"', 412],
        ['an unbalanced quote', '"1', 400],
        ['an unopened quote', '1"', 400],
        ['a list holding the revision', '"7", "1"', 200],
        ['a list holding it only weakly', 'W/"1", "2"', 412],
        ['"*" in a list', '*, "1"', 400],
        ['an empty value', '', 400],
        ['a list with a malformed element', '"1", 2"', 400],
      ])('reads %s (%s) as %s and writes only then', async (_n, header, status) => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // Sent by hand so that each header reaches the service exactly as written in the table. A
        // header that cannot be parsed gives 400; one that is well formed but does not name
        // revision 1 strongly gives 412.
        const res = await fetch(`${svc().url}/api/secure_items/${data._id}`, {
          method: 'PUT',
          headers: { token: a.token, 'If-Match': header, 'Content-Type': 'application/json' },
          body: JSON.stringify(itemBody(mine(a))),
        });
        expect(res.status).toBe(status);
        const revision = (await client().item_revision(a.token, data._id)).data.revision;
        // An accepted update moves the item from 1 to 2; after a refusal it must still be at 1,
        // whichever status was given.
        expect(revision).toBe(status === 200 ? 2 : 1);
      });

      it('still refuses a reader with 403 and an unknown item with 404 whatever the header names', async () => {
        const a = await register(client());
        const b = await register(client());
        // The second account may read but not write, so its update has to fail on access.
        const { data } = await client().item_create(a.token, itemBody([...mine(a), { account_id: b._id, write: 0 }]));
        // For the owner each of these would fail with 412, as the item is at revision 1. Getting
        // 403 and 404 instead shows that existence and access are settled before the header is
        // compared, so a reader learns nothing from the precondition.
        for (const header of ['W/"1"', '"abc"', '2']) {
          const put = (token: string, id: string) =>
            fetch(`${svc().url}/api/secure_items/${id}`, {
              method: 'PUT',
              headers: { token, 'If-Match': header, 'Content-Type': 'application/json' },
              body: JSON.stringify(itemBody(mine(a))),
            }).then((r) => r.status);
          expect(await put(b.token, data._id)).toBe(403);
          expect(await put(a.token, 'no-such-item')).toBe(404);
        }
      });

      it('lets exactly one of several concurrent updates based on the same revision through', async () => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // All eight name revision 1. Whichever is applied first makes it 2, and the other seven
        // must then see a mismatch. `statusOf` turns a rejection into its number; otherwise the
        // first 412 would reject the whole `Promise.all`.
        const results = await Promise.all(
          Array.from({ length: 8 }, () => statusOf(client().item_update(a.token, data._id, itemBody(mine(a)), 1))),
        );
        expect(results.filter((s) => s === 200)).toHaveLength(1);
        expect(results.filter((s) => s === 412)).toHaveLength(7);
        // Revision 2 confirms a single write, beyond what the answers claim.
        await expect(client().item_revision(a.token, data._id)).resolves.toMatchObject({ data: { revision: 2 } });
      });

      it('numbers concurrent updates without the header one after another', async () => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        const revisions = await Promise.all(
          Array.from({ length: 8 }, async () => (await client().item_update(a.token, data._id, itemBody(mine(a)))).data.revision),
        );
        // Answers come back in any order, hence the sort. Eight updates on revision 1 must give 2
        // to 9 without a gap or repeat; a repeated number would mean that two updates read the
        // same revision and one overwrote the other.
        expect([...revisions].sort((x, y) => x - y)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
      });
    });

    describe('access', () => {
      it('keeps other accounts out: 403 for reads, revisions and updates; 404 for unknown ids', async () => {
        const a = await register(client());
        const b = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        await expect(client().item_get(b.token, data._id)).rejects.toBe(403);
        await expect(client().item_revision(b.token, data._id)).rejects.toBe(403);
        await expect(client().item_update(b.token, data._id, itemBody(mine(b)))).rejects.toBe(403);
        // `siid` is the item that came with the registration of the first account; it is closed to
        // others like an item created later.
        await expect(client().item_get(b.token, a.siid)).rejects.toBe(403);
        await expect(client().item_get(a.token, 'no-such-item')).rejects.toBe(404);
        await expect(client().item_update(a.token, 'no-such-item', itemBody(mine(a)))).rejects.toBe(404);
        // The refused update above must not have raised the revision.
        await expect(client().item_revision(a.token, data._id)).resolves.toMatchObject({ data: { revision: 1 } });
      });

      // The last column is the expected level: 1 may read, 2 may also write. Numbers and booleans
      // must mean the same.
      it.each([
        ['write 0: read only', 0, 1],
        ['write false: read only', false, 1],
        ['write 1: read and write', 1, 2],
        ['write true: read and write', true, 2],
      ])('an entry with %s', async (_n, write, level) => {
        const a = await register(client());
        const b = await register(client());
        // The entry uses the record form of `account_id`, so access has to be found through its
        // `_id`.
        const acl = [...mine(a), { account_id: { _id: b._id, email: b.email }, write }];
        const { data } = await client().item_create(a.token, itemBody(acl));
        await expect(client().item_get(b.token, data._id)).resolves.toMatchObject({ status: 200 });
        await expect(client().item_revision(b.token, data._id)).resolves.toMatchObject({ status: 200 });
        expect(await statusOf(client().item_update(b.token, data._id, itemBody(acl)))).toBe(level === 2 ? 200 : 403);
        // Creating a ticket needs write access just as an update does; being able to read the item
        // is not enough.
        expect(await statusOf(client().ticket_create(b.token, data._id, 86400))).toBe(level === 2 ? 200 : 403);
      });

      it('the first entry naming an account decides', async () => {
        const a = await register(client());
        const b = await register(client());
        // The read-only entry stands before the writing one. A check that took the highest right,
        // or the last entry, would let the update through.
        const acl = [...mine(a), { account_id: b._id, write: 0 }, { account_id: b._id, write: 1 }];
        const { data } = await client().item_create(a.token, itemBody(acl));
        await expect(client().item_update(b.token, data._id, itemBody(acl))).rejects.toBe(403);
      });

      it('leaves an item with an empty access list to its creator alone', async () => {
        const a = await register(client());
        const b = await register(client());
        // An empty list is the one case where the creator has access without being named; the next
        // test shows that this ends as soon as the list has an entry.
        const { data } = await client().item_create(a.token, itemBody([]));
        await expect(client().item_get(a.token, data._id)).resolves.toMatchObject({ data: { acl: [] } });
        await expect(client().item_update(a.token, data._id, itemBody([]))).resolves.toMatchObject({ data: { revision: 2 } });
        await expect(client().item_get(b.token, data._id)).rejects.toBe(403);
        await expect(client().item_update(b.token, data._id, itemBody([]))).rejects.toBe(403);
      });

      it('a creator missing from its own non-empty list has no access', async () => {
        const a = await register(client());
        const b = await register(client());
        // The only entry lets the other account read, so nobody can update this item: the creator
        // is not listed and the listed account may not write.
        const acl = [{ account_id: b._id, write: 0 }];
        const { data } = await client().item_create(a.token, itemBody(acl));
        await expect(client().item_update(a.token, data._id, itemBody(acl))).rejects.toBe(403);
        await expect(client().item_get(a.token, data._id)).rejects.toBe(403);
        await expect(client().item_update(b.token, data._id, itemBody(acl))).rejects.toBe(403);
      });

      it('an entry whose id only contains an account id grants that account nothing', async () => {
        const a = await register(client());
        const b = await register(client());
        // Both ids contain the other account's id, next to a quote or a backslash as JSON text
        // uses them. Looking for the id as a piece of the stored list could match; entries must be
        // parsed and compared whole.
        const acl = [...mine(a), { account_id: `x","${b._id}`, write: 1 }, { account_id: `${b._id}\\`, write: 1 }];
        const { data } = await client().item_create(a.token, itemBody(acl));
        await expect(client().item_update(b.token, data._id, itemBody(acl))).rejects.toBe(403);
        await expect(client().item_get(b.token, data._id)).rejects.toBe(403);
      });

      it('a writer who removes itself from the list loses access', async () => {
        const a = await register(client());
        const b = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // The update is judged by the old list, which still names the first account, and is
        // accepted. The new list then applies from the next request on.
        await client().item_update(a.token, data._id, itemBody(mine(b)));
        await expect(client().item_get(a.token, data._id)).rejects.toBe(403);
        await expect(client().item_get(b.token, data._id)).resolves.toMatchObject({ data: { revision: 2 } });
      });
    });

    describe('bad input', () => {
      // Each body breaks one rule and is otherwise valid, so a 400 can be traced to the field
      // named in the title. An empty `acl` is allowed and is not the cause in any row.
      it.each([
        ['no safe', { checksum: null, type: 'SI0.3', mtime: 1, acl: [] }],
        ['no acl', { safe: 's', checksum: null, type: 'SI0.3', mtime: 1 }],
        ['a non-hex checksum', { safe: 's', checksum: 'xyz', type: 'SI0.3', mtime: 1, acl: [] }],
        ['a string mtime', { safe: 's', checksum: null, type: 'SI0.3', mtime: '1', acl: [] }],
        ['an empty type', { safe: 's', checksum: null, type: '', mtime: 1, acl: [] }],
        ['write 2', { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [{ account_id: 'a', write: 2 }] }],
        ['an entry without account_id', { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [{ write: 1 }] }],
        ['a record account_id without _id', { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [{ account_id: { email: 'x' }, write: 1 }] }],
        ['an acl that is no list', { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: {} }],
      ])('create and update reject %s with 400 and change nothing', async (_n, body) => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // Counted after the valid item was created, so that a row added by the refused create
        // would be the only difference.
        const before = await count();
        // The cast lets a body through that the client's types would reject at compile time.
        await expect(client().item_create(a.token, body as never)).rejects.toBe(400);
        expect(await count()).toBe(before);
        await expect(client().item_update(a.token, data._id, body as never)).rejects.toBe(400);
        await expect(client().item_revision(a.token, data._id)).resolves.toMatchObject({ data: { revision: 1 } });
      });

      it('rejects an update whose _id differs from the path', async () => {
        const a = await register(client());
        const { data } = await client().item_create(a.token, itemBody(mine(a)));
        // The id in the body belongs to another existing item, so the 400 comes from the mismatch
        // with the path and not from an unknown id.
        await expect(client().item_update(a.token, data._id, itemBody(mine(a), { _id: a.siid }))).rejects.toBe(400);
      });

      it.each([
        ['malformed JSON', '{"safe": ', 'application/json', 400],
        ['an empty body', '', 'application/json', 400],
        ['a text body', 'hello', 'text/plain', 400],
      ])('rejects %s', async (_n, body, type, status) => {
        const a = await register(client());
        const before = await count();
        // The client is bypassed because it would send well-formed JSON. The text body is expected
        // to give 400, where Fastify by default answers 415 to a content type it has no parser
        // for.
        const res = await fetch(`${svc().url}/api/secure_items`, { method: 'POST', headers: { token: a.token, 'Content-Type': type }, body });
        expect(res.status).toBe(status);
        expect(await count()).toBe(before);
      });
    });
  });
});

describe.each(DIALECTS)('body limit on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    // This suite starts its own service, as the limit is a setting of the service and would get in
    // the way of the tests above.
    const svc = useService(dialect, { BODY_LIMIT: '4096' });
    const client = () => new ServiceClient(svc().url);

    it('answers 413 to a body above BODY_LIMIT and keeps the item', async () => {
      const a = await register(client());
      const acl = [{ account_id: a._id, write: 1 }];
      const { data } = await client().item_create(a.token, itemBody(acl));
      // The 5000 characters of `safe` alone exceed the 4096 bytes, whatever the other fields add.
      // The ordinary body created just before fits, which shows that the limit does not refuse
      // everything.
      const big = itemBody(acl, { safe: 'x'.repeat(5000) });
      await expect(client().item_create(a.token, big)).rejects.toBe(413);
      await expect(client().item_update(a.token, data._id, big)).rejects.toBe(413);
      // `itemBody` fills `safe` with a text starting with envelope-, so finding it again at
      // revision 1 shows that the large body replaced nothing.
      await expect(client().item_get(a.token, data._id)).resolves.toMatchObject({ data: { revision: 1, safe: expect.stringMatching(/^envelope-/) } });
    });
  });
});
