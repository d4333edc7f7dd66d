import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built app from `/`. Unknown paths under /api get a JSON 404; every other
 * unknown path gets index.html, so the app's own router handles deep links.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      // The build writes .br and .gz copies beside its text files; a browser that accepts one gets it.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed build assets never change; everything else is checked on each load.
        const immutable = file.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The same address answers compressed or not, by the request's Accept-Encoding.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/') || req.method !== 'GET' || !fs.existsSync(index)) {
      return reply.code(404).send({ message: 'Not Found' });
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
  });
}
