// The fixture sites: one loopback server that speaks both http and https on one port (the
// first byte of a connection tells TLS from plain HTTP), serving the pages of fixtures/ under
// any host name the browser's resolver rules send to it, with a certificate made for the run.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Sites {
  port: number;
  /** The browser flag that sends every fixture host to this server. */
  resolverRules: string;
  /** The SHA-256 of the certificate's public key, base64: a browser told it takes the certificate as valid. */
  spki: string;
  close(): Promise<void>;
}

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

function certificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-cert-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=sarvello fixtures', '-addext', 'subjectAltName=DNS:*.test,DNS:*.xyz.test,DNS:*.github.io,IP:127.0.0.1',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const pair = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return pair;
}

/** A JSON route of a fixture site: the host and path asked, the body sent; undefined when it is none of its own. */
export type Api = (host: string, path: string, body: unknown) => Promise<unknown>;

/** Pages by path; `/frame?src=URL` wraps another page in an iframe. A page may be made on the fly. */
function serve(request: http.IncomingMessage, response: http.ServerResponse, pages: Map<string, string>, api?: Api): void {
  const url = new URL(request.url ?? '/', 'http://fixture');
  const send = (status: number, body: string, type = 'text/html; charset=utf-8') => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };
  if (request.method === 'POST' && api && url.pathname.startsWith('/api/')) {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      Promise.resolve()
        .then(() => api(host, url.pathname, JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null')))
        .then(
          (answer) => (answer === undefined ? send(404, 'not found', 'text/plain') : send(200, JSON.stringify(answer), 'application/json')),
          (error: unknown) => send(400, JSON.stringify({ error: error instanceof Error ? error.message : String(error) }), 'application/json'),
        );
    });
    return;
  }
  if (request.method === 'POST') {
    // A sent login form lands on a page after it, as most sites answer.
    request.resume();
    request.on('end', () => send(200, '<!doctype html><title>Signed in</title><h1>Welcome</h1>'));
    return;
  }
  const made = pages.get(url.pathname);
  if (made !== undefined) return send(200, made);
  const file = path.join(FIXTURES, path.basename(url.pathname));
  if (!file.endsWith('.html') || !fs.existsSync(file)) return send(404, 'not found', 'text/plain');
  send(200, fs.readFileSync(file, 'utf8'));
}

/** Starts the fixture server; `pages` may add pages by path while it runs; `api` answers the sites' JSON routes under /api/. */
export async function startSites(pages = new Map<string, string>(), api?: Api): Promise<Sites> {
  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => serve(request, response, pages, api);
  const plain = http.createServer(handler);
  const pair = certificate();
  const secure = https.createServer(pair, handler);
  const spki = createHash('sha256').update(createPublicKey(pair.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  // TLS reads the socket beneath the stream, so a connection that starts a handshake is passed
  // on to the https server's own port instead of handed over with its first bytes put back.
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  const securePort = (secure.address() as net.AddressInfo).port;
  const server = net.createServer((socket) => {
    socket.once('data', (first) => {
      socket.pause();
      if (first[0] === 0x16) {
        const inner = net.connect(securePort, '127.0.0.1', () => {
          inner.write(first);
          socket.pipe(inner).pipe(socket);
          socket.resume();
        });
        const end = () => {
          socket.destroy();
          inner.destroy();
        };
        inner.on('error', end);
        socket.on('error', end);
        return;
      }
      socket.unshift(first);
      plain.emit('connection', socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    resolverRules: `MAP *.test 127.0.0.1:${port}, MAP *.github.io 127.0.0.1:${port}`,
    spki,
    close: () =>
      new Promise<void>((resolve) => {
        plain.closeAllConnections();
        secure.closeAllConnections();
        secure.close();
        server.close(() => resolve());
      }),
  };
}
