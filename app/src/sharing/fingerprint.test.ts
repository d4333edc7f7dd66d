/*
 * Checks that a fingerprint depends on both public keys and their order, and that malformed input
 * gives null instead of a string. Two key pairs generated once at load are shared by the cases,
 * which spread them into new objects and so leave them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SVCrypto } from '../crypto/crypto.ts';
import { FINGERPRINT_BITS, fingerprint, same_keys } from './fingerprint.ts';

const crypto = new SVCrypto();
// Awaited at module level because `pair()` runs while the file loads, before any test starts.
await crypto.loadAsymmetric();
const pair = () => {
  const keys = crypto.make_asym_keys();
  return { sign: keys.sign.pub, enc: keys.enc.pub };
};
const alice = pair();
const bob = pair();

describe('fingerprint', () => {
  it('shows at least 128 bits as eight groups of five digits, the same for the same keys', () => {
    expect(FINGERPRINT_BITS).toBeGreaterThanOrEqual(128);
    const shown = fingerprint(alice)!;
    expect(shown).toMatch(/^\d{5}( \d{5}){7}$/);
    // Each group is two hash bytes, so it ends at 65535; the pattern above would also accept
    // 99999.
    for (const group of shown.split(' ')) expect(Number(group)).toBeLessThan(2 ** 16);
    expect(fingerprint({ ...alice })).toBe(shown);
  });

  it.each([
    ['another account', bob],
    ['another signing key', { ...alice, sign: bob.sign }],
    ['another encryption key', { ...alice, enc: bob.enc }],
    ['the two keys swapped', { sign: alice.enc, enc: alice.sign }],
  ])('differs for %s', (_what, keys) => {
    expect(fingerprint(keys)).not.toBe(fingerprint(alice));
  });

  it.each([null, undefined, {}, { sign: alice.sign }, { sign: '', enc: alice.enc }, 'text'])('is null for %j', (value) => {
    expect(fingerprint(value)).toBeNull();
  });

  it('compares key pairs by both halves', () => {
    expect(same_keys(alice, { ...alice })).toBe(true);
    expect(same_keys(alice, { ...alice, enc: bob.enc })).toBe(false);
    expect(same_keys(alice, null)).toBe(false);
  });
});
