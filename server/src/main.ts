import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings);
// On SIGINT/SIGTERM: stop accepting, finish the requests in flight, close the database.
closeWithGrace({ delay: 10000 }, async ({ err }) => {
  if (err) app.log.error({ err }, 'shutting down after an error');
  await app.close();
});
const address = await app.listen({ host: settings.host, port: settings.port });
const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
console.log(`Sarvello is running at ${address}/ (${store})`);
