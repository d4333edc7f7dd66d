import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { WRITE, accessOf } from '../auth/acl.ts';
import { asking, requireToken } from '../auth/guard.ts';
import { newSecret, secretHash } from '../auth/random.ts';
import type { Repositories } from '../db/repositories.ts';
import type { TicketedItem, TicketRepository } from '../db/tickets.ts';
import { forbidden, notFound } from '../errors.ts';
import type { FileStore } from '../files/store.ts';
import { FileId, Id } from './schemas.ts';

/** The longest a ticket may live: one year, in seconds. */
export const MAX_TICKET_EXPIRY = 31536000;

/** The most files one ticket may name. */
export const MAX_TICKET_FILES = 1000;

const TicketCopy = Type.Object(
  {
    safe: Type.String({ minLength: 1, description: "the item's payload sealed by the issuing device under the ticket's own key" }),
    checksum: Type.String({ pattern: '^[0-9a-f]{64}$' }),
    files: Type.Array(FileId, { maxItems: MAX_TICKET_FILES, uniqueItems: true, description: "the item's stored files the ticket reads" }),
  },
  { additionalProperties: false },
);

/** Marks a route as one a `ticket` header opens (no token). */
export const byTicket = <T extends object>(hook: T) => asking(hook, '`ticket` header');

/**
 * The item a `ticket` header names, while the ticket holds: 403 for none, an unknown or
 * expired ticket, or one whose issuer may no longer write the item (a ticket speaks for its
 * issuer, so it ends with the issuer's write access).
 */
export async function redeemTicket(tickets: TicketRepository, req: FastifyRequest): Promise<TicketedItem> {
  const ticket = req.headers.ticket;
  if (typeof ticket !== 'string' || ticket === '') throw forbidden('A ticket is required');
  const row = await tickets.itemOf(secretHash(ticket));
  if (!row || Number(row.ticket_expires) <= Date.now()) throw forbidden('The ticket is unknown or has expired');
  if (accessOf({ owner_id: row.owner_id, acl: JSON.parse(row.acl) }, row.issuer) < WRITE) {
    throw forbidden('The ticket no longer holds: its issuer may not write the item any more');
  }
  return row;
}

/**
 * Tickets: a holder of the returned text may read the item (or the issuer's sealed copy of
 * it) until it expires, or until its issuer loses write access to the item, and the item's
 * files the ticket names, read-only, as long; only its hash is stored.
 */
export const ticketRoutes: FastifyPluginAsyncTypebox<Repositories & { store: FileStore }> = async (app, { items, sessions, tickets, files, store }) => {
  app.post(
    '/api/tickets',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary:
          'issues a ticket for an item (write access): it reads the item for `expiry` seconds, or until its issuer loses write access. With `copy` the ticket reads the sealed copy in the item\'s place and the item\'s stored files it names (404 for a file the item does not hold)',
        body: Type.Object(
          { siid: Id, expiry: Type.Integer({ minimum: 1, maximum: MAX_TICKET_EXPIRY }), copy: Type.Optional(TicketCopy) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ticket: Type.String(), expires: Type.Number() }) },
      },
    },
    async (req) => {
      const { siid, copy } = req.body;
      const item = await items.row(siid, 'revision');
      if (!item) throw notFound('No such item');
      if (accessOf({ owner_id: item.owner_id, acl: JSON.parse(item.acl) }, req.accountId) < WRITE) {
        throw forbidden('Tickets need write access to the item');
      }
      for (const file of copy?.files ?? []) {
        if (!(await files.get(siid, file))?.stored) throw notFound(`The item holds no stored file ${file}`);
      }
      const ticket = newSecret();
      const expires = Date.now() + req.body.expiry * 1000;
      await tickets.issue(secretHash(ticket), siid, req.accountId, expires, copy);
      return { ticket, expires };
    },
  );

  app.get(
    '/api/tickets/files/:file',
    {
      onRequest: byTicket(async () => undefined),
      exposeHeadRoute: false,
      schema: {
        summary:
          "one sealed file that the ticket names, of the ticket's item, as `application/octet-stream`; 403 while the ticket does not hold, 404 for a file it does not name or the item no longer holds",
        params: Type.Object({ file: FileId }),
      },
    },
    async (req, reply) => {
      const row = await redeemTicket(tickets, req);
      const { file } = req.params;
      if (!row.ticket_files.includes(file)) throw notFound('The ticket names no such file');
      const stored = await files.get(row.id, file);
      const object = stored?.stored ? await store.get(file) : undefined;
      if (!object) throw notFound('The item no longer holds this file');
      return reply.type('application/octet-stream').header('content-length', object.size).header('cache-control', 'no-store').send(object.body);
    },
  );
};
