// An entry's attached files, from the device's side: checked against the account's limits,
// sealed in chunks under a key of their own and sent; fetched back, opened and handed to the
// user; and removed from the service once the entry's saved copy no longer names them.
//
// A file is sent before its record joins the entry, so a record never names bytes the
// service lacks. A removal goes the other way round: the entry is saved without the record
// first, and the sealed object is deleted only once the service holds that copy. Removals
// the service has not taken yet are kept in the device's records and tried again whenever
// the service answers, so a failed deletion never undoes the entry's save.
import { FileTransferError, type FileUsageBody, type RequestOutcome } from '../api/client.ts';
import { ATTACHMENTS_FIELD, attachmentsOf, mediaTypeOf, type AttachmentRecord } from '../domain/attachments.ts';
import { fileSizeText } from '../domain/file-size.ts';
import { fetchAttachment } from '../core/file-download.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { isOfflineId } from '../domain/items.ts';
import type { Payload } from '../core/SecureItem.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import {
  FILE_CHUNK_BYTES,
  FileIntegrityError,
  newFileKey,
  readableChunks,
  sealedFileSize,
  sealFileStream,
  type ByteSource,
} from '../crypto/file-chunks.ts';
import { bytesToBase64, bytesToHex } from '../crypto/words.ts';
import type { KeyValueStore } from '../ports/kv.ts';
import type { SharePort } from '../ports/share.ts';

/** The device record of removals still to be sent. */
export const PENDING_REMOVALS = 'files.pending_removals';
/** Sealed bytes gathered into one Blob part, so a large file is not one array in memory. */
const PART_BYTES = 8 * 1024 * 1024;
/** The pause between an answer of the service and the removals it lets through. */
export const FLUSH_DELAY_MS = 500;

/** The stages of a transfer: sealing and sending a file, receiving (and opening) one. */
export type FileStage = 'sealing' | 'sending' | 'receiving';
export type FileProgress = (stage: FileStage, done: number, total: number) => void;

export interface FileWork {
  signal?: AbortSignal;
  onProgress?: FileProgress;
}

/** A file to attach: its name, its media type ("" when unknown) and its bytes. */
export interface FileInput {
  name: string;
  type: string;
  size: number;
  bytes: Blob | ByteSource;
}

/** The item as the files need it: the entry whose payload lists them. */
export interface FileItem {
  _id?: string | null;
  synced: boolean;
  mtime: number;
  unsafe: Payload | null;
  acl_query(account?: string | null): number;
  has_changes(): boolean;
  sync(): Promise<number>;
}

/** A refusal to tell the user as it is, before or instead of a transfer. */
export class FileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileError';
  }
}

export const NOT_ON_SERVICE = 'Save the entry first: files are attached to an entry the service holds.';
export const READ_ONLY = 'You may only read this entry, so you cannot add or remove its files.';

