// The operator's copy of a public corpus of breached passwords, read by SHA-1 prefix. Two
// layouts are read, both as the corpus is published:
//  - a folder with one file per 5-digit hexadecimal prefix ("ABCDE.txt" or "ABCDE"), each
//    line "SUFFIX:COUNT" with the other 35 digits of the hash;
//  - one file of "HASH:COUNT" lines (all 40 digits), ordered by hash, searched by halving.
// Nothing is loaded ahead: each look-up reads only the part of the data it needs.
import fs from 'node:fs/promises';
import path from 'node:path';

/** A prefix's suffixes (35 upper-case hexadecimal digits) with how often each was seen. */
export type Range = Map<string, number>;

export interface RangeSource {
  /** The suffixes held for `prefix` (5 hexadecimal digits, either case); empty when none. */
  range(prefix: string): Promise<Range>;
  close(): Promise<void>;
}

const PREFIX = /^[0-9A-F]{5}$/;
const SUFFIX_LINE = /^([0-9A-Fa-f]{35}):(\d+)\s*$/;
const HASH_LINE = /^([0-9A-Fa-f]{40}):(\d+)\s*$/;
/** Bytes read at a time while the sorted file is searched or read forward. */
const BLOCK = 64 * 1024;
/** Longest line the sorted file may have: a hash, a colon, a count and a line break. */
const MAX_LINE = 128;

function checkedPrefix(prefix: string): string {
  const upper = prefix.toUpperCase();
  if (!PREFIX.test(upper)) throw new RangeError(`prefix must be 5 hexadecimal digits, got "${prefix}"`);
  return upper;
}

/** Opens the file or folder at `where`; rejects with a message naming the setting when it cannot be used. */
export async function openRanges(where: string, setting = 'BREACH_DATA'): Promise<RangeSource> {
  const full = path.resolve(where);
  const stat = await fs.stat(full).catch(() => null);
  if (!stat) throw new Error(`setting ${setting} names "${full}", which does not exist`);
  if (stat.isDirectory()) return new FolderRanges(full);
  const source = await SortedFileRanges.open(full);
  const first = await source.firstLine();
  if (first !== null && !HASH_LINE.test(first)) {
    await source.close();
    throw new Error(`setting ${setting} names a file whose lines are not "HASH:COUNT" (40 hexadecimal digits, ordered by hash): "${full}"`);
  }
  return source;
}

/** One file per prefix; a prefix without a file has no suffixes. */
class FolderRanges implements RangeSource {
  constructor(readonly dir: string) {}

  async range(prefix: string): Promise<Range> {
    const p = checkedPrefix(prefix);
    for (const name of [`${p}.txt`, p, `${p.toLowerCase()}.txt`, p.toLowerCase()]) {
      const text = await fs.readFile(path.join(this.dir, name), 'utf8').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (text !== null) return parseRange(text);
    }
    return new Map();
  }

  async close(): Promise<void> {}
}

/** The "SUFFIX:COUNT" lines of one range file; other lines are skipped. */
export function parseRange(text: string): Range {
  const out: Range = new Map();
  for (const line of text.split('\n')) {
    const m = SUFFIX_LINE.exec(line);
    if (m) out.set(m[1].toUpperCase(), Number(m[2]));
  }
  return out;
}

/** The whole corpus in one file, ordered by hash. */
class SortedFileRanges implements RangeSource {
  private constructor(
    readonly file: fs.FileHandle,
    readonly size: number,
  ) {}

  static async open(name: string): Promise<SortedFileRanges> {
    const file = await fs.open(name, 'r');
    const { size } = await file.stat();
    return new SortedFileRanges(file, size);
  }

  async #read(at: number, length: number): Promise<string> {
    const buffer = Buffer.alloc(Math.min(length, Math.max(0, this.size - at)));
    if (buffer.length === 0) return '';
    const { bytesRead } = await this.file.read(buffer, 0, buffer.length, at);
    return buffer.toString('latin1', 0, bytesRead);
  }

  async firstLine(): Promise<string | null> {
    const text = await this.#read(0, MAX_LINE);
    if (text === '') return null;
    return text.split('\n')[0];
  }

  /** The first line that starts at `at` or later: its offset and text, or null past the end. */
  async #lineFrom(at: number): Promise<{ start: number; text: string } | null> {
    let start = at;
    if (at > 0) {
      const before = await this.#read(at - 1, MAX_LINE + 1);
      const nl = before.indexOf('\n');
      if (nl < 0) return null;
      start = at + nl;
    }
    if (start >= this.size) return null;
    const text = await this.#read(start, MAX_LINE);
    const end = text.indexOf('\n');
    return { start, text: end < 0 ? text : text.slice(0, end) };
  }

  async range(prefix: string): Promise<Range> {
    const p = checkedPrefix(prefix);
    // The lowest offset whose next line's prefix is not below `p`.
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const line = await this.#lineFrom(mid);
      if (!line || line.text.slice(0, 5).toUpperCase() >= p) hi = mid;
      else lo = mid + 1;
    }
    const first = await this.#lineFrom(lo);
    const out: Range = new Map();
    if (!first) return out;
    let at = first.start;
    let rest = '';
    for (;;) {
      const block = await this.#read(at, BLOCK);
      at += block.length;
      const lines = (rest + block).split('\n');
      rest = block === '' ? '' : lines.pop()!;
      for (const line of lines) {
        const m = HASH_LINE.exec(line);
        if (!m) continue;
        const hash = m[1].toUpperCase();
        if (hash.slice(0, 5) !== p) return out;
        out.set(hash.slice(5), Number(m[2]));
      }
      if (block === '') return out;
    }
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}
