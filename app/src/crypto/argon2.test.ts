/*
 * Checks the Argon2id account keys at three points: the derived bytes against known answers, the
 * screening of derivation records by `kdfProblem`, and the fallback of the worker runner. The
 * derivations go through `SVCrypto`, so the split of the 64 bytes into a local and a remote key is
 * covered together with the hash. The known answers are real derivations at 19 MiB and 64 MiB,
 * which makes them slow beside the other cases.
 */
import { describe, expect, it } from 'vitest';
import { KDF_DEFAULT_COST, kdfProblem, type KdfParams } from './argon2.ts';
import { workerArgon2 } from './argon2-worker.ts';
import { SVCrypto } from './crypto.ts';
import { bytesToBase64, wordsToHex } from './words.ts';

const crypto = new SVCrypto();
/**
 * Derivation records carry the salt as base64 text, so the byte lists of the cases are encoded
 * first.
 */
const salt = (bytes: number[]) => bytesToBase64(new Uint8Array(bytes));

describe('Argon2id account keys', () => {
  // Computed with the reference implementation (libargon2, argon2id_hash_raw, 64 bytes).
  it.each([
    [
      'the floor',
      'correct horse battery',
      { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: salt([...Array(16).keys()]) },
      'a7ce58a35f4c5fa65ac50cb6ad6a7701ed3a0115c20ab96f136aa6d088a6a6d133675f41b65d24fabf04c827ce3b81e749eb72279a4d17d18aeb1823c556e537',
    ],
    [
      'the default cost, a password beyond ASCII',
      'pässwörd ✓',
      { alg: 'argon2id', m: 65536, t: 3, p: 4, salt: salt(Array(16).fill(2)) },
      '6a64d26bdf33447d7ce6399d60b6240fe540735c107d663eedee87039e0f89f51ac937a42edb6011b60957a24fc6ca931cdf8407e1e5da7c514b156fce1483eb',
    ],
  ] as const)('at %s: local is the first half as words, remote the second half in hex', async (_name, password, params, expected) => {
    const keys = await crypto.deriveArgon2Keys(password, params as KdfParams);
    expect(keys.local).toHaveLength(8);
    // The 64 derived bytes are 128 hex digits. Eight words of 4 bytes make 32 bytes, the first 64
    // digits; the remote key is the other 64.
    expect(wordsToHex(keys.local)).toBe(expected.slice(0, 64));
    expect(keys.remote).toBe(expected.slice(64));
    // The local key is a word key: it seals and opens like any other.
    expect(crypto.decrypt(crypto.encrypt('x', keys.local)!, keys.local)).toBe('x');
  });

  it('gives new accounts the default cost and a fresh 16-byte salt each', () => {
    const a = crypto.makeKdfParams();
    const b = crypto.makeKdfParams();
    expect(a).toMatchObject({ alg: 'argon2id', ...KDF_DEFAULT_COST });
    // `atob` gives one character per byte, so this counts salt bytes; the base64 text itself has
    // 24 characters.
    expect(atob(a.salt)).toHaveLength(16);
    expect(a.salt).not.toBe(b.salt);
    expect(kdfProblem(a)).toBeNull();
  });
});

describe('checking a derivation from the service', () => {
  // Sits exactly on the floor. Most rows below change one field of it, so the verdict can be
  // traced to that field: 19 MiB is 19456 KiB, and 19455 is already weak.
  const good = { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: salt(Array(16).fill(7)) };
  it.each([
    ['the floor itself', good, null],
    ['memory below 19 MiB', { ...good, m: 19455 }, 'weak'],
    ['one pass', { ...good, t: 1 }, 'weak'],
    ['no lanes', { ...good, p: 0 }, 'weak'],
    ['PBKDF2', { ...good, alg: 'pbkdf2' }, 'malformed'],
    ['a fractional cost', { ...good, t: 2.5 }, 'malformed'],
    ['a cost as text', { ...good, m: '65536' }, 'malformed'],
    ['an 8-byte salt', { ...good, salt: salt(Array(8).fill(1)) }, 'malformed'],
    ['a salt that is not base64', { ...good, salt: 'not base64!!' }, 'malformed'],
    ['4 GiB of memory', { ...good, m: 4 * 1048576 }, 'costly'],
    ['no record', null, 'malformed'],
  ])('%s: %s', (_name, params, problem) => {
    expect(kdfProblem(params)).toBe(problem);
  });
});

describe('the worker runner', () => {
  it('runs on the calling thread where no worker can be started, with the same result', async () => {
    const params = { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: salt([...Array(16).keys()]) } as const;
    const viaRunner = new SVCrypto(undefined, undefined, workerArgon2(() => {
      throw new Error('no workers here');
    }));
    // Password and parameters are those of the floor case above, so the result is tied to a known
    // answer as well. Both a missing global `Worker` and a `start` that throws lead the runner to
    // `argon2Yielding`.
    expect(await viaRunner.deriveArgon2Keys('correct horse battery', params)).toEqual(await crypto.deriveArgon2Keys('correct horse battery', params));
  });
});
