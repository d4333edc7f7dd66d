// The run's way to the service on loopback, through node:http: the fetch library watches its
// kept-alive connections with its own timers, which would run on the run's clock (see
// clock.ts) and never see the service close one. node:http's agent watches its sockets on
// the process's own time, so one kept-alive connection serves the run's requests, which go
// one at a time anyway.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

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
    const request = http.request(url, { method: init?.method ?? 'GET', headers, agent }, (answer) => {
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
