import { describe, expect, it } from 'vitest';
import { SVCrypto } from '../crypto/crypto.ts';
import { generatePassword, PASSWORD_ALPHABET } from './generator.ts';

describe('password generator', () => {
  it('has the 75-character alphabet with "&" twice', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(75);
    expect([...PASSWORD_ALPHABET].filter((c) => c === '&')).toHaveLength(2);
  });

  it('maps each word by its absolute value modulo 75, including the lowest word', () => {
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
