/*
 * Tests the generator with two kinds of random source. Scripted words make the result exact, which
 * pins down the mapping from word to character and the dropping of biased words. Real random words
 * from `SVCrypto` can only be checked for properties such as length, classes present and
 * membership of the alphabet or word list. The last group feeds stored text to `readOptions` and
 * checks what survives.
 */
import { describe, expect, it } from 'vitest';
import { SVCrypto } from '../crypto/crypto.ts';
import {
  CHARACTER_CLASSES,
  defaultOptions,
  generateFromClasses,
  generatePassphrase,
  generatePassword,
  generateWith,
  PASSWORD_ALPHABET,
  readOptions,
  type CharacterClass,
} from './generator.ts';
import { PASSPHRASE_WORDS } from './wordlist.ts';

describe('password generator', () => {
  it('has the 75-character alphabet with "&" twice', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(75);
    expect([...PASSWORD_ALPHABET].filter((c) => c === '&')).toHaveLength(2);
  });

  it('maps each word by its absolute value modulo 75, including the lowest word', () => {
    // Fourteen words, one per character. Indexes 0-25 are lower case, 26-51 upper case, 52-61
    // digits and 62-74 symbols, so 26 gives "A", 52 gives "0", 62 gives "!", and 100 and -100 both
    // give index 25, "z". Words 74 and 65 reach the two places of "&".
    const words = [0, 1, -1, 74, -75, 65, -2147483648, 2147483647, 62, 63, 26, 52, 100, -100];
    const expected = 'abb&a&xw!$A0zz';
    expect(generatePassword(() => words)).toBe(expected);
    // 2147483648 % 75 = 23 ("x"); a 32-bit absolute value would have stayed negative.
    expect(expected[6]).toBe('x');
    expect(expected.slice(0, 4)).toBe('abb&');
  });

  it('draws 14 characters from the alphabet with the real random source', () => {
    const crypto = new SVCrypto();
    for (let i = 0; i < 50; i++) {
      const password = generatePassword((n) => crypto.random(n));
      expect(password).toHaveLength(14);
      for (const c of password) expect(PASSWORD_ALPHABET).toContain(c);
    }
  });
});

