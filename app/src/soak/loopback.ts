// The run's way to the service on loopback: one connection per request through node:http,
// with nothing kept alive between requests. A kept-alive connection is watched by the fetch
// library's own timers, which would run on the run's clock (see clock.ts) and never see the
// service close it; a fresh connection needs no watching.
import http from 'node:http';

/** `fetch` for the run's requests to the service: method, headers and text bodies, answered as a Response. */
export const loopback_fetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init?.body === undefined || init.body === null ? null : String(init.body);
    if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
    const request = http.request(url, { method: init?.method ?? 'GET', headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const out = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) if (typeof value === 'string') out.set(name, value);
        const status = answer.statusCode ?? 500;
        resolve(new Response(status === 204 || status === 304 || text === '' ? null : text, { status, headers: out }));
      });
    });
    request.on('error', () => reject(new TypeError('no connection')));
    init?.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (body !== null) request.write(body);
    request.end();
  });
