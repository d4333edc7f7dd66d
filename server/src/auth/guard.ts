import type { FastifyRequest } from 'fastify';
import { ServiceError, unauthorized } from '../errors.ts';
import type { Session, SessionLookup } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by `requireToken`. */
    accountId: string;
    /** The session of the request's token; set by `requireToken`. */
    session: Session;
  }
}

/** What a route's `onRequest` hook asks of the caller, as the route table says it. */
export const NEEDS = Symbol('what the hook asks of the caller');

/** A hook marked with what it asks of the caller, for the route table. */
export function asking<T extends object>(hook: T, needs: string): T {
  return Object.assign(hook, { [NEEDS]: needs });
}

/**
 * An onRequest hook that admits only requests whose `token` header names a live session.
 * A missing header is 401; an unknown or expired token gets `rejectStatus` (498 on the
 * session check, 401 elsewhere).
 */
export function requireToken(sessions: SessionLookup, rejectStatus = 401) {
  return asking(async function (req: FastifyRequest): Promise<void> {
    const token = req.headers.token;
    if (typeof token !== 'string' || token === '') throw unauthorized('The token header is missing');
    const session = await sessions.check(token);
    if (!session) throw new ServiceError(rejectStatus, 'The session token is unknown or has expired');
    req.accountId = session.accountId;
    req.session = session;
  }, rejectStatus === 401 ? 'token' : `token (${rejectStatus} when unknown or expired)`);
}
