// Argon2 for KDBX 4 and our own export, from hash-wasm. In a browser the hash runs in a
// worker, so its second of work never blocks the screen; elsewhere it runs in place.
import type { Argon2Params } from './argon2-job.ts';
import { argon2Hash } from './argon2-job.ts';

export type { Argon2Params };

type Pending = { resolve: (v: Uint8Array) => void; reject: (e: Error) => void };

function workerHash(): ((p: Argon2Params) => Promise<Uint8Array>) | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return null;
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, Pending>();
  return (params) => {
    if (!worker) {
      worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; hash?: Uint8Array; error?: string }>) => {
        const job = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (!job) return;
        if (event.data.hash) job.resolve(event.data.hash);
        else job.reject(new Error(event.data.error ?? 'Argon2 failed'));
      };
    }
    const id = ++next;
    return new Promise<Uint8Array>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ id, params });
    });
  };
}

let inWorker: ((p: Argon2Params) => Promise<Uint8Array>) | null | undefined;

/** Argon2d or Argon2id of `params`; resolves the raw hash. */
export function argon2(params: Argon2Params): Promise<Uint8Array> {
  if (inWorker === undefined) inWorker = workerHash();
  return inWorker ? inWorker(params) : argon2Hash(params);
}
