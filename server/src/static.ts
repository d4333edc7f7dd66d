import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The app's workers as the build names them: `assets/<name>.worker-<hash>.js`. */
const WORKER_FILE = /^[\w-]+\.worker-[\w-]+\.js$/;
/** A path that names a file (its last part ends in a type of file): never one of the app's own pages. */
const FILE_PATH = /\/[^/]*\.[A-Za-z0-9]{1,12}$/;

/** The URL paths of the built app's workers, read from its `assets/` folder. */
export function workerFilesIn(appDir: string): Set<string> {
  const assets = path.join(appDir, 'assets');
  if (!fs.existsSync(assets)) return new Set();
  return new Set(fs.readdirSync(assets).filter((name) => WORKER_FILE.test(name)).map((name) => `/assets/${name}`));
}

/**
 * Serves the built app from `/`. Unknown paths under /api get a JSON 404, and so do paths
 * of files that are not there (anything under /assets/, any name with a file type); every
 * other unknown path gets index.html, so the app's own router handles deep links.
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
    const file = url.startsWith('/assets/') || FILE_PATH.test(url);
    if (url === '/api' || url.startsWith('/api/') || file || req.method !== 'GET' || !fs.existsSync(index)) {
      return reply.code(404).send({ message: 'Not Found' });
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
  });
}
