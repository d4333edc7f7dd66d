// The answer to a range look-up, padded so that its length says nothing about the prefix:
// every line has the same width, and made-up suffixes seen 0 times fill the answer up to a
// multiple of the padding. Real and made-up lines are sorted together.
import { randomBytes } from 'node:crypto';
import type { Range } from './ranges.ts';

/** Digits of every count in an answer: enough for any 32-bit count. */
export const COUNT_DIGITS = 10;
const MAX_COUNT = 10 ** COUNT_DIGITS - 1;

/** One answer line: the suffix, a colon and the count in `COUNT_DIGITS` digits. */
export function answerLine(suffix: string, count: number): string {
  return `${suffix}:${String(Math.min(Math.max(0, Math.floor(count)), MAX_COUNT)).padStart(COUNT_DIGITS, '0')}`;
}

/** `n` random suffixes: 18 random bytes give 36 digits, of which a suffix takes 35. */
function madeUpSuffixes(n: number): string[] {
  const hex = randomBytes(18 * n).toString('hex').toUpperCase();
  return Array.from({ length: n }, (_, i) => hex.slice(36 * i, 36 * i + 35));
}

/**
 * The lines of the answer for `range`: as many as the padding, or the next multiple of it
 * when the range holds more (the operator should then raise the padding).
 */
export function paddedLines(range: Range, padding: number): string[] {
  const target = Math.max(1, Math.ceil(range.size / padding)) * padding;
  const lines: string[] = [];
  const taken = new Set<string>();
  for (const [suffix, count] of range) {
    taken.add(suffix);
    lines.push(answerLine(suffix, count));
  }
  while (lines.length < target) {
    for (const suffix of madeUpSuffixes(target - lines.length)) {
      if (taken.has(suffix)) continue;
      taken.add(suffix);
      lines.push(answerLine(suffix, 0));
    }
  }
  return lines.sort();
}
