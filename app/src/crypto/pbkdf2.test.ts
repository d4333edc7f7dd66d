/*
 * Checks pbkdf2Sha256 in three ways: against Node's own PBKDF2 on generated bytes and Unicode
 * text, against fixed expected outputs, and for the errors it raises on bad counts. Both sides are
 * turned into hexadecimal text before comparison. The generated inputs depend only on length and
 * seed, so a failing case repeats exactly.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha256 } from './pbkdf2.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Strings go to Node as they are and it encodes them as UTF-8, which gives the text cases a
 * reference independent of the `utf8` helper.
 */
const native = (password: Uint8Array | string, salt: Uint8Array | string, c: number, dkLen: number) =>
  pbkdf2Sync(password, salt, c, dkLen, 'sha256').toString('hex');

/** n bytes covering the whole byte range, high bits included; `seed` tells inputs apart. */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed * 0x9e3779b1 + 1;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    // Takes the top byte because the low bits of this kind of generator repeat after very short
    // periods.
    out[i] = x >>> 24;
  }
  return out;
}

// Around the block edges: a key of up to 64 bytes is used as it is and a longer one is
// hashed (55/56 and 119/120 bytes need one more padding block); salt and block counter
// fill the inner block's padding at 51/52 salt bytes.
const LENGTHS = [0, 1, 51, 52, 55, 56, 63, 64, 65, 119, 120, 200];
/**
 * One iteration skips the inner loop of pbkdf2Sha256, two run it once, and 1000 show that its
 * state carries over correctly.
 */
const ITERATIONS = [1, 2, 1000];

describe('pbkdf2Sha256 against node:crypto', () => {
  it.each(LENGTHS)('a %i-byte password with every salt length and iteration count', (passwordLength) => {
    const password = bytes(passwordLength, 1);
    for (const saltLength of LENGTHS) {
      const salt = bytes(saltLength, 2);
      for (const c of ITERATIONS) {
        const label = `salt ${saltLength} bytes, ${c} iterations`;
        // 33 bytes is one more than a digest, so a second block with counter 2 is derived and only
        // its first byte kept.
        expect(hex(pbkdf2Sha256(password, salt, c, 33)), label).toBe(native(password, salt, c, 33));
      }
    }
  });

  // 161 is 5 * 32 + 1: six blocks, the last giving a single byte.
  it.each([1, 16, 31, 32, 33, 64, 100, 161])('%i output bytes, one block or several', (dkLen) => {
    // The 70-byte password takes the path that hashes it first; its empty salt leaves only the
    // four counter bytes to hash.
    for (const [password, salt] of [
      [bytes(20, 3), bytes(16, 4)],
      [bytes(70, 5), bytes(0, 6)],
    ]) {
      for (const c of ITERATIONS) {
        const label = `password ${password.length} bytes, ${c} iterations`;
        expect(hex(pbkdf2Sha256(password, salt, c, dkLen)), label).toBe(native(password, salt, c, dkLen));
      }
    }
  });

  // Forty two-byte letters make 80 bytes, so that password exceeds a block although its character
  // count does not.
  it.each([
    ['accents and a check mark', 'pässwörd ✓', 'ünïcødé@example.com'],
    ['four-byte characters', '🔑🔒 key', 'salt 🧂'],
    ['a long non-ASCII password', 'ж'.repeat(40), 'σ'],
  ])('UTF-8 text: %s', (_name, password, salt) => {
    for (const c of ITERATIONS) {
      expect(hex(pbkdf2Sha256(utf8(password), utf8(salt), c, 64)), `${c} iterations`).toBe(native(password, salt, c, 64));
    }
  });

  it('leaves its inputs as they were', () => {
    const password = bytes(100, 7);
    const salt = bytes(30, 8);
    // Hexadecimal copies, since references to the same arrays would hide a change made in place.
    const before = [hex(password), hex(salt)];
    pbkdf2Sha256(password, salt, 3, 64);
    expect([hex(password), hex(salt)]).toEqual(before);
  });
});

describe('pbkdf2Sha256 known answers', () => {
  it.each([
    // RFC 7914, section 11.
    ['passwd', 'salt', 1, 64, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, 64, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
    // The RFC 6070 inputs with HMAC-SHA-256.
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['passwordPASSWORDpassword', 'saltSALTsaltSALTsaltSALTsaltSALTsalt', 4096, 40, '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9'],
    ['pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
  ])('%j, %j, %i iterations, %i bytes', (password, salt, c, dkLen, expected) => {
    expect(hex(pbkdf2Sha256(utf8(password), utf8(salt), c, dkLen))).toBe(expected);
  });
});

describe('pbkdf2Sha256 arguments', () => {
  // Each row breaks one argument only; 2 ** 29 is one past the largest accepted length and is
  // refused before any output is allocated.
  it.each([
    ['iterations', 0, 32],
    ['iterations', -1, 32],
    ['iterations', 1.5, 32],
    ['iterations', NaN, 32],
    ['dkLen', 1, 0],
    ['dkLen', 1, 2.5],
    ['dkLen', 1, 2 ** 29],
  ])('rejects a bad %s (%d iterations, %d bytes)', (name, c, dkLen) => {
    expect(() => pbkdf2Sha256(utf8('pw'), utf8('salt'), c, dkLen)).toThrow(new RegExp(`^"${name}" expected an integer`));
  });
});
