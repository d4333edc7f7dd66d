/*
 * Checks ServiceClient over real HTTP from two sides: what a call puts on the wire, and what its
 * caller gets back, either `{status, data}` or a bare number as the rejection. A test sets
 * `reply`, makes its call, then reads the arrived request from `seen`; both are shared by the
 * tests on the common loopback server and reset before each one. The time-out tests run stalling
 * servers of their own. The last tests watch the client from the side, through observers and
 * through a fetch that counts the requests under way.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BAD_RESPONSE, MAX_IN_FLIGHT, ServiceClient } from './client.ts';
import { enc } from './http.ts';
import { errcode } from './errcodes.ts';

/**
 * Node hands over header names in lower case, so the tests look up `if-match` although the client
 * sends `If-Match`. `body` is the empty string when a request carries none.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A loopback server that records each request and answers with the next canned reply.
let server: http.Server;
/**
 * Holds no address until `beforeAll` has run, so clients must be built inside tests or functions,
 * never while the suites are being collected.
 */
let base: string;
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so it must be set before the call is made. Without `type`
 * the answer goes out as `application/json`.
 */
let reply: { status: number; body: string; type?: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // Answering only at the end of the request means `seen` already holds the whole body by the
    // time the caller's promise settles.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, as
  // `address()` gives null before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

describe('enc', () => {
  // The second row holds characters that `encodeURIComponent` leaves alone, so `enc` has to escape
  // more than that function does. The last row shows a non-ASCII letter going out as its UTF-8
  // bytes: ü becomes `%C3%BC`.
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
  // The trailing slash is deliberate input: the paths expected below start with a single `/`, so
  // the client has to join base and path without doubling it.
  const c = () => new ServiceClient(base + '/');
  const body = { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [] };
  // Each row: the call, its method, path and headers, and an answer that holds what the call reads.
  const session = { token: 't', _id: 'A', siid: 'R', pub_keys: null };
  // Its `_id` must match the id passed to `item_get`, because that call refuses a record for any
  // other item. `item_by_ticket` has no id to compare, so the same record passes there too.
  const item = { _id: 'I', safe: null, checksum: null, type: 'SI0.3', mtime: 1, revision: 2, acl: [] };
  // Calls are wrapped in functions because the table is built before `beforeAll` has set `base`.
  // Some ids hold reserved characters to show that they stay within one path segment: `a/b` must
  // arrive as `a%2Fb`. In the types row each number is encoded by itself, so the comma between 3
  // and 6 stays literal.
  it.each([
    ['register', () => c().register({ email: 'e', key: 'k', pub_keys: { sign: 's', enc: 'e' } }), 'POST', '/api/accounts', {}, session],
    ['login', () => c().login({ email: 'e', password: 'p' }), 'POST', '/api/accounts/login', {}, session],
    ['logout', () => c().logout('T'), 'POST', '/api/accounts/logout', { token: 'T' }, {}],
    ['change_key', () => c().change_key('a/b', 'T', { key: 'k', key_: 'o' }), 'PUT', '/api/accounts/a%2Fb', { token: 'T' }, {}],
    ['put_pub_keys', () => c().put_pub_keys('A', 'T', { sign: 's', enc: 'e' }), 'PUT', '/api/accounts/A/pub_keys', { token: 'T' }, {}],
    ['features', () => c().features('A', 'T'), 'GET', '/api/accounts/A/features', { token: 'T' }, {}],
    ['account_by_id', () => c().account_by_id('A b', 'T'), 'GET', '/api/accounts/A%20b', { token: 'T' }, { _id: 'A b' }],
    ['account_by_email', () => c().account_by_email('a+b@x.org', 'T'), 'GET', '/api/accounts?email=a%2Bb%40x.org', { token: 'T' }, []],
    ['item_create', () => c().item_create('T', body), 'POST', '/api/secure_items', { token: 'T' }, { _id: 'I', revision: 1 }],
    ['item_update', () => c().item_update('T', 'I', body, 7), 'PUT', '/api/secure_items/I', { token: 'T', 'if-match': '7' }, { revision: 8 }],
    ['item_get', () => c().item_get('T', 'I'), 'GET', '/api/secure_items/I', { token: 'T' }, item],
    ['item_revision', () => c().item_revision('T', 'I'), 'GET', '/api/secure_items/I/revision', { token: 'T' }, { revision: 2 }],
    ['item_by_ticket', () => c().item_by_ticket('tk'), 'GET', '/api/secure_items/0', { ticket: 'tk' }, item],
    ['message_send', () => c().message_send('T', { to: { account_id: 'A' }, type: 3, content: 'x' }), 'POST', '/api/messages', { token: 'T' }, { to: { account_id: 'A' } }],
    ['messages_fetch all', () => c().messages_fetch('T'), 'GET', '/api/messages', { token: 'T' }, []],
    ['messages_fetch id', () => c().messages_fetch('T', { id: 'M/1' }), 'GET', '/api/messages/M%2F1', { token: 'T' }, []],
    ['messages_fetch types', () => c().messages_fetch('T', { types: [3, 6] }), 'GET', '/api/messages?type=3,6', { token: 'T' }, []],
    ['ticket_create', () => c().ticket_create('T', 'I', 86400), 'POST', '/api/tickets', { token: 'T' }, { ticket: 'tk' }],
  ] as const)('%s', async (_name, call, method, url, headers, answer) => {
    reply = { status: 200, body: JSON.stringify(answer) };
    const r = await call();
    expect(r).toEqual({ status: 200, data: answer });
    // One call makes one request, with no retry and no query sent ahead of it.
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    for (const [k, v] of Object.entries(headers)) expect(req.headers[k]).toBe(v);
    // Exactly the headers the endpoint names: never token and ticket together.
    for (const h of ['token', 'ticket', 'if-match']) {
      // The second argument of `expect` names the offending header when the check fails, since the
      // loop would not show it otherwise.
      if (!(h in headers)) expect(req.headers[h], h).toBeUndefined();
    }
    // Logout is the one POST in the table sent without a body, so it is checked along with the
    // GETs.
    if (method === 'GET' || req.url === '/api/accounts/logout') expect(req.body).toBe('');
    else {
      expect(req.headers['content-type']).toMatch(/^application\/json/);
      expect(() => JSON.parse(req.body)).not.toThrow();
    }
  });

  it('sends bodies as JSON with the fields unchanged', async () => {
    reply = { status: 200, body: '{"ticket":"tk"}' };
    await c().ticket_create('T', 'I', 31536000);
    // The reply changes between the two calls because each answer must suit its own call: a ticket
    // answer needs `ticket`, while `put_pub_keys` takes any JSON object.
    reply = { status: 200, body: '{}' };
    // `toEqual` also shows that no `copy` field is sent when the caller gives none.
    expect(JSON.parse(seen[0].body)).toEqual({ siid: 'I', expiry: 31536000 });
    await c().put_pub_keys('A', 'T', { sign: 's', enc: 'e' });
    expect(JSON.parse(seen[1].body)).toEqual({ pub_keys: { sign: 's', enc: 'e' } });
  });

  // A missing revision must leave the header out altogether; turning it into text would send the
  // word `undefined` as a condition.
  it('omits If-Match when no revision is given', async () => {
    reply = { status: 200, body: '{"revision":2}' };
    await c().item_update('T', 'I', body);
    expect(seen[0].headers['if-match']).toBeUndefined();
  });
});

describe('ServiceClient results', () => {
  // The service's own code replaces the HTTP status only when it is a number below 100: 403 with
  // code 9 gives 9, 403 with code 401 stays 403, and the text "9" leaves 400 as it is.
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

  it('resolves an empty body as null data where the call allows it (an account lookup that found nobody)', async () => {
    reply = { status: 200, body: '' };
    await expect(new ServiceClient(base).account_by_email('a@x.org', 'T')).resolves.toEqual({ status: 200, data: null });
  });

  it('rejects with 0 when no response comes', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // Binding and closing a server yields a port where nothing listens. The number has to be read
    // before the close, after which `address()` is null.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(new ServiceClient(`http://127.0.0.1:${port}`).features('A', 'T')).rejects.toBe(0);
  });

  it('rejects with 0 when fetch itself throws', async () => {
    const broken = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(new ServiceClient('http://x', broken).item_get('T', 'I')).rejects.toBe(0);
  });
});

