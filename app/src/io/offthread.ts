// Reading import files and writing KDBX away from the screen's thread: in a browser through
// one worker, elsewhere (Node, tests) in place. Both give the same results.
import { detect, type Detected } from './detect.ts';
import { ImportFormatError, type ReadResult } from './draft.ts';
import { writeKdbx } from './keepass.ts';
import type { ExportGroup } from './vault-tree.ts';

export type Job =
  | { op: 'detect'; bytes: Uint8Array }
  | { op: 'read'; bytes: Uint8Array; password: string }
  | { op: 'kdbx'; tree: ExportGroup; password: string; files: ReadonlyMap<string, Uint8Array> };

type Answer = { id: number; result?: unknown; error?: string; format?: boolean };

/** A file picked for import: what it is, and how to read it (with its password where it needs one). */
export interface OpenedFile {
  detected: Detected;
  read(password: string): Promise<ReadResult>;
}

export class OffThread {
  #worker: Worker | null = null;
  #next = 0;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly #useWorker: boolean;

  constructor(useWorker = typeof Worker !== 'undefined' && typeof window !== 'undefined') {
    this.#useWorker = useWorker;
  }

  /** Tells the file's format and, when it needs no password, reads it already. */
  async open(bytes: Uint8Array): Promise<OpenedFile> {
    if (!this.#useWorker) return detect(bytes);
    const { detected, read } = (await this.#run({ op: 'detect', bytes })) as { detected: Detected; read: ReadResult | null };
    return {
      detected,
      read: async (password) => read ?? ((await this.#run({ op: 'read', bytes, password })) as ReadResult),
    };
  }

  /** The KDBX 4 file of `tree` under `password`, with the attached files `files` holds by record id. */
  async kdbx(tree: ExportGroup, password: string, files: ReadonlyMap<string, Uint8Array> = new Map()): Promise<Uint8Array> {
    if (!this.#useWorker) return writeKdbx(tree, password, undefined, files);
    return (await this.#run({ op: 'kdbx', tree, password, files })) as Uint8Array;
  }

  #run(job: Job): Promise<unknown> {
    if (!this.#worker) {
      this.#worker = new Worker(new URL('./io.worker.ts', import.meta.url), { type: 'module' });
      this.#worker.onmessage = (event: MessageEvent<Answer>) => {
        const { id, result, error, format } = event.data;
        const pending = this.#pending.get(id);
        this.#pending.delete(id);
        if (!pending) return;
        if (error === undefined) pending.resolve(result);
        else pending.reject(format ? new ImportFormatError(error) : new Error(error));
      };
    }
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker!.postMessage({ id, job });
    });
  }
}
