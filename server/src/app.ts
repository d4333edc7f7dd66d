import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** Builds the service without listening; main and the tests call it. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const appDir = path.resolve(settings.appDir ?? defaultAppDir);
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, wildcard: false });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || !fs.existsSync(path.join(appDir, 'index.html'))) {
      return reply.code(404).send({ message: 'Not Found' });
    }
    return reply.type('text/html').sendFile('index.html');
  });
  return app;
}