// A captive portal or a proxy answers 200 with something that is not the service's JSON: the
// call fails with BAD_RESPONSE, whatever it is, and the caller never sees the body.
describe('a 2xx answer that is not what the call expects', () => {
  const PORTAL = '<!DOCTYPE html><html><body><form action="/accept">Welcome to the free Wi-Fi</form></body></html>';
  const c = () => new ServiceClient(base);
  const body = { safe: 's', checksum: null, type: 'SI0.3', mtime: 1, acl: [] };
  it.each([
    ['an HTML page to a create', () => c().item_create('T', body), PORTAL, 'text/html'],
    ['an HTML page to a revision query', () => c().item_revision('T', 'I'), PORTAL, 'text/html'],
    ['an HTML page to the session check', () => c().features('A', 'T'), PORTAL, 'text/html'],
    ['an HTML page to a password change', () => c().change_key('A', 'T', { key: 'k', key_: 'o' }), PORTAL, 'text/html'],
    ['an HTML page to an account lookup', () => c().account_by_email('a@x.org', 'T'), PORTAL, 'text/html'],
    ['an HTML page to the messages poll', () => c().messages_fetch('T', { types: [3, 6] }), PORTAL, 'text/html'],
    ['an empty body to a create', () => c().item_create('T', body), '', undefined],
    ['an empty body to an update', () => c().item_update('T', 'I', body, 1), '', undefined],
    ['an empty body to a login', () => c().login({ email: 'e', key: 'k' }), '', undefined],
    ['a create answer without _id', () => c().item_create('T', body), '{"revision":1}', undefined],
    ['a create answer with an empty _id', () => c().item_create('T', body), '{"_id":"","revision":1}', undefined],
    ['a create answer without revision', () => c().item_create('T', body), '{"_id":"I"}', undefined],
    ['an update answer without revision', () => c().item_update('T', 'I', body, 1), '{}', undefined],
    ['a revision answer with a text revision', () => c().item_revision('T', 'I'), '{"revision":"7"}', undefined],
    ['an item answer for another item', () => c().item_get('T', 'I'), '{"_id":"J","revision":1}', undefined],
    ['an item answer that is a list', () => c().item_get('T', 'I'), '[{"_id":"I","revision":1}]', undefined],
    ['a login answer without token', () => c().login({ email: 'e', key: 'k' }), '{"_id":"A","siid":"R"}', undefined],
    ['a ticket answer without ticket', () => c().ticket_create('T', 'I', 60), '{}', undefined],
    ['a JSON text where an object is due', () => c().put_pub_keys('A', 'T', { sign: 's', enc: 'e' }), '"ok"', undefined],
  ])('%s rejects with BAD_RESPONSE', async (_name, call, text, type) => {
    reply = { status: 200, body: text, type };
    await expect(call()).rejects.toBe(BAD_RESPONSE);
  });

  // Callers tell failures apart by one number, so this one must not collide: 0 means no response,
  // HTTP statuses start at 100, and the service's codes share the range between.
  it('has a status of its own: no HTTP status, no connection, no code of the service', () => {
    expect(BAD_RESPONSE).toBe(errcode.BAD_RESPONSE.code);
    const others = Object.entries(errcode).filter(([name]) => name !== 'BAD_RESPONSE');
    expect(others.map(([, e]) => e.code)).not.toContain(BAD_RESPONSE);
    expect(BAD_RESPONSE > 0 && BAD_RESPONSE < 100).toBe(true);
  });
});

