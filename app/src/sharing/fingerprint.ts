// Fingerprints of accounts' public keys: what two people compare, side by side or over a
// call, to know that the key this device encrypts to is the one the other person holds.
import { sha256 } from '@noble/hashes/sha2.js';
import { has_pub_keys } from '../account/types.ts';

/** Groups of five digits; each stands for 16 bits of the hash. */
export const FINGERPRINT_GROUPS = 8;
/** Bits of the hash a fingerprint shows. */
export const FINGERPRINT_BITS = FINGERPRINT_GROUPS * 16;

// Keeps a fingerprint of these keys apart from any other hash of the same texts.
const CONTEXT = 'Sarvello public key fingerprint 1';

export interface PublicKeys {
  sign: string;
  enc: string;
}

/**
 * The fingerprint of an account's public keys (both of them) as eight groups of five digits
 * separated by spaces, 128 bits of SHA-256; null when `pub_keys` is not a pair of keys.
 */
export function fingerprint(pub_keys: unknown): string | null {
  if (!has_pub_keys(pub_keys)) return null;
  const hash = sha256(new TextEncoder().encode(`${CONTEXT}\n${pub_keys.sign}\n${pub_keys.enc}`));
  const groups: string[] = [];
  for (let i = 0; i < FINGERPRINT_GROUPS; i++) {
    const value = (hash[2 * i] << 8) | hash[2 * i + 1];
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** Whether two values are the same pair of public keys. */
export function same_keys(a: unknown, b: unknown): boolean {
  return has_pub_keys(a) && has_pub_keys(b) && a.sign === b.sign && a.enc === b.enc;
}

/** A plain copy of a pair of public keys, or null. */
export function copy_keys(pub_keys: unknown): PublicKeys | null {
  return has_pub_keys(pub_keys) ? { sign: pub_keys.sign, enc: pub_keys.enc } : null;
}
