// Test support: a small listener between a device and the real service that forwards
// requests, or stands in for the network going wrong in one of the ways a phone meets:
// a captive portal answering every request with its own page, a connection that is
// accepted and never answered, a refused connection.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type GateMode =
  /** Forwards every request to the service and its answer back. */
  | 'pass'
  /** Answers every request with 200 and an HTML page. */
  | 'portal'
  /** Accepts the request and never answers. */
  | 'silent'
  /** Drops the connection at once (the device sees no response: status 0). */
  | 'refuse'
  /** Answers 404 with the service's JSON body, as a service that lacks the route does. */
  | 'missing'
  /** Answers with the JSON body in `answers` for the path, status 200. */
  | 'answer';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The mode the gate was in when the request arrived. */
  mode: GateMode;
  /** When the request arrived and when its answer was sent (ms); `done` is unset until then. */
  at: number;
  done?: number;
}

export interface Gate {
  readonly url: string;
  mode: GateMode;
  /** Per-path overrides of `mode`, e.g. `{ '/api/accounts/logout': 'silent' }`. */
  paths: Record<string, GateMode>;
  /** Milliseconds a forwarded request waits before it goes on to the service. */
  delay: number;
  /** The bodies of paths in mode "answer". */
  answers: Record<string, unknown>;
  readonly seen: SeenRequest[];
  /** Resolves once `count` requests (in all) have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in to the network</title></head>' +
  '<body><form method="post" action="/portal/accept"><button>Accept and connect</button></form></body></html>';

/** Starts a gate in front of `target` (the service's base URL), in mode "pass". */
export async function startGate(target: string): Promise<Gate> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const seen: SeenRequest[] = [];

  const gate: Gate = {
    url: '',
    mode: 'pass',
    paths: {},
    delay: 0,
    answers: {},
    seen,
    arrived(count) {
      if (seen.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const onward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => req.socket.destroy());
    onward.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0];
      const mode = gate.paths[path] ?? gate.mode;
      const record: SeenRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: body.toString('utf8'), mode, at: Date.now() };
      seen.push(record);
      res.on('finish', () => (record.done = Date.now()));
      for (const w of waiters.filter((w) => seen.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      if (mode === 'silent') return;
      if (mode === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (mode === 'portal') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PORTAL_PAGE);
        return;
      }
      if (mode === 'missing' || mode === 'answer') {
        res.writeHead(mode === 'missing' ? 404 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(mode === 'missing' ? { statusCode: 404, error: 'Not Found', message: 'Not Found' } : gate.answers[path]));
        return;
      }
      if (gate.delay > 0) setTimeout(() => forward(req, res, body), gate.delay);
      else forward(req, res, body);
    });
  });
  // A device's connection stays open across a key derivation that holds the thread for
  // seconds on a busy machine; closing it meanwhile would race the device's next request.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (gate as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gate;
}

/** Waits until `test` holds, checking every 10 ms; fails naming `what` after `ms`. */
export async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A promise's outcome as a value: `{ ok }` or `{ err }`. */
export const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: unknown) => ({ err: e }));
