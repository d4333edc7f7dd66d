import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { READ, accessOf } from '../auth/acl.ts';
import { requireToken } from '../auth/guard.ts';
import type { ItemTable } from '../db/schema.ts';
import { Id, ItemOut } from './schemas.ts';
import { itemRecord } from './secure-items.ts';

/** Most ids one batched read takes. */
export const BATCH_MAX = 200;
/** Most changes one page of the feed holds. */
export const FEED_PAGE_MAX = 5000;

const Refused = Type.Object({ _id: Type.String(), status: Type.Union([Type.Literal(403), Type.Literal(404)]) });

const Change = Type.Object({
  _id: Type.String(),
  revision: Type.Integer(),
  /** 2 write, 1 read, 0: the account may no longer read the item. */
  access: Type.Integer({ minimum: 0, maximum: 2 }),
});

/** Reads of many items at once, and the account's feed of changed items. */
export const itemFeedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { kysely: db } = app.db;
  const auth = requireToken();

  app.post(
    '/api/secure_items/batch',
    {
      onRequest: auth,
      schema: {
        body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: BATCH_MAX }) }, { additionalProperties: false }),
        response: { 200: Type.Object({ items: Type.Array(ItemOut), refused: Type.Array(Refused) }) },
      },
    },
    async (req) => {
      const ids = [...new Set(req.body.ids)];
      const rows = (await db.selectFrom('items').selectAll().where('id', 'in', ids).execute()) as ItemTable[];
      const found = new Map(rows.map((row) => [row.id, row]));
      const items: ReturnType<typeof itemRecord>[] = [];
      const refused: { _id: string; status: 403 | 404 }[] = [];
      // The same rule as a single read: the caller must be on the list (or own an item without one).
      for (const id of ids) {
        const row = found.get(id);
        if (!row) refused.push({ _id: id, status: 404 });
        else if (accessOf({ owner_id: row.owner_id, acl: JSON.parse(row.acl) }, req.accountId) < READ) refused.push({ _id: id, status: 403 });
        else items.push(itemRecord(row));
      }
      return { items, refused };
    },
  );

  app.get(
    '/api/item_changes',
    {
      onRequest: auth,
      schema: {
        querystring: Type.Object(
          { since: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })), limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ changes: Type.Array(Change), cursor: Type.Integer(), more: Type.Boolean() }) },
      },
    },
    async (req) => {
      const since = Number(req.query.since ?? 0);
      const limit = Math.min(Number(req.query.limit ?? FEED_PAGE_MAX), FEED_PAGE_MAX);
      // The counter is read first: every position up to it belongs to a committed change, so a
      // page that ends at it leaves nothing behind that a later commit could still fill in.
      const counter = await db.selectFrom('feed_counters').select('seq').where('account_id', '=', req.accountId).executeTakeFirst();
      const last = Number(counter?.seq ?? 0);
      const { rows } = await sql<{ item_id: string; access: number; seq: number | string; revision: number }>`select a.item_id, a.access, a.seq, i.revision
        from item_access a join items i on i.id = a.item_id
        where a.account_id = ${req.accountId} and a.seq > ${since} and a.seq <= ${last}
        order by a.seq limit ${limit + 1}`.execute(db);
      const more = rows.length > limit;
      const page = more ? rows.slice(0, limit) : rows;
      const changes = page.map((r) => ({ _id: r.item_id, revision: Number(r.revision), access: Number(r.access) }));
      // A cursor below `since` tells the caller that its cursor is not this service's (a database restored or replaced).
      return { changes, cursor: more ? Number(page[page.length - 1].seq) : last, more };
    },
  );
};