/** True for the error a cancelled transfer ends with. */
export function isCancelled(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

interface PendingRemoval {
  account: string;
  item: string;
  file: string;
}

export interface FilesDeps {
  account: { _id: string | null };
  items: Pick<SVSecureItems, 'client' | 'token' | 'get' | 'save_and_tell'>;
  kv: KeyValueStore;
  share: SharePort;
}

/** Counts the bytes of `source` as they are taken. */
async function* counted(source: Blob | ByteSource, taken: (n: number) => void): AsyncGenerator<Uint8Array> {
  const chunks = source instanceof Blob ? readableChunks(source.stream()) : source;
  for await (const chunk of chunks) {
    taken(chunk.length);
    yield chunk;
  }
}

/** Gathers a stream of byte arrays into a Blob, a few MiB a part, stopping at `signal`. */
async function gather(chunks: AsyncIterable<Uint8Array>, type: string, signal: AbortSignal | undefined): Promise<Blob> {
  const parts: Blob[] = [];
  let batch: Uint8Array[] = [];
  let batched = 0;
  for await (const chunk of chunks) {
    signal?.throwIfAborted();
    batch.push(chunk);
    batched += chunk.length;
    if (batched >= PART_BYTES) {
      parts.push(new Blob(batch as Uint8Array<ArrayBuffer>[]));
      batch = [];
      batched = 0;
    }
  }
  parts.push(new Blob(batch as Uint8Array<ArrayBuffer>[]));
  return new Blob(parts, { type });
}

export class SVFiles {
  readonly #deps: FilesDeps;
  #flushing: Promise<number> | null = null;
  /** A flush left removals behind; the next answer of the service starts another. */
  #waiting = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: FilesDeps) {
    this.#deps = deps;
    deps.items.client.observe((outcome) => this.#seen(outcome));
  }

  #session(): string {
    const token = this.#deps.items.token;
    if (!token) throw new FileError('Sign in again to reach your files.');
    return token;
  }

  /** The bytes the account's files take on the service, its quota and the largest file it takes. */
  async usage(): Promise<FileUsageBody> {
    try {
      return (await this.#deps.items.client.files_usage(this.#session())).data;
    } catch (status) {
      if (status instanceof FileError) throw status;
      throw new FileError(
        status === 0
          ? 'The service cannot be reached, so nothing was sent. Try again once you are online.'
          : `The service did not say how much room your files have (it answered ${String(status)}), so nothing was sent.`,
      );
    }
  }

  /** Why a file of `size` bytes cannot be sent under `usage`, or null when it can. */
  problem(name: string, size: number, usage: FileUsageBody): string | null {
    const sealed = sealedFileSize(size);
    if (sealed > usage.file_limit) {
      return `"${name}" is ${fileSizeText(size)}; a file may be at most ${fileSizeText(Math.max(0, usage.file_limit - sealedFileSize(0)))}.`;
    }
    const left = Math.max(0, usage.quota - usage.used);
    if (sealed > left) {
      return `"${name}" needs ${fileSizeText(sealed)}, but only ${fileSizeText(left)} of your ${fileSizeText(usage.quota)} for files is left. Remove files you no longer need first.`;
    }
    return null;
  }

  /** True when the account may add and remove the files of `item`. */
  may_change(item: FileItem): boolean {
    return item.acl_query(this.#deps.account._id) === WRITE_ACCESS;
  }

  /**
   * Seals `file` and sends it as a file of `item` (checked first against the account's limits,
   * with `usage` when the caller has it), then adds its record to the item's payload, saves
   * the item on the device and sends it. Resolves the record. Rejects with a FileError to tell
   * as it is, with an AbortError once `signal` stopped it (nothing is left on the service), or
   * with the transfer's error.
   */
  async attach(item: FileItem, file: FileInput, work: FileWork = {}, usage?: FileUsageBody): Promise<AttachmentRecord> {
    const record = await this.upload(item, file, work, usage);
    this.add_records(item, [record]);
    await this.#deps.items.save_and_tell([item as never]);
    await item.sync().catch(() => undefined);
    return record;
  }

  /** Seals and sends `file` for `item` as `attach` does, without touching its payload; resolves the record to add. */
  async upload(item: FileItem, file: FileInput, { signal, onProgress }: FileWork = {}, usage?: FileUsageBody): Promise<AttachmentRecord> {
    const itemId = item._id;
    if (!itemId || isOfflineId(itemId)) throw new FileError(NOT_ON_SERVICE);
    if (!this.may_change(item)) throw new FileError(READ_ONLY);
    const token = this.#session();
    const problem = this.problem(file.name, file.size, usage ?? (await this.usage()));
    if (problem) throw new FileError(problem);
    signal?.throwIfAborted();
    const id = bytesToHex(newFileKey().subarray(0, 16));
    const key = newFileKey();
    let read = 0;
    onProgress?.('sealing', 0, file.size);
    const plain = counted(file.bytes, (n) => {
      read += n;
      onProgress?.('sealing', read, file.size);
    });
    const sealed = await gather(sealFileStream(plain, { fileId: id, key }), 'application/octet-stream', signal);
    if (sealed.size !== sealedFileSize(read)) throw new FileError(`"${file.name}" changed while it was read; please pick it again.`);
    const size = read;
    await this.#deps.items.client
      .file_upload(token, itemId, id, sealed, { signal, onProgress: (done, total) => onProgress?.('sending', done, total) })
      .catch((err: unknown) => {
        if (err instanceof FileTransferError) throw new FileError(`"${file.name}" was not stored: ${err.message.replace(/\.$/, '')}.`);
        throw err;
      });
    return { id, name: file.name, type: file.type || mediaTypeOf(file.name), size, key: bytesToBase64(key), chunk_size: FILE_CHUNK_BYTES };
  }

  /** Adds `records` to the files `item` lists and marks it changed (the caller saves it). */
  add_records(item: FileItem, records: readonly AttachmentRecord[]): void {
    if (!item.unsafe || records.length === 0) return;
    item.unsafe[ATTACHMENTS_FIELD] = [...attachmentsOf(item.unsafe), ...records];
    if (item.has_changes()) {
      item.synced = false;
      item.mtime = Date.now() / 1000;
    }
  }

  /**
   * Fetches the file `record` of `item` and opens it (through `fetchAttachment`, as every
   * download does): resolves its bytes only once every chunk authenticated and the size is the
   * record's; `onProgress` hears the bytes opened of its size. A copy the service altered, cut
   * or swapped is refused with a FileError.
   */
  async fetch(item: FileItem, record: AttachmentRecord, { signal, onProgress }: FileWork = {}): Promise<Uint8Array> {
    const itemId = item._id;
    if (!itemId || isOfflineId(itemId)) throw new FileError('This entry is not on the service yet, so its files cannot be fetched.');
    const token = this.#session();
    try {
      const opened = await fetchAttachment(record, (options) => this.#deps.items.client.file_download(token, itemId, record.id, options), {
        signal,
        onProgress: (done, total) => onProgress?.('receiving', done, total),
      });
      return opened.bytes;
    } catch (err) {
      if (err instanceof FileIntegrityError) throw new FileError(`"${record.name}" does not open: the service's copy was altered, cut short or belongs to another file. Nothing of it was kept.`);
      if (err instanceof FileTransferError && err.status === 404) throw new FileError(`The service no longer holds "${record.name}".`);
      if (err instanceof FileTransferError) throw new FileError(`"${record.name}" could not be fetched: ${err.message.replace(/\.$/, '')}.`);
      throw err;
    }
  }

  /** Fetches and opens the file as `fetch` does and hands it to the user (a download, or the share sheet). */
  async save_copy(item: FileItem, record: AttachmentRecord, work: FileWork = {}): Promise<void> {
    const bytes = await this.fetch(item, record, work);
    work.signal?.throwIfAborted();
    await this.#deps.share.share({ name: record.name, mime: record.type, bytes });
  }

  /**
   * Removes the sealed objects of `fileIds` from the service, once the saved entry `item` no
   * longer names them and the service holds that copy. Call it after the save. Resolves how
   * many removals of the account are still waiting (0 when all went through).
   */
  forget(item: FileItem, fileIds: readonly string[]): Promise<number> {
    const account = this.#deps.account._id;
    const itemId = item._id;
    if (!account || !itemId || isOfflineId(itemId) || fileIds.length === 0) return this.flush();
    const pending = this.#pending();
    for (const file of fileIds) {
      if (!pending.some((p) => p.item === itemId && p.file === file)) pending.push({ account, item: itemId, file });
    }
    this.#keep(pending);
    return this.flush();
  }

  /** Sends the removals still waiting for the signed-in account; resolves how many are left. */
  flush(): Promise<number> {
    this.#flushing ??= this.#flush().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  async #flush(): Promise<number> {
    const account = this.#deps.account._id;
    const token = this.#deps.items.token;
    const pending = this.#pending();
    const mine = pending.filter((p) => p.account === account);
    if (!account || !token || mine.length === 0) return mine.length;
    const done = new Set<PendingRemoval>();
    for (const removal of mine) {
      const item = this.#deps.items.get(removal.item) as FileItem | null;
      if (item?.unsafe) {
        // Named again (a merge with another device brought the file back): it stays.
        if (attachmentsOf(item.unsafe).some((r) => r.id === removal.file)) {
          done.add(removal);
          continue;
        }
        // The service still holds a copy that names it: wait for the entry to go out.
        if (!item.synced) continue;
      }
      try {
        await this.#deps.items.client.file_delete(token, removal.item, removal.file);
        done.add(removal);
      } catch (status) {
        // Gone already, or no longer this account's to remove.
        if (status === 404 || status === 403) done.add(removal);
        else if (status === 0 || (typeof status === 'number' && status >= 500)) break;
      }
    }
    // Others may have been added while this ran: keep what is there now, less what went.
    const left = this.#pending().filter((p) => ![...done].some((d) => d.item === p.item && d.file === p.file && d.account === p.account));
    this.#keep(left);
    const waiting = left.filter((p) => p.account === account).length;
    this.#waiting = waiting > 0;
    return waiting;
  }

  #seen(outcome: RequestOutcome): void {
    if (!outcome.ok || !this.#waiting || this.#timer || !outcome.path.startsWith('/api/secure_items')) return;
    // A moment later, so the synchronisation this answer belongs to has marked its item sent.
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#waiting = false;
      void this.flush();
    }, FLUSH_DELAY_MS);
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #pending(): PendingRemoval[] {
    try {
      const list = JSON.parse(this.#deps.kv.getItem(PENDING_REMOVALS) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((p): p is PendingRemoval => !!p && typeof p.item === 'string' && typeof p.file === 'string' && typeof p.account === 'string') : [];
    } catch {
      return [];
    }
  }

  #keep(list: PendingRemoval[]): void {
    try {
      if (list.length === 0) this.#deps.kv.removeItem(PENDING_REMOVALS);
      else this.#deps.kv.setItem(PENDING_REMOVALS, JSON.stringify(list));
    } catch {
      // A full device store: the removals of this run are still tried now.
    }
  }
}
