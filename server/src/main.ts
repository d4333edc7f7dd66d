import cluster from 'node:cluster';
import { setTimeout as sleep } from 'node:timers/promises';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { StartRefused } from './errors.ts';
import { drain } from './routes/health.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
// Assigned once started; the shutdown handler above it reads it before then.
// eslint-disable-next-line prefer-const
let app: FastifyInstance | undefined;
let stopping = false;
// On SIGINT/SIGTERM: readiness fails at once, and requests are still taken (each answer
// closing its connection) for the drain delay, so that a balancer stops sending new ones
// first; then the process stops listening, finishes the requests in flight, closes the
// database connections and exits 0. After an uncaught error there is no delay; while
// still starting, nothing is served yet and the process simply exits.
const closer = closeWithGrace({ delay: settings.drainDelay + settings.shutdownTimeout }, async ({ err }) => {
  stopping = true;
  if (!app) {
    // Failing to start is said whatever the log level, as it was before the logger existed.
    if (err) console.error(err instanceof StartRefused ? err.message : err);
    return;
  }
  drain(app);
  if (err) app.log.error({ err }, 'shutting down after an error');
  else if (settings.drainDelay > 0) await sleep(settings.drainDelay);
  await app.close();
});
// The cluster launcher asks its processes to stop over IPC; a signal may have come first.
if (cluster.isWorker) process.on('message', (m) => m === 'shutdown' && !stopping && closer.close());

app = await buildApp(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
// Under the cluster launcher, the launcher says where the processes listen.
if (!cluster.isWorker) {
  const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Sarvello is running at ${address}/ (${store})`);
}
