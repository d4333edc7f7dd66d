import type { FastifyInstance } from 'fastify';
import type { Repositories } from './db/repositories.ts';
import { sweepFiles, UNNAMED_GRACE_MS } from './files/store.ts';

/** Rows removed by one sweep, per table. */
export interface Swept {
  tokens: number;
  tickets: number;
  messages: number;
  devices: number;
}

/**
 * Removes what can never be used again: expired tokens, tickets and device proofs, and messages delivered
 * more than `retention` ms before `now`.
 */
export async function sweep(repos: Pick<Repositories, 'sessions' | 'tickets' | 'messages' | 'devices'>, now: number, retention: number): Promise<Swept> {
  const tokens = await repos.sessions.sweep(now);
  const tickets = await repos.tickets.sweep(now);
  const messages = await repos.messages.sweep(now - retention);
  const devices = await repos.devices.sweep(now);
  return { tokens, tickets, messages, devices };
}

/**
 * Sweeps the database and the limit counters once the service is ready and then every
 * `sweepInterval` ms. The returned function stops the sweeps and waits for one under way.
 */
export function startSweeping(app: FastifyInstance): () => Promise<void> {
  const { sweepInterval, messageRetention } = app.settings;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const now = Date.now();
        await sweep(app.repos, now, messageRetention);
        await app.limits.store.sweep(now);
        // Unfinished uploads first, so the objects they began are no longer named.
        await app.repos.files.sweep(now - UNNAMED_GRACE_MS);
        await sweepFiles(app.fileStore, (ids) => app.repos.files.known(ids), now);
      } catch (err) {
        app.log.error({ err }, 'sweep failed');
      }
    });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, sweepInterval).unref();
  });
  return async () => {
    clearInterval(timer);
    await running;
  };
}
