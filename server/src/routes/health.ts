import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Repositories } from '../db/repositories.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by `drain` once the process is shutting down. */
    draining: boolean;
  }
}

/** How long readiness waits for the database to commit before it calls it unavailable. */
const DATABASE_CHECK_MS = 2000;

const Status = Type.Object({ status: Type.String() });

/** True when `run` succeeds within `ms`; false when it fails or takes longer. */
async function answers(run: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([run().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks for a load balancer, no token needed. Liveness (`/api/health`): the process
 * answers. Readiness (`/api/health/ready`): the database commits a write of the process's own
 * row within two seconds (so a server that turned read-only, or whose commits wait for a
 * standby that is gone, fails it too) and the process is not draining; 503 otherwise, so the
 * balancer sends the next requests elsewhere.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<Repositories> = async (app, { probe }) => {
  app.decorate('draining', false);

  app.get('/api/health', { schema: { summary: 'liveness: the process answers', response: { 200: Status } } }, async () => ({ status: 'ok' }));

  app.get('/api/health/ready', { schema: { summary: 'readiness: the database commits a write within 2 s and the process is not draining; 503 otherwise', response: { 200: Status, 503: Status } } }, async (_req, reply) => {
    if (app.draining) return reply.code(503).send({ status: 'draining' });
    if (!(await answers(probe, DATABASE_CHECK_MS))) {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    return { status: 'ready' };
  });
};

// Registered on the root instance itself, so that `draining` is the root's own flag.
Object.assign(healthRoutes, { [Symbol.for('skip-override')]: true });

/**
 * Marks the process as shutting down: readiness answers 503 from now on, while every
 * other route keeps answering until the process stops listening; each answer closes its
 * connection, so that clients open their next one elsewhere instead of meeting this
 * process's connections as it closes them.
 */
export function drain(app: FastifyInstance): void {
  if (app.draining) return;
  app.draining = true;
  app.server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'));
}
