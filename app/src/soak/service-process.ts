// The service of a randomised run, in a process of its own: the run's clock (clock.ts) takes
// over the timers and the wall clock of the process it runs in, and the service's own (its
// database driver's time-outs, its pools) must keep real time. Prints {"url"} once it listens;
// SIGTERM closes it (and drops its PostgreSQL schema) before it exits.
import { startTestService } from '@sarvello/server/testing';

const database = process.env.DATABASE_URL;
const svc = await startTestService({ env: database ? { DATABASE_URL: database } : {} });
process.stdout.write(`${JSON.stringify({ url: svc.url })}\n`);
process.on('SIGTERM', () => {
  void svc.close().finally(() => process.exit(0));
});
