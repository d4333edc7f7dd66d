import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { WRITE, accessOf } from '../auth/acl.ts';
import { requireToken } from '../auth/guard.ts';
import { newSecret, secretHash } from '../auth/random.ts';
import type { Repositories } from '../db/repositories.ts';
import { forbidden, notFound } from '../errors.ts';
import { Id } from './schemas.ts';

/** The longest a ticket may live: one year, in seconds. */
export const MAX_TICKET_EXPIRY = 31536000;

/**
 * Tickets: a holder of the returned text may read the item until it expires, or until its
 * issuer loses write access to the item; only its hash is stored.
 */
export const ticketRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { items, sessions, tickets }) => {
  app.post(
    '/api/tickets',
    {
      onRequest: requireToken(sessions),
      schema: {
        summary: 'issues a ticket for an item (write access): it reads the item for `expiry` seconds, or until its issuer loses write access',
        body: Type.Object(
          { siid: Id, expiry: Type.Integer({ minimum: 1, maximum: MAX_TICKET_EXPIRY }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ticket: Type.String(), expires: Type.Number() }) },
      },
    },
    async (req) => {
      const item = await items.row(req.body.siid, 'revision');
      if (!item) throw notFound('No such item');
      if (accessOf({ owner_id: item.owner_id, acl: JSON.parse(item.acl) }, req.accountId) < WRITE) {
        throw forbidden('Tickets need write access to the item');
      }
      const ticket = newSecret();
      const expires = Date.now() + req.body.expiry * 1000;
      await tickets.issue(secretHash(ticket), req.body.siid, req.accountId, expires);
      return { ticket, expires };
    },
  );
};
