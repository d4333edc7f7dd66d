/*
 * Checks the stored text of drawings by sending touched dots through `patternOf`, which applies
 * `joinDot` stroke by stroke, and checks the grid numbering underneath through `dotPosition`.
 */
import { describe, expect, it } from 'vitest';
import { dotPosition, joinDot, patternOf } from './pattern-encoding.ts';

describe('pattern encoding', () => {
  it.each([
    ['the top row and down the right column', [1, 2, 3, 4, 5, 10, 15, 20, 25], '1-2-3-4-5-10-15-20-25'],
    ['a jump over a dot in a row', [1, 3], '1-2-3'],
    ['a jump over two dots in a column', [1, 16], '1-6-11-16'],
    ['a jump along a diagonal', [1, 13, 25], '1-7-13-19-25'],
    ['a jump along the other diagonal, upwards', [21, 5], '21-17-13-9-5'],
    ['a knight move, which passes no grid dot', [1, 8], '1-8'],
    ['a long skew move over one dot', [1, 15], '1-8-15'],
    ['a return to a joined dot', [1, 2, 1, 6], '1-2-6'],
    ['a jump over a dot joined earlier', [2, 3, 1], '2-3-1'],
    ['a jump backwards over an unjoined dot', [3, 1], '3-2-1'],
    ['a single dot', [13], '13'],
    ['no dot', [], ''],
  ])('writes %s', (_what, touched, text) => {
    // For `[1, 15]` the stroke goes 2 rows down and 4 columns right; their greatest common divisor
    // is 2, so one dot is passed, at row 1, column 2: dot 8.
    expect(patternOf(touched)).toBe(text);
  });

  it('leaves the given path as it was', () => {
    const path = [1, 2];
    expect(joinDot(path, 4)).toEqual([1, 2, 3, 4]);
    expect(path).toEqual([1, 2]);
  });

  it.each([
    [1, 0, 0],
    [5, 0, 4],
    [6, 1, 0],
    [13, 2, 2],
    [25, 4, 4],
  ])('places dot %i at row %i, column %i', (n, row, col) => {
    expect(dotPosition(n)).toEqual({ row, col });
  });
});
