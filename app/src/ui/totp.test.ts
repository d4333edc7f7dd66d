/*
 * Checks the one-time codes in two ways: against the published RFC 6238 vectors, and against the
 * oathtool program where it is installed. The moment is handed in as milliseconds, so the vector
 * tests do not depend on the clock. Between these, the tests fix how a bare secret and a URI are
 * read, which texts give no code, and how an empty field differs from a broken one. The comparison
 * with oathtool uses random secrets, so its inputs differ from run to run.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { codeAt, currentCode, isValidTotp, parseTotp, spacedCode, totpInfo } from './totp.ts';
import { randomBytes } from 'node:crypto';
import { Secret } from 'otpauth';

// RFC 6238, appendix B: the ASCII seeds "1234567890" repeated to 20, 32 and 64 bytes.
const SEEDS = {
  SHA1: Secret.fromLatin1('12345678901234567890').base32,
  SHA256: Secret.fromLatin1('12345678901234567890123456789012').base32,
  SHA512: Secret.fromLatin1('1234567890123456789012345678901234567890123456789012345678901234').base32,
};

/**
 * Codes are strings because a leading zero counts, as in "07081804". The times 1111111109 and
 * 1111111111 lie two seconds apart but on either side of a 30 s boundary (1111111110), so their
 * codes differ.
 */
const RFC_VECTORS: Array<[number, keyof typeof SEEDS, string]> = [
  [59, 'SHA1', '94287082'],
  [59, 'SHA256', '46119246'],
  [59, 'SHA512', '90693936'],
  [1111111109, 'SHA1', '07081804'],
  [1111111109, 'SHA256', '68084774'],
  [1111111109, 'SHA512', '25091201'],
  [1111111111, 'SHA1', '14050471'],
  [1111111111, 'SHA256', '67062674'],
  [1111111111, 'SHA512', '99943326'],
  [1234567890, 'SHA1', '89005924'],
  [1234567890, 'SHA256', '91819424'],
  [1234567890, 'SHA512', '93441116'],
  [2000000000, 'SHA1', '69279037'],
  [2000000000, 'SHA256', '90698825'],
  [2000000000, 'SHA512', '38618901'],
  [20000000000, 'SHA1', '65353130'],
  [20000000000, 'SHA256', '77737706'],
  [20000000000, 'SHA512', '47863826'],
];

describe('one-time codes: RFC 6238 vectors', () => {
  it.each(RFC_VECTORS)('at %i s with %s gives %s', (seconds, algorithm, expected) => {
    // The vectors have 8 digits while the default is 6, so the URI has to state the digits.
    const uri = `otpauth://totp/Example:alice?secret=${SEEDS[algorithm]}&algorithm=${algorithm}&digits=8&period=30`;
    expect(currentCode(uri, seconds * 1000)?.code).toBe(expected);
  });

  it('reads a bare Base32 secret with SHA-1, 6 digits and 30 s', () => {
    // The last six digits of the 8-digit SHA-1 vectors.
    expect(currentCode(SEEDS.SHA1, 59_000)?.code).toBe('287082');
    expect(currentCode(SEEDS.SHA1, 1111111109_000)?.code).toBe('081804');
    expect(totpInfo(SEEDS.SHA1)).toMatchObject({ digits: 6, period: 30, algorithm: 'SHA1' });
  });

  it('takes a bare secret typed in lower case, in groups with spaces or dashes', () => {
    // The first replacement puts a space after every four characters, the last group included. The
    // second has no g flag and turns just the first space into a dash, so one text holds both
    // separators and a trailing space.
    const grouped = SEEDS.SHA1.toLowerCase().replace(/(.{4})/g, '$1 ').replace(/ (?=.)/, '-');
    expect(currentCode(grouped, 59_000)?.code).toBe('287082');
  });

  it('counts down the seconds left in the period', () => {
    expect(codeAt(parseTotp(SEEDS.SHA1)!, 59_000).remaining).toBe(1);
    // On the boundary a new period begins, so the count jumps from 1 to 30 and does not show 0. At
    // 75.5 s there are 14.5 s left, which round up to 15.
    expect(codeAt(parseTotp(SEEDS.SHA1)!, 60_000).remaining).toBe(30);
    expect(codeAt(parseTotp(SEEDS.SHA1)!, 75_500).remaining).toBe(15);
  });

  it('reads issuer, label and parameters from a URI', () => {
    const info = totpInfo(`otpauth://totp/ACME%20Co:john@example.com?secret=${SEEDS.SHA1}&issuer=ACME%20Co&digits=8&period=60&algorithm=SHA256`);
    expect(info).toEqual({ issuer: 'ACME Co', label: 'john@example.com', digits: 8, period: 60, algorithm: 'SHA256' });
  });
});

