import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceClient } from './client.ts';
import { enc } from './http.ts';
import { errcode } from './errcodes.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A loopback server that records each request and answers with the next canned reply.
let server: http.Server;
let base: string;
let seen: Seen[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

describe('enc', () => {
  it.each([
    ['a+b@example.com', 'a%2Bb%40example.com'],
    ["x!'()*y", 'x%21%27%28%29%2Ay'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['ü/?#', '%C3%BC%2F%3F%23'],
  ])('%s -> %s', (raw, encoded) => {
    expect(enc(raw)).toBe(encoded);
  });
});

describe('ServiceClient requests', () => {
  const c = () => new ServiceClient(base + '/');
  const body = { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [] };
  it.each([
    ['register', () => c().register({ email: 'e', key: 'k', pub_keys: { sign: 's', enc: 'e' } }), 'POST', '/api/accounts', {}],
    ['login', () => c().login({ email: 'e', password: 'p' }), 'POST', '/api/accounts/login', {}],
    ['change_key', () => c().change_key('a/b', 'T', { key: 'k', key_: 'o' }), 'PUT', '/api/accounts/a%2Fb', { token: 'T' }],
    ['put_pub_keys', () => c().put_pub_keys('A', 'T', { sign: 's', enc: 'e' }), 'PUT', '/api/accounts/A/pub_keys', { token: 'T' }],
    ['features', () => c().features('A', 'T'), 'GET', '/api/accounts/A/features', { token: 'T' }],
    ['account_by_id', () => c().account_by_id('A b', 'T'), 'GET', '/api/accounts/A%20b', { token: 'T' }],
    ['account_by_email', () => c().account_by_email('a+b@x.org', 'T'), 'GET', '/api/accounts?email=a%2Bb%40x.org', { token: 'T' }],
    ['item_create', () => c().item_create('T', body), 'POST', '/api/secure_items', { token: 'T' }],
    ['item_update', () => c().item_update('T', 'I', body, 7), 'PUT', '/api/secure_items/I', { token: 'T', 'if-match': '7' }],
    ['item_get', () => c().item_get('T', 'I'), 'GET', '/api/secure_items/I', { token: 'T' }],
    ['item_revision', () => c().item_revision('T', 'I'), 'GET', '/api/secure_items/I/revision', { token: 'T' }],
    ['item_by_ticket', () => c().item_by_ticket('tk'), 'GET', '/api/secure_items/0', { ticket: 'tk' }],
    ['message_send', () => c().message_send('T', { to: { account_id: 'A' }, type: 3, content: 'x' }), 'POST', '/api/messages', { token: 'T' }],
    ['messages_fetch all', () => c().messages_fetch('T'), 'GET', '/api/messages', { token: 'T' }],
    ['messages_fetch id', () => c().messages_fetch('T', { id: 'M/1' }), 'GET', '/api/messages/M%2F1', { token: 'T' }],
    ['messages_fetch types', () => c().messages_fetch('T', { types: [3, 6] }), 'GET', '/api/messages?type=3,6', { token: 'T' }],
    ['ticket_create', () => c().ticket_create('T', 'I', 86400), 'POST', '/api/tickets', { token: 'T' }],
  ] as const)('%s', async (_name, call, method, url, headers) => {
    const r = await call();
    expect(r).toEqual({ status: 200, data: {} });
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    for (const [k, v] of Object.entries(headers)) expect(req.headers[k]).toBe(v);
    // Exactly the headers the endpoint names: never token and ticket together.
    for (const h of ['token', 'ticket', 'if-match']) {
      if (!(h in headers)) expect(req.headers[h], h).toBeUndefined();
    }
    if (method === 'GET') expect(req.body).toBe('');
    else {
      expect(req.headers['content-type']).toMatch(/^application\/json/);
      expect(() => JSON.parse(req.body)).not.toThrow();
    }
  });

  it('sends bodies as JSON with the fields unchanged', async () => {
    await c().ticket_create('T', 'I', 31536000);
    expect(JSON.parse(seen[0].body)).toEqual({ siid: 'I', expiry: 31536000 });
    await c().put_pub_keys('A', 'T', { sign: 's', enc: 'e' });
    expect(JSON.parse(seen[1].body)).toEqual({ pub_keys: { sign: 's', enc: 'e' } });
  });

  it('omits If-Match when no revision is given', async () => {
    await c().item_update('T', 'I', body);
    expect(seen[0].headers['if-match']).toBeUndefined();
  });
});

describe('ServiceClient results', () => {
  it.each([
    ['a plain failure', 404, '{"message":"Not Found"}', 404],
    ['a body code below 100', 403, '{"code":9,"message":"Incorrect Login"}', errcode.LOGIN_FAILURE.code],
    ['a body code of 100 or more', 403, '{"code":401}', 403],
    ['a non-numeric code', 400, '{"code":"9"}', 400],
    ['a non-JSON body', 500, 'oops', 500],
    ['498', 498, '', 498],
  ])('%s rejects with the right number', async (_n, status, text, expected) => {
    reply = { status, body: text };
    await expect(new ServiceClient(base).features('A', 'T')).rejects.toBe(expected);
  });

  it('resolves an empty body as null data', async () => {
    reply = { status: 200, body: '' };
    await expect(new ServiceClient(base).features('A', 'T')).resolves.toEqual({ status: 200, data: null });
  });

  it('rejects with 0 when no response comes', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(new ServiceClient(`http://127.0.0.1:${port}`).features('A', 'T')).rejects.toBe(0);
  });

  it('rejects with 0 when fetch itself throws', async () => {
    const broken = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(new ServiceClient('http://x', broken).item_get('T', 'I')).rejects.toBe(0);
  });
});
