import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

/** Rows removed by one sweep, per table. */
export interface Swept {
  tokens: number;
  tickets: number;
  messages: number;
}

/**
 * Removes what can never be used again: expired tokens and tickets, and messages delivered
 * more than `retention` ms before `now`.
 */
export async function sweep(db: Kysely<Database>, now: number, retention: number): Promise<Swept> {
  const removed = (r: { numDeletedRows: bigint }[]) => Number(r[0]?.numDeletedRows ?? 0);
  const tokens = removed(await db.deleteFrom('tokens').where('expires', '<=', now).execute());
  const tickets = removed(await db.deleteFrom('tickets').where('expires', '<=', now).execute());
  const messages = removed(
    await db.deleteFrom('messages').where('delivered', 'is not', null).where('delivered', '<=', now - retention).execute(),
  );
  return { tokens, tickets, messages };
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
        await sweep(app.db.kysely, now, messageRetention);
        await app.limits.store.sweep(now);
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
