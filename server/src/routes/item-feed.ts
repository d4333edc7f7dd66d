import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { READ, accessOf } from '../auth/acl.ts';
import { requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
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
export const itemFeedRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { items: repository, sessions }) => {
  const auth = requireToken(sessions);

  app.post(
    '/api/secure_items/batch',
    {
      onRequest: auth,
      schema: {
        summary: 'the records the caller may read among 1 to 200 ids (as the single read decides) and, per other id, 404 (unknown) or 403 (not on its access list)',
        body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: BATCH_MAX }) }, { additionalProperties: false }),
        response: { 200: Type.Object({ items: Type.Array(ItemOut), refused: Type.Array(Refused) }) },
      },
    },
    async (req) => {
      const ids = [...new Set(req.body.ids)];
      const rows = await repository.rows(ids);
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
        summary: "the caller's change feed: every item it can read that changed after feed position `since` (0: all of them), oldest first, at most 5000 a page (`limit=` fewer); `access` is 2 write, 1 read, 0 when the caller lost the item. Ask again from `cursor` while `more`; a `cursor` below `since` means `since` was not this service's, so start from 0",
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
      const { changes, cursor, more } = await repository.feed(req.accountId, since, limit);
      // A cursor below `since` tells the caller that its cursor is not this service's (a database restored or replaced).
      return { changes: changes.map((c) => ({ _id: c.item_id, revision: c.revision, access: c.access })), cursor, more };
    },
  );
};