describe('one-time codes: what is no secret', () => {
  // The rows fail at different points: the counter-based URI parses but is no TOTP, while the
  // https address is taken for a bare secret and fails the Base32 pattern, as do the digits 0, 1,
  // 8 and 9.
  it.each([
    ['an empty text', ''],
    ['white space', '   '],
    ['a non-Base32 secret', 'not a secret!'],
    ['the digits 0, 1, 8 and 9', '01890189'],
    ['a counter-based URI', `otpauth://hotp/x?secret=${SEEDS.SHA1}&counter=1`],
    ['a URI without secret', 'otpauth://totp/x?issuer=y'],
    ['a URI of another scheme', 'https://example.com/?secret=JBSWY3DP'],
    ['no text at all', undefined],
  ])('%s gives no code', (_name, text) => {
    expect(currentCode(text, 0)).toBeNull();
  });

  // `currentCode` answers null for both an empty and a broken field; `isValidTotp` is what tells
  // them apart.
  it('calls an empty field valid (no code) and a broken one invalid', () => {
    expect(isValidTotp(undefined)).toBe(true);
    expect(isValidTotp('')).toBe(true);
    expect(isValidTotp(SEEDS.SHA1)).toBe(true);
    expect(isValidTotp('not a secret!')).toBe(false);
  });

  it('spaces a code in two halves', () => {
    expect(spacedCode('123456')).toBe('123 456');
    expect(spacedCode('12345678')).toBe('1234 5678');
  });
});

/**
 * A missing program and a failing exit status both make `execFileSync` throw, and both count as
 * absent.
 */
function oathtoolPresent(): boolean {
  try {
    execFileSync('oathtool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Found out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const HAS_OATHTOOL = oathtoolPresent();
if (!HAS_OATHTOOL) console.warn('oathtool is not installed (apt-get install oathtool): the comparison with it is skipped');

describe.skipIf(!HAS_OATHTOOL)('one-time codes against oathtool', () => {
  // Filled in the body of the group and not in a hook, since `it.each` reads the array as soon as
  // it is called.
  const cases: Array<[string, number, number, string]> = [];
  for (const algorithm of ['SHA1', 'SHA256', 'SHA512']) {
    for (const [digits, period] of [
      [6, 30],
      [8, 30],
      [7, 60],
    ] as const) {
      cases.push([algorithm, digits, period, new Secret({ buffer: randomBytes(algorithm === 'SHA1' ? 20 : 32).buffer }).base32]);
    }
  }

  it.each(cases)('%s, %i digits, %i s', (algorithm, digits, period, secret) => {
    const uri = `otpauth://totp/x?secret=${secret}&algorithm=${algorithm}&digits=${digits}&period=${period}`;
    for (const seconds of [0, 59, 1111111109, 1700000000 + Math.floor(Math.random() * 1e8)]) {
      // The "@" marks the time as seconds since 1970, and `-b` says the secret is Base32. The
      // output ends in a line break, hence the trim.
      const theirs = execFileSync('oathtool', [`--totp=${algorithm}`, '-b', '-d', String(digits), '-s', `${period}s`, '-N', `@${seconds}`, secret])
        .toString()
        .trim();
      // The last time is random, so the message names it; without that a failure could not be
      // repeated.
      expect(currentCode(uri, seconds * 1000)?.code, `at ${seconds}`).toBe(theirs);
    }
  });

  it('a bare secret matches oathtool with its defaults', () => {
    const secret = new Secret({ size: 20 }).base32;
    // The clock is read once and both sides get the same second. Two readings could fall into
    // different periods and give different codes.
    const seconds = Math.floor(Date.now() / 1000);
    const theirs = execFileSync('oathtool', ['--totp', '-b', '-N', `@${seconds}`, secret]).toString().trim();
    expect(currentCode(secret, seconds * 1000)?.code).toBe(theirs);
  });
});
