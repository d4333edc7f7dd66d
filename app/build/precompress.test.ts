/*
 * Checks the compressed copies in memory, by decompressing them again and by the rule that a copy
 * must be smaller than its file.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedCopies } from './precompress.ts';

describe('compressedCopies', () => {
  it('writes a Brotli and a gzip copy that decompress to the file', () => {
    const text = Buffer.from('export const answer = 42;\n'.repeat(200));
    const copies = new Map(compressedCopies('/dist/a.js', text));
    expect([...copies.keys()]).toEqual(['/dist/a.js.br', '/dist/a.js.gz']);
    expect(zlib.brotliDecompressSync(copies.get('/dist/a.js.br')!).equals(text)).toBe(true);
    expect(zlib.gunzipSync(copies.get('/dist/a.js.gz')!).equals(text)).toBe(true);
  });

  // The gzip header and trailer alone take 18 bytes, so one byte of input can only grow and both
  // copies are dropped.
  it('writes none for a file that compression would only make larger', () => {
    expect(compressedCopies('/dist/tiny.txt', Buffer.from('x'))).toEqual([]);
  });
});
