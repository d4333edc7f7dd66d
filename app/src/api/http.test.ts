/*
 * Runs `http` with the real global fetch against loopback TCP servers that count the requests
 * reaching them, so a test can check both the outcome its caller sees and how often the request
 * was sent. Each test starts its own listeners, which add their servers to `open`, and the hook
 * after each test closes whatever is there.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_CONNECTION, http, type HttpRequest } from './http.ts';

/**
 * A loopback listener that closes the connection of each of the first `drop` requests as
 * soon as it arrives, without any answer (a service process stopped mid-way); later ones are
 * answered 200 `{"ok":true}`, unless `silent`, which never answers.
 */
async function listener(drop: number, silent = false) {
  let requests = 0;
  const server = net.createServer((socket) => {
    socket.once('data', () => {
      // Counts the first data of each connection. With `drop` 1, the first request gets n = 1 and
      // loses its socket, and a resend gets n = 2 and is answered.
      const n = ++requests;
      if (n <= drop) socket.destroy();
      else if (!silent) socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nConnection: close\r\n\r\n{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  open.push(server);
  return { url: `http://127.0.0.1:${port}`, requests: () => requests };
}

const open: net.Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no server is closed again after a later
  // test.
  for (const s of open.splice(0)) {
    s.close();
  }
});

describe('a request that met a closed connection', () => {
  it.each<[string, HttpRequest]>([
    ['a GET', { method: 'GET', path: '/api/items/x', headers: { token: 't' } }],
    ['a PUT with If-Match', { method: 'PUT', path: '/api/items/x', headers: { token: 't', 'If-Match': '3' }, body: { safe: 's' } }],
  ])('is sent once more after a pause when it is %s, and gets the answer', async (_name, req) => {
    const svc = await listener(1);
    await expect(http(globalThis.fetch, svc.url, req)).resolves.toEqual({ status: 200, data: { ok: true } });
    expect(svc.requests()).toBe(2);
  });

  it.each<[string, HttpRequest]>([
    ['a POST', { method: 'POST', path: '/api/messages', headers: { token: 't' }, body: { type: 3 } }],
    ['a PUT without If-Match', { method: 'PUT', path: '/api/accounts/a', headers: { token: 't' }, body: { key: 'k' } }],
  ])('is sent once only when it is %s, and fails with 0', async (_name, req) => {
    const svc = await listener(1);
    await expect(http(globalThis.fetch, svc.url, req)).rejects.toBe(NO_CONNECTION);
    // Twice `RESEND_PAUSE_MS` (300), so a wrongly resent request would have been counted by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(svc.requests()).toBe(1);
  });

  it('is not sent again after a time-out, nor after a second closed connection', async () => {
    const silent = await listener(0, true);
    await expect(http(globalThis.fetch, silent.url, { method: 'GET', path: '/api/x' }, 200)).rejects.toBe(NO_CONNECTION);
    await new Promise((r) => setTimeout(r, 600));
    expect(silent.requests()).toBe(1);

    // Five drops leave room for further attempts to fail too, so a count of 2 shows that the
    // resending stops after one.
    const dropping = await listener(5);
    await expect(http(globalThis.fetch, dropping.url, { method: 'GET', path: '/api/x' })).rejects.toBe(NO_CONNECTION);
    expect(dropping.requests()).toBe(2);
  });
});
