// Sealed files to and from the service, as raw bytes outside the JSON requests: uploads
// report their progress and downloads stream, and either can be cancelled with a signal.
// A browser sends a body with its length only from a whole Blob (a streamed body needs
// HTTP/2), so an upload takes the sealed file as a Blob, which the browser may keep on disk.
import type { FetchLike } from './http.ts';

/** Bytes moved so far, of `total`. */
export type Progress = (done: number, total: number) => void;

export interface TransferOptions {
  signal?: AbortSignal;
  onProgress?: Progress;
}

/** A transfer the service refused (the HTTP status and its message), or that got no answer (status 0). */
export class FileTransferError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileTransferError';
  }
}

/** A download under way: its sealed size and its bytes as they arrive. */
export interface Download {
  size: number;
  chunks: AsyncIterable<Uint8Array>;
}

function messageOf(text: string, status: number): string {
  try {
    const body = JSON.parse(text) as { message?: unknown };
    if (typeof body?.message === 'string' && body.message !== '') return body.message;
  } catch {
    // not the service's JSON
  }
  return `The service answered ${status}`;
}

const aborted = (signal: AbortSignal) => signal.reason ?? new DOMException('The transfer was cancelled', 'AbortError');

/** What an upload uses of a browser's XMLHttpRequest (the type is not known in Node's builds). */
interface Xhr {
  status: number;
  responseText: string;
  upload: { onprogress: ((e: { loaded: number }) => void) | null };
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  onload: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
}
const XhrClass = (globalThis as unknown as { XMLHttpRequest?: new () => Xhr }).XMLHttpRequest;

/** PUT of a sealed file's bytes; resolves the service's JSON answer. */
export function uploadBytes(fetchImpl: FetchLike, url: string, token: string, body: Blob, options: TransferOptions = {}): Promise<unknown> {
  if (XhrClass) return uploadWithXhr(new XhrClass(), url, token, body, options);
  return uploadWithFetch(fetchImpl, url, token, body, options);
}

function uploadWithXhr(xhr: Xhr, url: string, token: string, body: Blob, { signal, onProgress }: TransferOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(aborted(signal));
    xhr.open('PUT', url);
    xhr.setRequestHeader('token', token);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.setRequestHeader('Accept', 'application/json');
    const cancel = () => xhr.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    xhr.upload.onprogress = (e) => onProgress?.(e.loaded, body.size);
    xhr.onerror = () => reject(new FileTransferError(0, 'The service could not be reached'));
    xhr.onabort = () => reject(signal ? aborted(signal) : new DOMException('The transfer was cancelled', 'AbortError'));
    xhr.onload = () => {
      signal?.removeEventListener('abort', cancel);
      if (xhr.status >= 200 && xhr.status <= 299) {
        try {
          resolve(JSON.parse(xhr.responseText));
        } catch {
          reject(new FileTransferError(xhr.status, 'The service answered something that is not JSON'));
        }
      } else {
        reject(new FileTransferError(xhr.status, messageOf(xhr.responseText, xhr.status)));
      }
    };
    xhr.send(body);
  });
}

async function uploadWithFetch(fetchImpl: FetchLike, url: string, token: string, body: Blob, { signal, onProgress }: TransferOptions): Promise<unknown> {
  let sent = 0;
  const reader = body.stream().getReader();
  // Counted as the connection takes the bytes, which is as close to "sent" as fetch tells.
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) return controller.close();
      sent += value.length;
      controller.enqueue(value);
      onProgress?.(sent, body.size);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'PUT',
      headers: { token, 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.size), Accept: 'application/json' },
      body: counted,
      signal,
      // Needed by fetch for a streamed body.
      ...({ duplex: 'half' } as object),
    });
  } catch (err) {
    if (signal?.aborted) throw aborted(signal);
    throw new FileTransferError(0, `The service could not be reached (${(err as Error).message})`);
  }
  const text = await response.text();
  if (response.status < 200 || response.status > 299) throw new FileTransferError(response.status, messageOf(text, response.status));
  try {
    return JSON.parse(text);
  } catch {
    throw new FileTransferError(response.status, 'The service answered something that is not JSON');
  }
}

/**
 * GET of a sealed file's bytes with the credential headers (a session's `token` or a
 * `ticket`): resolves once the answer starts, with its size and a stream of its bytes.
 */
export async function downloadBytes(fetchImpl: FetchLike, url: string, credential: Record<string, string>, { signal, onProgress }: TransferOptions = {}): Promise<Download> {
  let response: Response;
  try {
    response = await fetchImpl(url, { method: 'GET', headers: { ...credential, Accept: 'application/octet-stream, application/json' }, signal });
  } catch (err) {
    if (signal?.aborted) throw aborted(signal);
    throw new FileTransferError(0, `The service could not be reached (${(err as Error).message})`);
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    throw new FileTransferError(response.status, messageOf(await response.text(), response.status));
  }
  const size = Number(response.headers.get('content-length') ?? NaN);
  const body = response.body;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const reader = body.getReader();
    let received = 0;
    // A cancel ends the wait for the next bytes at once: a read pending when the signal
    // fires is not always ended by the fetch (one whose bytes had all arrived may never be).
    const next = () =>
      new Promise<Awaited<ReturnType<typeof reader.read>>>((resolve, reject) => {
        if (signal?.aborted) return reject(aborted(signal));
        const stop = () => reject(aborted(signal!));
        signal?.addEventListener('abort', stop, { once: true });
        reader.read().then(resolve, (err: unknown) => {
          if (signal?.aborted) reject(aborted(signal));
          else reject(new FileTransferError(0, `The download broke off (${(err as Error).message})`));
        }).finally(() => signal?.removeEventListener('abort', stop));
      });
    try {
      for (;;) {
        const { done, value } = await next();
        if (done) break;
        received += value.length;
        onProgress?.(received, size);
        yield value;
      }
      if (Number.isFinite(size) && received !== size) throw new FileTransferError(0, `The download broke off after ${received} of ${size} bytes`);
    } finally {
      // Bytes nobody will read are let go of, which also ends the connection's download.
      if (signal?.aborted) void reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  return { size, chunks: chunks() };
}
