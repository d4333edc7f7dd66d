import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { READ, accessOf } from '../auth/acl.ts';
import { asking, requireToken } from '../auth/guard.ts';
import type { Repositories } from '../db/repositories.ts';
import type { ItemTable } from '../db/schema.ts';
import { badRequest, forbidden, notFound, ServiceError } from '../errors.ts';
import { redeemTicket } from './tickets.ts';
import { ItemCreate, ItemOut, ItemUpdate, IdParams } from './schemas.ts';

/** The id under which an item is read with a ticket instead of a token. */
const TICKET_ITEM_ID = '0';

export const itemRecord = (row: ItemTable) => ({
  _id: row.id,
  safe: row.safe,
  checksum: row.checksum,
  type: row.type,
  mtime: row.mtime,
  revision: row.revision,
  acl: JSON.parse(row.acl) as unknown[],
});

/** One element of an If-Match list: "*", an entity tag (weak or strong), or a bare revision number. */
const IF_MATCH_ELEMENT = /\s*(?:(\*)|(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"|(\d+))\s*(?:,|$)/y;
const REVISION = /^(?:0|[1-9]\d{0,14})$/;
const malformed = () => badRequest('If-Match must hold the item revision the update is based on, as a number or a strong entity tag');

/**
 * The revisions an `If-Match` header lets an update be based on, compared strongly and
 * exactly: a strong entity tag or a bare number (the app's form) holding the revision in
 * its canonical digits. A weak tag never matches, nor does any other tag, so the list may
 * be empty. Undefined without the header or for "*"; 400 for a malformed value.
 */
export function ifMatchRevisions(header: string | string[] | undefined): number[] | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || header.trim() === '') throw malformed();
  if (header.trim() === '*') return undefined;
  const revisions: number[] = [];
  IF_MATCH_ELEMENT.lastIndex = 0;
  while (IF_MATCH_ELEMENT.lastIndex < header.length) {
    const m = IF_MATCH_ELEMENT.exec(header);
    if (!m || m[1] !== undefined) throw malformed();
    const [, , weak, tag, bare] = m;
    const text = bare ?? (weak ? undefined : tag);
    if (text !== undefined && REVISION.test(text)) revisions.push(Number(text));
  }
  return revisions;
}

/** Secure items: create, read (by token or by ticket), revision, update. */
export const itemRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { items, sessions, tickets }) => {
  const auth = requireToken(sessions);

  /** The item row (every column, or only those the access check and revision need) if the account may read it. */
  async function readable(id: string, accountId: string, select: 'revision' | 'all'): Promise<ItemTable> {
    const row = await items.row(id, select);
    if (!row) throw notFound('No such item');
    if (accessOf({ owner_id: row.owner_id, acl: JSON.parse(row.acl) }, accountId) < READ) {
      throw forbidden('Not on the access list of this item');
    }
    return row;
  }

  app.post(
    '/api/secure_items',
    { onRequest: auth, schema: { summary: 'creates an item at revision 1', body: ItemCreate, response: { 200: Type.Object({ _id: Type.String(), revision: Type.Integer() }) } } },
    async (req) => {
      // The service numbers revisions itself; a revision in the body is ignored.
      const { safe, checksum, type, mtime, acl } = req.body;
      const id = await items.create(req.accountId, { safe, checksum, type, mtime, acl });
      return { _id: id, revision: 1 };
    },
  );

  app.get(
    '/api/secure_items/:id',
    {
      // The ticket read carries no token, so authentication is decided per request.
      onRequest: asking(async (req: FastifyRequest) => {
        if ((req.params as { id?: string }).id !== TICKET_ITEM_ID) await auth(req);
      }, 'token; `/0`: a `ticket` header'),
      schema: { summary: 'one item; 403 off its access list, 404 unknown. `/0`: the item a `ticket` header names, or the sealed copy the ticket carries', params: IdParams, response: { 200: ItemOut } },
    },
    async (req) => {
      if (req.params.id !== TICKET_ITEM_ID) return itemRecord(await readable(req.params.id, req.accountId, 'all'));
      const row = await redeemTicket(tickets, req);
      // A ticket with a copy of its own reads that copy, sealed by its issuer, in the item's place.
      if (row.ticket_safe !== null) return itemRecord({ ...row, safe: row.ticket_safe, checksum: row.ticket_checksum });
      return itemRecord(row);
    },
  );

  app.get(
    '/api/secure_items/:id/revision',
    { onRequest: auth, schema: { summary: "the item's revision; 403 off its access list, 404 unknown", params: IdParams, response: { 200: Type.Object({ revision: Type.Integer() }) } } },
    async (req) => {
      const row = await readable(req.params.id, req.accountId, 'revision');
      return { revision: row.revision };
    },
  );

  app.put(
    '/api/secure_items/:id',
    {
      onRequest: auth,
      schema: {
        // Without If-Match the write is unconditional, as HTTP has it: clients that predate the
        // revision check keep working, and the app names the revision on every update.
        summary:
          'updates an item (write access); answers the new revision. With `If-Match` naming the revision it is based on, 412 once the item has moved past it; without the header the write is unconditional (the app always sends it)',
        params: IdParams,
        body: ItemUpdate,
        response: { 200: Type.Object({ revision: Type.Integer() }) },
      },
    },
    async (req) => {
      const { id } = req.params;
      if (req.body._id !== undefined && req.body._id !== id) throw badRequest('_id differs from the id in the path');
      const based = ifMatchRevisions(req.headers['if-match']);
      const { safe, checksum, type, mtime, acl } = req.body;
      const written = await items.update(id, req.accountId, { safe, checksum, type, mtime, acl }, based);
      if (typeof written === 'object') return { revision: written.revision };
      throw UPDATE_REFUSALS[written]();
    },
  );
};

const UPDATE_REFUSALS = {
  missing: () => notFound('No such item'),
  'no-write': () => forbidden('No write access to this item'),
  stale: () => new ServiceError(412, 'The item is not at the revision in If-Match'),
  busy: () => new ServiceError(409, 'The item is being changed by others; try again'),
} as const;
