import type { FastifyRequest } from 'fastify';
import { ServiceError, unauthorized } from '../errors.ts';
import { checkToken, type Session } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by `requireToken`. */
    accountId: string;
    /** The session of the request's token; set by `requireToken`. */
    session: Session;
  }
}

/**
 * An onRequest hook that admits only requests whose `token` header names a live session.
 * A missing header is 401; an unknown or expired token gets `rejectStatus` (498 on the
 * session check, 401 elsewhere).
 */
export function requireToken(rejectStatus = 401) {
  return async function (req: FastifyRequest): Promise<void> {
    const token = req.headers.token;
    if (typeof token !== 'string' || token === '') throw unauthorized('The token header is missing');
    const session = await checkToken(req.server.db.kysely, token, req.server.sessions);
    if (!session) throw new ServiceError(rejectStatus, 'The session token is unknown or has expired');
    req.accountId = session.accountId;
    req.session = session;
  };
}
