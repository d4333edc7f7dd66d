// Argon2id in a Web Worker: one worker, started on the first derivation and kept for the
// session; jobs are answered by id. Where no worker can be started the derivation runs on
// the calling thread, in slices.
import { argon2Yielding, type Argon2Runner } from './argon2.ts';

interface Answer {
  id: number;
  out?: Uint8Array;
  error?: string;
}

/** The worker of the built app. */
export function startArgon2Worker(): Worker {
  return new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
}

/** A runner that sends each derivation to the worker `start` makes; on the thread where that fails. */
export function workerArgon2(start: () => Worker = startArgon2Worker): Argon2Runner {
  let worker: Worker | null = null;
  let broken = false;
  let next = 0;
  const pending = new Map<number, { resolve: (out: Uint8Array) => void; reject: (err: Error) => void }>();

  const fail = (reason: string) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new Error(reason));
    pending.clear();
  };

  return (password, salt, cost) => {
    if (broken || typeof Worker === 'undefined') return argon2Yielding(password, salt, cost);
    if (!worker) {
      try {
        worker = start();
      } catch {
        broken = true;
        return argon2Yielding(password, salt, cost);
      }
      worker.onmessage = (event: MessageEvent<Answer>) => {
        const job = pending.get(event.data.id);
        if (!job) return;
        pending.delete(event.data.id);
        if (event.data.out) job.resolve(event.data.out);
        else job.reject(new Error(`Argon2id failed: ${event.data.error ?? 'no result'}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail('the Argon2id worker stopped');
      };
    }
    const id = ++next;
    const job = new Promise<Uint8Array>((resolve, reject) => pending.set(id, { resolve, reject }));
    worker.postMessage({ id, password, salt, cost });
    // A worker that cannot load (a blocked script, no WebAssembly) leaves the job to this thread.
    return job.catch(() => argon2Yielding(password, salt, cost));
  };
}
