import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The app's documents: scripts only from this origin; Ionic sets inline styles, so styles
 * may be inline; QR codes and icons are data: images; the camera stream is a blob.
 */
const documentPolicy: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'no-referrer' },
  // `frame-ancestors` above says it for every browser that matters; HSTS is added per answer, over HTTPS only.
  xFrameOptions: false,
  strictTransportSecurity: false,
};

/** What helmet sends by default, sent only on answers that travelled over HTTPS. */
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The app's workers (built as `assets/<name>.worker-<hash>.js`): the document's policy, and
 * WebAssembly may be compiled there, for the key derivation the import and export run
 * off the screen's thread. A worker follows the policy of its own response, so the
 * documents themselves still may not compile any.
 */
const workerPolicy: FastifyHelmetOptions = {
  ...documentPolicy,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...(documentPolicy.contentSecurityPolicy as { directives: Record<string, string[]> }).directives, scriptSrc: ["'self'", "'wasm-unsafe-eval'"] },
  },
};


/** The headers helmet sets for a policy, worked out once instead of on every request. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get('/', async () => 'probe');
  const res = await probe.inject({ url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (!['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name)) headers[name] = String(value);
  }
  return headers;
}

/**
 * The headers of every JSON answer under /api: nothing may load or frame it, and nothing
 * may keep it (the login answer carries the session token).
 */
export function apiHeaders(corsOrigins: string[]): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': corsOrigins.length ? 'cross-origin' : 'same-origin',
    'cache-control': 'no-store',
  };
}

/**
 * Security headers on every answer: helmet's full set with the app's policy for documents,
 * the worker policy for the paths in `workerFiles` (the app's built workers, as they are on
 * disk), and `apiHeaders` for JSON answers under /api; HSTS on answers over HTTPS.
 * `corsOrigins` (the native host's origins) may call /api across origins.
 */
export async function registerSecurity(app: FastifyInstance, corsOrigins: string[], workerFiles: ReadonlySet<string>): Promise<void> {
  const documentHeaders = await helmetHeaders({ ...documentPolicy, crossOriginResourcePolicy: { policy: 'same-origin' } });
  const workerHeaders = await helmetHeaders({ ...workerPolicy, crossOriginResourcePolicy: { policy: 'same-origin' } });
  const api = apiHeaders(corsOrigins);
  const allowed = new Set(corsOrigins);

  app.addHook('onRequest', (req, reply, done) => {
    const underApi = req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?');
    reply.headers(underApi ? api : workerFiles.has(req.url.split('?')[0]) ? workerHeaders : documentHeaders);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const origin = req.headers.origin;
    if (underApi && typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header('access-control-allow-headers', 'Content-Type, token, ticket, If-Match')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return;
      }
    }
    done();
  });
}