describe('time-out', () => {
  // A listener that accepts every connection and never answers; one that sends the
  // headers and then never the body.
  let silent: http.Server;
  let halfway: http.Server;
  const urlOf = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  beforeAll(async () => {
    silent = http.createServer(() => {});
    halfway = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Written without ending the response: the headers arrive and fetch resolves, but reading
      // the body never finishes. The time-out therefore has to cover the body as well as the wait
      // for headers.
      res.write('{"revision":');
    });
    await Promise.all([silent, halfway].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  });
  afterAll(async () => {
    for (const s of [silent, halfway]) {
      // `close` calls back only when the connections are gone, and these responses never end by
      // themselves, so the connections are cut first.
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it.each([
    ['no answer at all', () => silent],
    ['headers but never the whole body', () => halfway],
  ])('%s fails with 0 once the time-out has passed', async (_name, server) => {
    const client = new ServiceClient(urlOf(server()), globalThis.fetch, 300);
    const started = Date.now();
    await expect(client.item_revision('T', 'I')).rejects.toBe(0);
    const took = Date.now() - started;
    // The lower bound sits 50 ms under the 300 ms time-out to allow for timer rounding. The upper
    // one is far below the 30 s default, so a client that ignored its third argument would fail
    // here.
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(5000);
  });

  it('a request that answers in time is not cut off, and the default is 30 s', async () => {
    reply = { status: 200, body: '{"revision":4}' };
    await expect(new ServiceClient(base, globalThis.fetch, 2000).item_revision('T', 'I')).resolves.toEqual({ status: 200, data: { revision: 4 } });
    expect(new ServiceClient(base).timeoutMs).toBe(30_000);
  });
});

describe('ServiceClient.observe', () => {
  it('tells every outcome, with the token the request carried, before the caller hears of it', async () => {
    const client = new ServiceClient(base);
    const told: unknown[] = [];
    const stop = client.observe((o) => told.push({ ...o }));
    // This observer throws on each request the client makes, yet the callers below must still get
    // their results and the first observer its calls.
    client.observe(() => {
      throw new Error('a faulty observer');
    });
    reply = { status: 200, body: '{"revision":1}' };
    // `told` receives entries from both the observer and the caller, so its order proves which of
    // them heard first.
    await client.item_revision('T', 'I').then(() => told.push('caller'));
    reply = { status: 498, body: '' };
    await client.features('A', 'U').catch(() => told.push('caller'));
    // Although the HTTP status is 200, the observer must be told BAD_RESPONSE with `ok` false, the
    // same number the caller gets. The token is undefined because this call carries a ticket
    // instead.
    reply = { status: 200, body: '<html></html>', type: 'text/html' };
    await client.item_by_ticket('tk').catch(() => told.push('caller'));
    stop();
    // Made after `stop()`, this request must add nothing to `told`.
    await client.item_by_ticket('tk').catch(() => undefined);
    expect(told).toEqual([
      { method: 'GET', path: '/api/secure_items/I/revision', status: 200, ok: true, token: 'T' },
      'caller',
      { method: 'GET', path: '/api/accounts/A/features', status: 498, ok: false, token: 'U' },
      'caller',
      { method: 'GET', path: '/api/secure_items/0', status: BAD_RESPONSE, ok: false, token: undefined },
      'caller',
    ]);
  });
});

describe('requests in flight', () => {
  it('has at most MAX_IN_FLIGHT on the wire, sends every one in turn, and never holds up the logout', async () => {
    let now = 0;
    let most = 0;
    // Counts fetches that have not settled yet. Fetch settles once the headers arrive, while the
    // client keeps its slot until the body is read, so this count cannot exceed the slots in use.
    const counting = (input: string, init?: RequestInit) => {
      now++;
      most = Math.max(most, now);
      return fetch(input, init).finally(() => now--);
    };
    const client = new ServiceClient(base, counting);
    let ended = 0;
    // The first 12 reads take the slots at once and the other 188 queue, so the logout below is
    // called while the queue is full.
    const reads = Array.from({ length: 200 }, (_, i) =>
      client.item_revision('t', `SI${i}`).then(
        () => 'ok',
        () => 'failed',
      ).finally(() => ended++),
    );
    const logout = client.logout('t');
    await expect(logout).resolves.toMatchObject({ status: 200 });
    // The logout went past the queue: most reads were still waiting when it was answered.
    expect(ended).toBeLessThan(100);
    // The default reply `{}` has no revision, so each read is rejected while the logout accepts
    // it. That also shows a failed request giving its slot back; otherwise the queue would stall
    // after the first 12.
    expect(await Promise.all(reads)).toEqual(Array(200).fill('failed'));
    // The extra one is the logout, which takes no turn in the queue: 12 reads and the logout make
    // 13 at the most.
    expect(most).toBeLessThanOrEqual(MAX_IN_FLIGHT + 1);
    // Rules out a client that keeps to the limit by sending its requests one at a time.
    expect(most).toBeGreaterThan(1);
    expect(seen.filter((r) => r.url.endsWith('/revision'))).toHaveLength(200);
  });
});
