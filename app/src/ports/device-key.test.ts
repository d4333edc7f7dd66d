/*
 * Runs device-key sealing with real Web Crypto over an in-memory holder, so encryption and its
 * refusals are genuine rather than mocked. A sealed text is opened again under its own name, then
 * tried with a wrong key, name or text, where null is the expected answer. Holders that fail or
 * forget the key show when a promise has to reject instead. The last test covers a page that lacks
 * IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyHolder, NoDeviceKeys, WebCryptoDeviceKeys, deviceKeysFor, type KeyHolder } from './device-key.ts';

describe('WebCryptoDeviceKeys', () => {
  it('seals with a non-extractable key made on first use and opens only with it', async () => {
    const holder = new MemoryKeyHolder();
    const keys = new WebCryptoDeviceKeys(holder);
    const sealed = await keys.seal('pattern_a@example.com', 'secret text');
    expect(sealed).not.toContain('secret');
    expect(await keys.open('pattern_a@example.com', sealed)).toBe('secret text');
    const key = await holder.get('pattern_a@example.com');
    expect(key?.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    // Two seals of one text differ (a fresh nonce each).
    expect(await keys.seal('pattern_a@example.com', 'secret text')).not.toBe(sealed);
    // The second seal found the first key through the holder instead of creating another.
    expect(holder.size).toBe(1);
  });

  it.each([
    ['another device (its own key)', async (sealed: string) => new WebCryptoDeviceKeys(new MemoryKeyHolder()).open('n', sealed)],
    ['another key name on the same device', async (sealed: string, keys: WebCryptoDeviceKeys) => {
      // Gives 'm' a key of its own; without it, open would return null for want of a key and never
      // reach decryption.
      await keys.seal('m', 'x');
      return keys.open('m', sealed);
    }],
    ['a changed text', async (sealed: string, keys: WebCryptoDeviceKeys) => keys.open('n', sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'))],
    ['a text that is no base64', async (_sealed: string, keys: WebCryptoDeviceKeys) => keys.open('n', '%%%')],
    ['a removed key', async (sealed: string, keys: WebCryptoDeviceKeys) => {
      await keys.remove('n');
      return keys.open('n', sealed);
    }],
  ])('opens nothing with %s', async (_what, attempt) => {
    const keys = new WebCryptoDeviceKeys(new MemoryKeyHolder());
    const sealed = await keys.seal('n', 'secret text');
    expect(await attempt(sealed, keys)).toBeNull();
  });

  it('rejects an open while the holder cannot be read, rather than call the key gone', async () => {
    const holder = new MemoryKeyHolder();
    const keys = new WebCryptoDeviceKeys(holder);
    const sealed = await keys.seal('n', 'x');
    // The spread copies no prototype methods, so put and delete are passed explicitly, bound
    // because they use the real holder's private map.
    const blocked = new WebCryptoDeviceKeys({ ...holder, get: () => Promise.reject(new Error('blocked')), put: holder.put.bind(holder), delete: holder.delete.bind(holder) });
    await expect(blocked.open('n', sealed)).rejects.toThrow('blocked');
  });

  it('refuses to seal when the holder does not keep the key', async () => {
    // put resolves yet get still answers null; the read-back after key creation catches this
    // before anything is encrypted.
    const forgetful: KeyHolder = { get: async () => null, put: async () => undefined, delete: async () => undefined };
    await expect(new WebCryptoDeviceKeys(forgetful).seal('n', 'x')).rejects.toThrow(/could not be kept/);
  });
});

describe('deviceKeysFor', () => {
  it('gives none where the page has no IndexedDB', async () => {
    const keys = deviceKeysFor({ crypto: globalThis.crypto });
    expect(keys).toBeInstanceOf(NoDeviceKeys);
    expect(keys.present).toBe(false);
    await expect(keys.seal('n', 'x')).rejects.toThrow();
    expect(await keys.open('n', 'x')).toBeNull();
  });
});
