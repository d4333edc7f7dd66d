import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings);
closeWithGrace({ delay: 5000 }, async () => {
  await app.close();
});
await app.listen({ host: settings.host, port: settings.port });
console.log(`Sarvello is running at http://${settings.host}:${settings.port}/`);
