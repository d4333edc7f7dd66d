/*
 * Checks the wording and rounding of file sizes at the edges between units.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText } from './file-size.ts';

describe('file sizes as people read them', () => {
  // Values are cut, not rounded: 10239 / 1024 is 9.999, shown as 9.9, so a size never reads as the
  // next step early.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [10 * 1024 - 1, '9.9 KB'],
    [10 * 1024, '10 KB'],
    [152_000, '148 KB'],
    [1024 ** 2 - 1, '1023 KB'],
    [1.5 * 1024 ** 2, '1.5 MB'],
    [500 * 1024 ** 2, '500 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [Number.NaN, '0 bytes'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
