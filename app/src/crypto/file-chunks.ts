// An attached file's bytes, sealed on the device in chunks under the file's own key.
//
// The plaintext is cut into chunks of `chunkSize` bytes (the last may be shorter, and an
// empty file is one empty chunk). Each chunk is sealed with AES-256-GCM under the file's
// random 32-byte key and a fresh random 96-bit nonce, and written as
//
//   nonce (12 bytes) || encrypted chunk || tag (16 bytes)
//
// the sealed chunks one after another, with no other framing: every sealed chunk but the
// last is exactly `chunkSize + 28` bytes long. The associated data of chunk i is
//
//   "svf1" || 0x00 || length of the file id (u16, big-endian) || file id (UTF-8)
//          || i (u64, big-endian) || 0x01 if this is the last chunk, else 0x00
//
// so a chunk opens only at its own place in its own file, and only the chunk sealed as the
// last one may end the stream: a reordered, dropped, repeated or swapped chunk, a chunk or a
// whole object from another file, and a stream cut at any byte are all refused.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { utf8ToBytes } from './words.ts';

export const FILE_CHUNK_BYTES = 64 * 1024;
export const FILE_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** What sealing adds to each chunk: its nonce and its tag. */
export const FILE_CHUNK_OVERHEAD = NONCE_BYTES + TAG_BYTES;
const LABEL = utf8ToBytes('svf1\0');

/** Which file a stream belongs to, and how it is cut. */
export interface FileSealing {
  /** The file's id, bound into every chunk. */
  fileId: string;
  /** The file's own 32-byte key. */
  key: Uint8Array;
  /** Plaintext bytes a chunk, FILE_CHUNK_BYTES unless the record says otherwise. */
  chunkSize?: number;
}

/** Chunks as they arrive: any async (or plain) iterable of byte arrays, of any sizes. */
export type ByteSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** Raised when a sealed stream does not open: tampered, cut, reordered, or not this file's. */
export class FileIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileIntegrityError';
  }
}

/** A fresh random key for a new file. */
export function newFileKey(): Uint8Array {
  return randomBytes(FILE_KEY_BYTES);
}

/** The size of a file's sealed object, from its plaintext size. */
export function sealedFileSize(size: number, chunkSize = FILE_CHUNK_BYTES): number {
  const chunks = Math.max(1, Math.ceil(size / chunkSize));
  return size + chunks * FILE_CHUNK_OVERHEAD;
}

function checked(sealing: FileSealing): { fileId: Uint8Array; key: Uint8Array; chunkSize: number } {
  const chunkSize = sealing.chunkSize ?? FILE_CHUNK_BYTES;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new Error(`chunk size must be a whole number of bytes, got ${chunkSize}`);
  if (!(sealing.key instanceof Uint8Array) || sealing.key.length !== FILE_KEY_BYTES) throw new Error(`a file key is ${FILE_KEY_BYTES} bytes`);
  const fileId = utf8ToBytes(sealing.fileId);
  if (fileId.length === 0 || fileId.length > 0xffff) throw new Error('a file id must be a non-empty text');
  return { fileId, key: sealing.key, chunkSize };
}

function associatedData(fileId: Uint8Array, index: number, last: boolean): Uint8Array {
  const ad = new Uint8Array(LABEL.length + 2 + fileId.length + 9);
  const view = new DataView(ad.buffer);
  ad.set(LABEL, 0);
  view.setUint16(LABEL.length, fileId.length);
  ad.set(fileId, LABEL.length + 2);
  view.setBigUint64(LABEL.length + 2 + fileId.length, BigInt(index));
  ad[ad.length - 1] = last ? 1 : 0;
  return ad;
}

/**
 * Recuts a byte stream into pieces of exactly `size` bytes, the last one shorter (never
 * empty unless the whole stream is). Each piece is a new array the caller may keep.
 */
async function* recut(source: ByteSource, size: number): AsyncGenerator<Uint8Array> {
  let piece = new Uint8Array(size);
  let filled = 0;
  for await (const bytes of source) {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(size - filled, bytes.length - at);
      piece.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === size) {
        yield piece;
        piece = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield piece.subarray(0, filled);
}

/** Seals a file's plaintext, chunk by chunk, as it arrives; yields the sealed chunks. */
export async function* sealFileStream(source: ByteSource, sealing: FileSealing): AsyncGenerator<Uint8Array> {
  const { fileId, key, chunkSize } = checked(sealing);
  const seal = (plain: Uint8Array, index: number, last: boolean): Uint8Array => {
    const nonce = randomBytes(NONCE_BYTES);
    const out = new Uint8Array(NONCE_BYTES + plain.length + TAG_BYTES);
    out.set(nonce, 0);
    out.set(gcm(key, nonce, associatedData(fileId, index, last)).encrypt(plain), NONCE_BYTES);
    return out;
  };
  // One chunk is held back until the next arrives, to know whether it is the last.
  let held: Uint8Array | undefined;
  let index = 0;
  for await (const piece of recut(source, chunkSize)) {
    if (held) yield seal(held, index++, false);
    held = piece;
  }
  yield seal(held ?? new Uint8Array(0), index, true);
}

/**
 * Opens a sealed file stream as it arrives; yields the plaintext chunk by chunk, each only
 * after it authenticated. Throws FileIntegrityError at the first chunk that does not open
 * at its place, when the stream ends before the last chunk, or (when `size` is given) when
 * the plaintext is not that long. A caller must discard what it took before the error.
 */
export async function* openFileStream(source: ByteSource, sealing: FileSealing & { size?: number }): AsyncGenerator<Uint8Array> {
  const { fileId, key, chunkSize } = checked(sealing);
  const open = (sealed: Uint8Array, index: number, last: boolean): Uint8Array => {
    if (sealed.length < FILE_CHUNK_OVERHEAD) throw new FileIntegrityError(`the file ends inside chunk ${index}`);
    try {
      return gcm(key, sealed.subarray(0, NONCE_BYTES), associatedData(fileId, index, last)).decrypt(sealed.subarray(NONCE_BYTES));
    } catch {
      throw new FileIntegrityError(`chunk ${index} of the file does not open: it was altered, moved, cut short or belongs to another file`);
    }
  };
  let held: Uint8Array | undefined;
  let index = 0;
  let total = 0;
  for await (const piece of recut(source, chunkSize + FILE_CHUNK_OVERHEAD)) {
    if (held) {
      const plain = open(held, index++, false);
      total += plain.length;
      yield plain;
    }
    held = piece;
  }
  if (!held) throw new FileIntegrityError('the file is empty: not even its last chunk arrived');
  const plain = open(held, index, true);
  total += plain.length;
  if (sealing.size !== undefined && total !== sealing.size) throw new FileIntegrityError(`the file holds ${total} bytes, its record says ${sealing.size}`);
  yield plain;
}

/** Reads a Web stream as an async iterable (not every browser makes streams iterable yet). */
export async function* readableChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** An async iterable of chunks as a Web stream, pulled as the reader asks. */
export function chunksReadable(source: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel(reason) {
      await iterator.return?.(reason);
    },
  });
}
