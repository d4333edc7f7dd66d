// A breached-password corpus made up for tests and benchmarks, written in both published
// layouts: one file of "HASH:COUNT" lines ordered by hash, and a folder of "SUFFIX:COUNT"
// range files named by prefix (CRLF line ends, as downloaded).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const sha1Hex = (text: string) => createHash('sha1').update(text).digest('hex').toUpperCase();

export interface CorpusFiles {
  /** The file ordered by hash. */
  file: string;
  /** The folder of range files. */
  folder: string;
  /** Every hash written, with its count. */
  hashes: Map<string, number>;
}

/**
 * Writes under `dir` the given passwords with their counts, `random` made-up hashes beside
 * them, and any `extra` hashes as given.
 */
export function writeCorpus(dir: string, passwords: Record<string, number>, random = 0, extra: Map<string, number> = new Map()): CorpusFiles {
  const hashes = new Map<string, number>(extra);
  for (const [password, count] of Object.entries(passwords)) hashes.set(sha1Hex(password), count);
  for (let i = 0; i < random; i++) hashes.set(randomBytes(20).toString('hex').toUpperCase(), 1 + (i % 5000));
  const sorted = [...hashes].sort(([a], [b]) => (a < b ? -1 : 1));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'ordered-by-hash.txt');
  fs.writeFileSync(file, sorted.map(([h, c]) => `${h}:${c}\r\n`).join(''));
  const folder = path.join(dir, 'ranges');
  fs.mkdirSync(folder, { recursive: true });
  const byPrefix = new Map<string, string[]>();
  for (const [h, c] of sorted) {
    const lines = byPrefix.get(h.slice(0, 5)) ?? [];
    lines.push(`${h.slice(5)}:${c}`);
    byPrefix.set(h.slice(0, 5), lines);
  }
  for (const [prefix, lines] of byPrefix) fs.writeFileSync(path.join(folder, `${prefix}.txt`), lines.join('\r\n'));
  return { file, folder, hashes };
}
