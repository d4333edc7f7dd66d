import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NEEDS } from './auth/guard.ts';
import { Credentials } from './auth/hash.ts';
import { HashQueue } from './auth/hash-queue.ts';
import { isDatabaseUnavailable, isStatementCancelled, openDatabase, type Db } from './db/open.ts';
import { createRepositories, type Repositories } from './db/repositories.ts';
import { ServiceError } from './errors.ts';
import { registerInputChecks } from './input.ts';
import { Limits } from './limits/limits.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { accountRoutes } from './routes/accounts.ts';
import { breachRangeRoutes } from './routes/breach-ranges.ts';
import { openRanges, type RangeSource } from './breach/ranges.ts';
import { preloginRoutes } from './routes/accounts-prelogin.ts';
import { healthRoutes } from './routes/health.ts';
import { itemFeedRoutes } from './routes/item-feed.ts';
import { itemRoutes } from './routes/secure-items.ts';
import { itemFileRoutes } from './routes/item-files.ts';
import { DiskFileStore, S3FileStore, type FileStore } from './files/store.ts';
import { messageRoutes } from './routes/messages.ts';
import { ticketRoutes } from './routes/tickets.ts';
import { apiHeaders, registerSecurity } from './security.ts';
import { registerAppFiles, workerFilesIn } from './static.ts';
import type { Settings } from './settings.ts';
import { startSweeping } from './sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    mailer: Mailer;
    credentials: Credentials;
    limits: Limits;
    /** The data layer: the only way the routes reach the database. */
    repos: Repositories;
    /** Where the sealed bytes of attached files are kept. */
    fileStore: FileStore;
    /** The routes under /api as registered, for the route table. */
    apiRoutes: ApiRoute[];
  }
}

/** One route under /api: its method, path, schemas and what its hooks ask of the caller. */
export interface ApiRoute {
  method: string;
  url: string;
  schema: FastifySchema & { summary?: string };
  /** "token" and the like; undefined for a route open to anyone. */
  needs?: string;
}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Builds the service without listening; main and the tests call it. Opens (and migrates)
 * the database; closing the instance closes the database and the mail transport.
 */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    // A silent service has no logger at all: a silenced one still costs a child logger per request.
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, redact: ['req.headers.token', 'req.headers.ticket'] },
    bodyLimit: settings.bodyLimit,
    // Bodies are kept exactly as sent: no type coercion, nothing removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Without proxies named, the client address is the peer's and X-Forwarded-For is ignored.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy.join(',') } : {}),
    // A path that does not decode is answered like every other bad request under /api.
    frameworkErrors: (err: FastifyError, _req: unknown, reply: FastifyReply) => {
      reply.headers(apiHeaders(settings.corsOrigins)).code(400).send({ message: err.message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Read first: a corpus that cannot be used stops the start before anything is opened.
  const ranges = settings.breachData ? await openRanges(settings.breachData) : null;
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: settings.databaseSchema, poolSize: settings.databasePoolSize, statementTimeout: settings.databaseStatementTimeout, log: app.log });
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, outboxDir: path.join(settings.dataDir, 'outbox') });
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('mailer', mailer);
  app.decorate('credentials', new Credentials(settings.scrypt, new HashQueue(settings.scryptConcurrency, settings.scryptQueue)));
  const repos = createRepositories(db, settings);
  app.decorate('repos', repos);
  app.decorate('limits', new Limits(repos.limits));
  const fileStore: FileStore = settings.s3 ? new S3FileStore(settings.s3) : new DiskFileStore(path.join(settings.dataDir, 'files'));
  app.decorate('fileStore', fileStore);
  const stopSweeping = startSweeping(app);
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await stopSweeping();
    mailer.close();
    await db.destroy();
    await ranges?.close();
    if (fileStore instanceof S3FileStore) fileStore.close();
  };
  app.addHook('onClose', release);
  try {
    await registerEverything(app, settings, repos, ranges);
  } catch (err) {
    // A service that failed to start lets go of its database (on SQLite, its lock) at once.
    await release();
    throw err;
  }
  return app;
}

/** The error handler, the security and input checks, the routes and the app's files. */
async function registerEverything(app: FastifyInstance, settings: Settings, repos: Repositories, ranges: RangeSource | null): Promise<void> {

  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.status).send(err.code === undefined ? { message: err.message } : { code: err.code, message: err.message });
    }
    if ((err as FastifyError).validation) return reply.code(400).send({ message: err.message });
    // A statement past the time-out (a lock held elsewhere, a commit waiting for a standby) is the database's trouble, not the request's.
    if (isStatementCancelled(err)) return reply.code(503).header('retry-after', '5').send({ message: 'The database took too long to answer; try again shortly' });
    // A connection lost under the request (the primary died, a failover) is an outage too.
    if (isDatabaseUnavailable(err)) return reply.code(503).header('retry-after', '2').send({ message: 'The database is unavailable; try again shortly' });
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).send({ message: err.message });
    // The request is named here: at the default level no other line says which one failed.
    req.log.error({ err, method: req.method, url: req.url }, 'request failed');
    return reply.code(500).send({ message: 'Internal Server Error' });
  });

  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const hooks = [route.onRequest ?? []].flat() as { [NEEDS]?: string }[];
    const needs = hooks.map((h) => h[NEEDS]).find((n) => n !== undefined);
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') apiRoutes.push({ method, url: route.url, schema: (route.schema ?? {}) as ApiRoute['schema'], needs });
    }
  });

  const appDir = path.resolve(settings.appDir ?? defaultAppDir);
  await registerSecurity(app, settings.corsOrigins, workerFilesIn(appDir));
  registerInputChecks(app, settings.bodyDepth);
  await app.register(healthRoutes, repos);
  await app.register(accountRoutes, repos);
  await app.register(preloginRoutes, repos);
  await app.register(itemRoutes, repos);
  await app.register(itemFileRoutes, { ...repos, store: app.fileStore });
  await app.register(itemFeedRoutes, repos);
  await app.register(messageRoutes, repos);
  await app.register(ticketRoutes, { ...repos, store: app.fileStore });
  await app.register(breachRangeRoutes, { ...repos, ranges });
  await registerAppFiles(app, appDir);
}