describe('generator options', () => {
  const crypto = new SVCrypto();
  const random = (n: number) => crypto.random(n);
  const all = { lower: true, upper: true, digits: true, symbols: true };

  it.each([
    ['every class', all],
    ['lower case only', { lower: true, upper: false, digits: false, symbols: false }],
    ['digits only', { lower: false, upper: false, digits: true, symbols: false }],
    ['upper case and symbols', { lower: false, upper: true, digits: false, symbols: true }],
    ['letters and digits', { lower: true, upper: true, digits: true, symbols: false }],
  ])('%s: the length asked, each chosen class present, no other class', (_name, classes) => {
    // Length 4 with all four classes is the tightest case: exactly one character of each must
    // appear, so most draws are rejected and the redraw loop is exercised.
    for (const length of [4, 12, 33, 128]) {
      for (let round = 0; round < 20; round++) {
        const password = generateFromClasses(random, length, classes);
        expect(password).toHaveLength(length);
        for (const [name, set] of Object.entries(CHARACTER_CLASSES) as Array<[CharacterClass, string]>) {
          const present = [...password].some((c) => set.includes(c));
          // Comparing with the flag checks both directions: a chosen class must appear and one not
          // chosen must be absent. This works because the four sets share no character.
          expect(present, `${name} in ${password}`).toBe(classes[name]);
        }
      }
    }
  });

  it('keeps the length within 4..128 and never below the number of classes', () => {
    expect(generateFromClasses(random, 1, all)).toHaveLength(4);
    expect(generateFromClasses(random, 999, all)).toHaveLength(128);
    // NaN is not finite, so `clamp` takes the lower bound, here 4.
    expect(generateFromClasses(random, Number.NaN, all)).toHaveLength(4);
  });

  it('falls back to lower case when no class is chosen', () => {
    expect(generateFromClasses(random, 10, { lower: false, upper: false, digits: false, symbols: false })).toMatch(/^[a-z]{10}$/);
  });

  it('drops the top words that would favour some characters', () => {
    // 2^32 mod 10 = 6: the six highest unsigned words are dropped for a 10-character alphabet.
    const words = [-1, -2, 5, 7, 1, 2];
    let call = 0;
    // Arguments are evaluated left to right, so the slice starts at the old `call` and ends at the
    // advanced one. The first request is for 4 + 2 = 6 words, the whole script; a further request
    // would get an empty slice and the drawing loop would never end.
    const scripted = (n: number) => words.slice(call, (call += n));
    // Read unsigned, -1 and -2 are 4294967295 and 4294967294, both at or above the limit
    // 4294967290, so they are skipped; 5, 7, 1 and 2 then index the digits directly.
    expect(generateFromClasses(scripted, 4, { lower: false, upper: false, digits: true, symbols: false })).toBe('5712');
  });

  it.each([3, 5, 8, 20])('a passphrase of %i words from the list', (count) => {
    const phrase = generatePassphrase(random, count, '-', PASSPHRASE_WORDS);
    // The count is right only while no word in the list contains the separator itself.
    const words = phrase.split('-');
    expect(words).toHaveLength(count);
    for (const word of words) expect(PASSPHRASE_WORDS).toContain(word);
  });

  it('clamps the word count and joins with the separator asked', () => {
    expect(generatePassphrase(random, 1, ' ', PASSPHRASE_WORDS).split(' ')).toHaveLength(3);
    expect(generatePassphrase(random, 50, '.', PASSPHRASE_WORDS).split('.')).toHaveLength(20);
    // 2048 is a power of two and divides 2^32 evenly, so no random word is dropped when a
    // passphrase is drawn.
    expect(PASSPHRASE_WORDS).toHaveLength(2048);
  });

  it('the standard mode is the 14-character password of the alphabet', () => {
    const password = generateWith(random, defaultOptions(), PASSPHRASE_WORDS);
    // The default options carry `length` 20, which the standard mode ignores.
    expect(password).toHaveLength(14);
    for (const c of password) expect(PASSWORD_ALPHABET).toContain(c);
    expect(generateWith(random, { ...defaultOptions(), mode: 'passphrase', words: 4 }, PASSPHRASE_WORDS).split('-')).toHaveLength(4);
    expect(generateWith(random, { ...defaultOptions(), mode: 'password', length: 31 }, PASSPHRASE_WORDS)).toHaveLength(31);
  });
});

describe('remembered generator options', () => {
  it('reads back what was stored', () => {
    // Every value is within its limits, so clamping leaves the options equal to what was stored.
    const stored = { mode: 'passphrase', length: 30, classes: { lower: true, upper: false, digits: true, symbols: false }, words: 7, separator: '.' };
    expect(readOptions(JSON.stringify(stored))).toEqual(stored);
  });

  // The list needs its own check because an array is also of type "object". An unknown mode is
  // dropped alone; the result equals the defaults here because that text holds no other field.
  it.each([
    ['nothing', null],
    ['no JSON', '{nope'],
    ['a list', '[1,2]'],
    ['an unknown mode', '{"mode":"leet"}'],
  ])('falls back to the defaults for %s', (_name, stored) => {
    expect(readOptions(stored)).toEqual(defaultOptions());
  });

  it('clamps numbers and drops values of the wrong type', () => {
    // Each field is judged alone: 9999 is clamped to 128 and 1 to 3, the seven-character separator
    // exceeds the limit of 3, and "yes" is no boolean, so `lower` keeps its default while `digits`
    // takes the stored false.
    const options = readOptions('{"length":9999,"words":1,"separator":"toolong","classes":{"lower":"yes","digits":false}}');
    expect(options).toMatchObject({ length: 128, words: 3, separator: '-', classes: { lower: true, upper: true, digits: false, symbols: true } });
  });
});
