/*
 * Exercises the sealing and opening of file streams, both as round trips and against damaged
 * input. Helpers build predictable plaintext, seal it into an array of chunks, then join those
 * chunks and recut them before opening, so the opener has to find chunk boundaries by length
 * alone. The tamper cases are functions from sealed chunks to altered ones, run through a single
 * shared test that expects FileIntegrityError. One key and a 16-byte chunk size are shared
 * throughout, which keeps multi-chunk files tiny.
 */
import { describe, expect, it } from 'vitest';
import { chunksReadable, FILE_CHUNK_BYTES, FILE_CHUNK_OVERHEAD, FileIntegrityError, newFileKey, openFileStream, readableChunks, sealedFileSize, sealFileStream } from './file-chunks.ts';

const key = newFileKey();
const chunkSize = 16;
const sealing = { fileId: 'a'.repeat(32), key, chunkSize };

async function collect(source: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of source) out.push(piece);
  return out;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/**
 * Since 31 is odd, values repeat only after 256 bytes, so the chunks of a short file differ and a
 * misplaced one would show.
 */
function bytes(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Splits bytes into pieces of the given size, to feed streams that do not line up with chunks. */
function pieces(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) out.push(data.subarray(at, at + size));
  return out;
}

const sealed = (data: Uint8Array, with_ = sealing) => collect(sealFileStream([data], with_));
/**
 * Seven-byte pieces do not line up with a full sealed chunk of 16 + 28 = 44 bytes, so the opener
 * must reassemble across pieces.
 */
const opened = async (chunks: Uint8Array[], with_: typeof sealing & { size?: number } = sealing) => join(await collect(openFileStream(pieces(join(chunks), 7), with_)));

describe('a file sealed in chunks', () => {
  // The sizes sit around chunk edges: 0 still gives one empty chunk, 48 gives exactly three with
  // no empty fourth, and 50 gives four.
  it.each([0, 1, 15, 16, 17, 48, 50])('opens to the same %i bytes, fed in uneven pieces, and has the size it announces', async (n) => {
    const data = bytes(n);
    const chunks = await collect(sealFileStream(pieces(data, 5), sealing));
    expect(chunks).toHaveLength(Math.max(1, Math.ceil(n / chunkSize)));
    expect(join(chunks).length).toBe(sealedFileSize(n, chunkSize));
    expect(await opened(chunks, { ...sealing, size: n })).toEqual(data);
  });

  it('cuts at 64 KiB by default and goes through Web streams both ways', async () => {
    const data = bytes(FILE_CHUNK_BYTES * 2 + 3);
    const plain = { fileId: sealing.fileId, key };
    // Leaving out `chunkSize` makes both directions fall back to the default.
    const sealedStream = chunksReadable(sealFileStream(readableChunks(new Blob([data]).stream()), plain));
    const chunks = await collect(readableChunks(sealedStream));
    expect(chunks.map((c) => c.length)).toEqual([FILE_CHUNK_BYTES + FILE_CHUNK_OVERHEAD, FILE_CHUNK_BYTES + FILE_CHUNK_OVERHEAD, 3 + FILE_CHUNK_OVERHEAD]);
    expect(join(await collect(openFileStream(chunks, plain)))).toEqual(data);
  });

  it('never reuses a nonce: sealing the same bytes twice differs', async () => {
    expect(join(await sealed(bytes(40)))).not.toEqual(join(await sealed(bytes(40))));
  });

  const other = { ...sealing, fileId: 'b'.repeat(32) };
  type Tamper = (chunks: Uint8Array[], fromOther: Uint8Array[]) => Uint8Array[];
  // Works on a copy, so the chunk passed in stays intact.
  const flip = (c: Uint8Array, at: number) => { const d = c.slice(); d[at] ^= 1; return d; };
  // The 40-byte file seals to chunks of 44, 44 and 36 bytes. Offset 14 is past the 12-byte nonce,
  // hence ciphertext. A 20-byte remnant is below the 28-byte overhead, while a 30-byte one is long
  // enough to be tried and fails authentication.
  const cases: [string, Tamper][] = [
    ['two chunks swapped', ([a, b, ...rest]) => [b, a, ...rest]],
    ['a middle chunk dropped', ([a, , ...rest]) => [a, ...rest]],
    ['the first chunk dropped', ([, ...rest]) => rest],
    ['the last chunk dropped (cut at a chunk boundary)', (c) => c.slice(0, -1)],
    ['the stream cut inside the last chunk', (c) => [...c.slice(0, -1), c[c.length - 1].subarray(0, 20)]],
    ['the stream cut inside a middle chunk', (c) => [c[0], c[1].subarray(0, 30)]],
    ['a chunk repeated', ([a, ...rest]) => [a, a, ...rest]],
    ['the last chunk repeated', (c) => [...c, c[c.length - 1]]],
    ['bytes appended after the last chunk', (c) => [...c, new Uint8Array(3)]],
    ['a ciphertext bit flipped', ([a, ...rest]) => [flip(a, 14), ...rest]],
    ['a nonce bit flipped', ([a, ...rest]) => [flip(a, 0), ...rest]],
    ['a tag bit flipped', (c) => [...c.slice(0, -1), flip(c[c.length - 1], c[c.length - 1].length - 1)]],
    ['a chunk from another file under the same key', (c, o) => [c[0], o[1], ...c.slice(2)]],
    ['the whole object of another file under the same key', (_c, o) => o],
    ['nothing at all', () => []],
  ];

  it.each(cases)('is refused with %s', async (_name, tamper) => {
    const data = bytes(40);
    const [mine, theirs] = [await sealed(data), await sealed(data, other)];
    await expect(opened(tamper(mine, theirs))).rejects.toThrow(FileIntegrityError);
  });

  // With size 41 each chunk authenticates, and only the final total of 40 gives the mismatch away.
  it.each([
    ['a wrong key', { ...sealing, key: newFileKey() }],
    ['a record that announces another size', { ...sealing, size: 41 }],
  ])('is refused when opened with %s', async (_name, with_) => {
    await expect(opened(await sealed(bytes(40)), with_)).rejects.toThrow(FileIntegrityError);
  });

  it('yields nothing of a chunk before it authenticated', async () => {
    const chunks = await sealed(bytes(40));
    const seen: Uint8Array[] = [];
    // The async wrapper turns the loop's error into a rejected promise, while `seen` keeps what
    // was yielded before it.
    await expect((async () => { for await (const p of openFileStream([chunks[0], flip(chunks[1], 20), chunks[2]], sealing)) seen.push(p); })()).rejects.toThrow(FileIntegrityError);
    expect(seen).toEqual([bytes(40).subarray(0, 16)]);
  });
});
