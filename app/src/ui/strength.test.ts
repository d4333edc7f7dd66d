/*
 * Pins the exact scores and display states of the strength meter, so a changed weight or threshold
 * shows up as a wrong number. The score table covers the bonuses and deductions with short texts
 * that can be worked out by hand. The later groups take the result onwards: from score to level,
 * from level to segment colour, and from text to the complete display. The functions are pure, so
 * the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, measureStrength, meterDisplay, segmentColour } from './strength.ts';

describe('measureStrength', () => {
  // Worked example, "1aaa": 4·4 for length, +2 for the one character that is not lower case, +4
  // for the digit, −4 for two adjacent lower-case pairs, giving 18. Three repeated characters out
  // of four then cost 10·3/4 = 7.5, and 10.5 rounds up to 11.
  it.each([
    ['a single lower-case letter', 'q', 3],
    ['a single upper-case letter', 'Q', 3],
    ['a single digit', '7', 3],
    ['a single symbol', '$', 10],
    ['a space, which is no symbol', ' ', 4],
    ['"#", "@", the double quote and the backslash, no symbols', '#@"\\', 16],
    ['the first three letters', 'abc', 2],
    ['the first three letters reversed', 'cba', 2],
    ['a letter sequence in upper case counts too', 'ABC', 2],
    ['the digit alphabet running on from 9 to 0', '890', 4],
    ['the second to fourth characters of the symbol alphabet', '!@#', 15],
    ['eight equal lower-case letters', 'aaaaaaaa', 0],
    ['the ten digits ascending', '0123456789', 4],
    ['the whole alphabet, clamped', 'abcdefghijklmnopqrstuvwxyz', 0],
    ['eight letters without a run', 'acegikmo', 10],
    ['the same and a digit', 'acegikmo1', 34],
    ['upper-case letters and digits alternating', 'A1B2C3D4', 68],
    ['upper, lower, digit, symbol, twelve all different', 'Ab1!Cd2$Ef3%', 100],
    ['a digit and three equal letters: 10.5 rounds up', '1aaa', 11],
    ['four equal letters outside ASCII', 'éééé', 6],
    ['the same in upper case repeat as one character', 'ÉÉéé', 6],
    ['a sequence counts once however often it occurs', 'Xabc!abc', 48],
    ['a sequence forwards and backwards counts once', 'Xabc!cba', 48],
    ['repeats ignore case: "A" and "a" are two of one', 'Aa1', 23],
    ['a digit in the middle counts', 'a1a', 13],
    ['digits at the ends earn no middle bonus', '1a1', 17],
    ['symbols in the middle count too', 'a!!a', 26],
  ])('%s: %j scores %d', (_name, text, score) => {
    expect(measureStrength(text)).toBe(score);
  });

  it('scores the empty text 0', () => {
    expect(measureStrength('')).toBe(0);
  });

  // Counted as a single character, the emoji would score 4 instead of 8.
  it('counts length in UTF-16 code units', () => {
    // Two code units, no class, no repeat: 8.
    expect(measureStrength('😀')).toBe(8);
  });

  it('stays within 0..100 for every text', () => {
    // Both ends of the clamp are reached: 200 times "a" comes to 192 before it is cut to 100, and
    // "000" comes to −3 before it is raised to 0.
    for (const text of ['~'.repeat(200), 'a'.repeat(200), 'Zz9}'.repeat(40), '0'.repeat(3)]) {
      const score = measureStrength(text);
      expect(Number.isInteger(score)).toBe(true);
      expect(score).toBeGreaterThanOrEqual(0);
      expect(score).toBeLessThanOrEqual(100);
    }
  });
});

describe('the levels', () => {
  // The scores sit on both sides of each threshold, 24/25, 49/50 and 74/75, plus the two ends of
  // the range.
  it.each([
    [0, 'poor', 'Poor', 1],
    [24, 'poor', 'Poor', 1],
    [25, 'weak', 'weak', 2],
    [49, 'weak', 'weak', 2],
    [50, 'good', 'good', 3],
    [74, 'good', 'good', 3],
    [75, 'strong', 'strong', 4],
    [100, 'strong', 'strong', 4],
  ])('score %d is %s ("%s", %d segments)', (score, state, word, segments) => {
    expect(levelOf(score)).toMatchObject({ state, word, segments });
  });

  // The empty state belongs to no level, so its colour comes from the fallback for an unlit
  // segment.
  it.each([
    ['poor', '#ef4e3a'],
    ['weak', '#e0dc2e'],
    ['good', '#66cc33'],
    ['strong', '#08dede'],
    ['', '#eee'],
  ] as const)('segment state %j is coloured %s', (state, colour) => {
    expect(segmentColour(state)).toBe(colour);
  });
});

describe('meterDisplay', () => {
  it('hides the meter for an empty text and shows it for the first character', () => {
    expect(meterDisplay('')).toEqual({ masterClass: 'hidden', first: '', second: '', third: '', fourth: '', message: '', strength: undefined });
    expect(meterDisplay('a')).toEqual({ masterClass: '', first: 'poor', second: '', third: '', fourth: '', message: 'Poor', strength: 3 });
  });

  it.each([
    ['acegikmo1', ['weak', 'weak', '', ''], 'weak', 34],
    ['A1B2C3D4', ['good', 'good', 'good', ''], 'good', 68],
    ['Ab1!Cd2$Ef3%', ['strong', 'strong', 'strong', 'strong'], 'strong', 100],
  ])('%j lights %j with "%s"', (text, segments, word, strength) => {
    const d = meterDisplay(text);
    // Segments fill from the left: 34 lights two and leaves the others empty, and the lit ones
    // share the state of the level reached.
    expect([d.first, d.second, d.third, d.fourth]).toEqual(segments);
    expect(d.message).toBe(word);
    expect(d.strength).toBe(strength);
  });
});
