// Fetching and opening one attached file: its sealed bytes from a download (through a session
// or a ticket, whichever the caller has), opened chunk by chunk with the record's key, with
// progress in plaintext bytes and a cancel. What comes back is the whole file, only once every
// chunk authenticated and the size matched the record.
import type { Download, TransferOptions } from '../api/file-transfer.ts';
import { FileIntegrityError, openFileStream } from '../crypto/file-chunks.ts';
import { base64ToBytes } from '../crypto/words.ts';
import type { AttachmentRecord } from '../domain/attachments.ts';

/** Starts the download of a file's sealed bytes, honouring the options' signal. */
export type SealedSource = (options: TransferOptions) => Promise<Download>;

/** An opened file, as the share port hands it out. */
export interface OpenedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

const cancelled = (signal: AbortSignal) => signal.reason ?? new DOMException('The transfer was cancelled', 'AbortError');

/**
 * Downloads the file `record` names from `source` and opens it. `onProgress` hears the
 * plaintext bytes opened so far of the record's size. Rejects with the download's
 * FileTransferError (its status: 0 offline, 403, 404 ...), a FileIntegrityError when the
 * bytes do not open as this file, or the signal's reason once cancelled; nothing of a
 * failed file is handed back.
 */
export async function fetchAttachment(record: AttachmentRecord, source: SealedSource, { signal, onProgress }: TransferOptions = {}): Promise<OpenedFile> {
  if (signal?.aborted) throw cancelled(signal);
  const download = await source({ signal });
  const bytes = new Uint8Array(record.size);
  let at = 0;
  onProgress?.(0, record.size);
  const opened = openFileStream(download.chunks, { fileId: record.id, key: base64ToBytes(record.key), chunkSize: record.chunk_size, size: record.size });
  for await (const plain of opened) {
    if (signal?.aborted) {
      await opened.return(undefined);
      throw cancelled(signal);
    }
    if (at + plain.length > bytes.length) throw new FileIntegrityError(`the file holds more than the ${record.size} bytes its record says`);
    bytes.set(plain, at);
    at += plain.length;
    onProgress?.(at, record.size);
  }
  return { name: record.name, mime: record.type, bytes };
}
