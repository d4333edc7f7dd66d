/*
 * Checks that a credential can be verified from the stored text alone, and that malformed text
 * gives false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashCredential, verifyCredential } from './hash.ts';

describe('credential hashes', () => {
  const key = 'ab'.repeat(32);

  it('verifies the right credential only, with the parameters stored in the hash', async () => {
    const stored = await hashCredential(key, { N: 1024, r: 8, p: 1 });
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyCredential(key, stored)).toBe(true);
    expect(await verifyCredential('ac'.repeat(32), stored)).toBe(false);
    // A hash made with other settings still verifies: the parameters travel with it.
    const cheaper = await hashCredential(key, { N: 256, r: 4, p: 1 });
    expect(await verifyCredential(key, cheaper)).toBe(true);
  });

  // The third text has five parts instead of six; the last has six but the wrong scheme name.
  it.each(['', 'plain', 'scrypt$1024$8$1$salt', 'bcrypt$1$2$3$4$5'])('treats the malformed hash "%s" as no match', async (stored) => {
    expect(await verifyCredential(key, stored)).toBe(false);
  });
});
