// Item updates as the app sends them, from worker threads that cost the machine little (see
// put-load-worker.mjs): autocannon rebuilds a request through its hooks on every update and
// spends more on it than the service does, so past one service process it measured itself.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface PutLoad {
  /** The service's base URL, e.g. http://127.0.0.1:41234. */
  url: string;
  token: string;
  body: string;
  /** Path of each item to update -> the revision it is at; one connection an item. */
  revisions: Record<string, number>;
  durationMs: number;
  threads: number;
}

export interface PutResult {
  rps: number;
  p99: number;
  failures: number;
  /** Each item's revision after the run. */
  revisions: Record<string, number>;
}

const WORKER = fileURLToPath(new URL('./put-load-worker.mjs', import.meta.url));

/** Runs the load for its duration; resolves once every connection has had its last answer. */
export async function putLoad(load: PutLoad): Promise<PutResult> {
  const { hostname: host, port } = new URL(load.url);
  const items = Object.entries(load.revisions).map(([path, revision]) => ({ path, revision }));
  const threads = Math.max(1, Math.min(load.threads, items.length));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => new Promise<{ ok: number; failures: number; histogram: Uint32Array; seconds: number; revisions: [string, number][] }>((resolve, reject) => {
      const worker = new Worker(WORKER, {
        workerData: { host, port: Number(port), token: load.token, body: load.body, items: items.filter((_, i) => i % threads === t), durationMs: load.durationMs },
      });
      worker.once('message', (result) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once('error', reject);
    })),
  );
  // Each thread's own time, from its first request to its last answer: not the threads' start-up.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const histogram = new Uint32Array(10001);
  for (const r of results) r.histogram.forEach((n, i) => (histogram[i] += n));
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  let seen = 0;
  let p99 = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= ok * 0.99) {
      p99 = i / 10;
      break;
    }
  }
  return {
    rps: ok / seconds,
    p99,
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    revisions: Object.fromEntries(results.flatMap((r) => r.revisions)),
  };
}
