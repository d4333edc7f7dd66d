/*
 * Checks the health routes and an orderly shutdown on each available database dialect. Two suites
 * talk to a service whose app object is at hand, one in its normal state and one switched to
 * draining; each has its own service, so draining cannot disturb the other's checks. The last
 * suite starts a real process, signals it while a request is half sent, and then starts a second
 * process on the same data to prove that the write survived.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, startServiceProcess, testEnv } from './cluster-testing.ts';
import { drain } from './routes/health.ts';
import { DIALECTS, ServiceClient, itemBody, register, sleep, unavailable, useService } from './test-support.ts';

async function get(url: string): Promise<{ status: number; body: unknown; connection: string | null }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.json(), connection: res.headers.get('connection') };
}

/** Sends the first half of a JSON body now and returns a function that sends the rest and resolves the answer. */
function halfSent(url: string, method: string, headers: Record<string, string>, body: unknown) {
  // Length is counted in bytes, not characters, so the declared content-length covers the whole
  // body and the service keeps waiting after the first half.
  const bytes = Buffer.from(JSON.stringify(body));
  // `agent: false` gives the request a connection of its own, not one from a shared pool.
  const req = http.request(url, { method, agent: false, headers: { ...headers, 'content-type': 'application/json', 'content-length': String(bytes.length) } });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON answers, read field by field
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    // Listeners are attached before anything is written, so an early answer or connection error is
    // not missed.
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  // Shifting by one halves and rounds down: of 101 bytes, 50 go now and 51 when the returned
  // function is called.
  req.write(bytes.subarray(0, bytes.length >> 1));
  return () => {
    req.end(bytes.subarray(bytes.length >> 1));
    return answer;
  };
}

describe.each(DIALECTS)('health and shutdown on %s', (dialect) => {
  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    it('answers liveness and readiness without a token, never cached', async () => {
      for (const [path, status] of [
        ['/api/health', 'ok'],
        ['/api/health/ready', 'ready'],
      ]) {
        const res = await fetch(svc().url + path);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ status });
        expect(res.headers.get('cache-control')).toBe('no-store');
      }
    });
  });

  describe.skipIf(unavailable(dialect))('', () => {
    const svc = useService(dialect);
    it('while draining fails readiness but still serves every other route, closing each connection', async () => {
      const client = new ServiceClient(svc().url);
      const a = await register(client);
      // The account is registered first; from here on the same app reports itself as draining, and
      // the requests below run in that state.
      drain(svc().app);
      expect(await get(svc().url + '/api/health/ready')).toEqual({ status: 503, body: { status: 'draining' }, connection: 'close' });
      expect(await get(svc().url + '/api/health')).toMatchObject({ status: 200, connection: 'close' });
      const { data } = await client.item_create(a.token, itemBody([{ account_id: a._id, write: 1 }]));
      expect((await client.item_revision(a.token, data._id)).data.revision).toBe(1);
    });
  });

  describe.skipIf(unavailable(dialect))('the service process', () => {
    // Only PostgreSQL needs a schema of its own; the empty string leaves the database settings out
    // below, and the data directory alone isolates the run.
    const schema = dialect === 'postgres' ? freshSchema() : '';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-shutdown-'));
    afterAll(async () => {
      if (schema) await dropSchema(process.env.DATABASE_URL!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('on SIGTERM fails readiness for the drain delay, then stops listening, finishes the request in flight and exits 0', async () => {
      // The delay is given in seconds, so readiness fails for 2000 ms before listening stops.
      const env = { ...testEnv(), DATA_DIR: dataDir, DRAIN_DELAY: '2', ...(schema ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}) };
      const proc = await startServiceProcess(env);
      const client = new ServiceClient(proc.url);
      const a = await register(client);
      const acl = [{ account_id: a._id, write: 1 }];
      const { data } = await client.item_create(a.token, itemBody(acl));
      const update = itemBody(acl);
      // The body's `_id` must equal the id in the path, or the update would be answered with 400.
      const finish = halfSent(`${proc.url}/api/secure_items/${data._id}`, 'PUT', { token: a.token }, { _id: data._id, ...update });
      // Gives the first half time to reach the service, so the request is already in flight when
      // the signal arrives.
      await sleep(100);

      const t0 = Date.now();
      proc.proc.kill('SIGTERM');
      await sleep(100);
      expect(await get(proc.url + '/api/health/ready')).toMatchObject({ status: 503, body: { status: 'draining' } });
      // Requests are still taken during the delay.
      expect((await client.item_revision(a.token, data._id)).data.revision).toBe(1);
      // Then new connections are refused, while the half-sent request is still open.
      let refused = false;
      while (!refused && Date.now() - t0 < 15000) {
        // `fetch` resolves for any HTTP status, so only a failed connection counts as refused; the
        // loop gives up after 15 seconds.
        refused = await fetch(proc.url + '/api/health').then(() => false, () => true);
        if (!refused) await sleep(50);
      }
      expect(refused).toBe(true);
      // Measured from just before the signal; 1900 instead of 2000 leaves some slack for timers.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
      // A null exit code means the process is still running, held open by the unfinished request.
      expect(proc.proc.exitCode).toBeNull();

      // The item was created at revision 1, so the completed update answers 2.
      expect(await finish()).toEqual({ status: 200, body: { revision: 2 } });
      expect(await proc.exited).toBe(0);
      expect(proc.output()).not.toMatch(/error|timeout/i);

      // The update was written before the database closed: a new process on the same data reads it.
      const next = await startServiceProcess(env);
      // The same environment means the same database, and the old token must still be accepted, so
      // the session outlived the first process too.
      try {
        expect((await new ServiceClient(next.url).item_get(a.token, data._id)).data).toMatchObject({ revision: 2, safe: update.safe });
      } finally {
        expect(await next.stop()).toBe(0);
      }
    });
  });
});
