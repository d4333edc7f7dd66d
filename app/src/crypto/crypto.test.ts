/*
 * Pins the formats and derivations of SVCrypto, so that stored accounts, keys and envelopes stay
 * readable after a change. Expected values come from fixed known answers or are recomputed with
 * node:crypto, Buffer and the curve library, so an error in the code under test is not repeated in
 * the expectation. One instance serves nearly all tests, and some describe bodies already encrypt
 * or make key pairs while tests are being collected. The public-key half must therefore be loaded
 * at the top of the module. The last block resets the module registry to see the state before that
 * load.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { p384 } from '@noble/curves/nist.js';
import { describe, expect, it, vi } from 'vitest';
import * as config from '../config.ts';
import { SVCrypto } from './crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToUtf8, bytesToWords, wordsToText } from './words.ts';

const crypto = new SVCrypto();
// Awaited here and not in a beforeAll hook, since hooks run after the describe bodies, and those
// already call make_asym_keys and encrypt_asym.
await crypto.loadAsymmetric();
const N = p384.Point.Fn.ORDER;

/**
 * The expected public key for exponent d, taken straight from the library: 97 uncompressed bytes
 * without the marker byte.
 */
function xy(d: bigint): string {
  return bytesToBase64(p384.Point.BASE.multiply(d).toBytes(false).subarray(1));
}

describe('fixed salts', () => {
  // Changing any of these values locks every existing account out.
  it.each([
    ['saltZero', config.saltZero, 37, 39],
    ['saltOne', config.saltOne, 21, 25],
    ['saltTwo', config.saltTwo, 50, 66],
    ['saltThree', config.saltThree, 21, 21],
    ['saltFour', config.saltFour, 24, 25],
    ['emailSuffix', config.emailSuffix, 5, 5],
  ])('%s has %i characters and %i UTF-8 bytes', (_name, value, chars, bytes) => {
    // Spreading counts code points and length counts UTF-16 units; both equal to one number means
    // no surrogate pairs. More bytes than characters, as 39 against 37, shows characters outside
    // ASCII that an encoding slip would change.
    expect([...value].length).toBe(chars);
    expect(value.length).toBe(chars);
    expect(Buffer.byteLength(value, 'utf8')).toBe(bytes);
  });

  it('SVCrypto uses the configured salts by default', () => {
    expect(crypto.salts).toEqual(config.salts);
  });
});

// Each half is 32 bytes: local as eight signed 32-bit words, remote as 64 hex digits. The accented
// row also pins that e-mail and password enter the derivation as UTF-8.
describe('account key derivation (known answers)', () => {
  it.each([
    [
      'alice@example.com',
      'correct horse battery staple',
      [1541744186, 445534539, 1577621386, -1417703909, 781426329, -874569375, 720842475, -1838513921],
      'f89eeea33573be65505b7b8cd2fd791ffc7059499054b64598fb79c50acb3d1d',
    ],
    [
      'ünïcødé@example.com',
      'pässwörd ✓',
      [257863189, -910825277, 555864669, -602703859, 1953443207, 1133934083, 870407068, -1227320611],
      '79b6ef8ab78b366803fc2a823ca675c25c0140805479138695037be1d33ef05a',
    ],
  ])('derive_sym_keys(%s)', (email, password, local, remote) => {
    expect(crypto.derive_sym_keys(email, password)).toEqual({ local, remote });
  });

  it('derive_keys (legacy) gives the pinned keys', () => {
    expect(crypto.derive_keys('correct horse battery staple')).toEqual({
      local: [-1495297610, -27744849, -2029151318, -1818804112, -510902329, 1251816162, -181741708, -1639214009],
      remote: '77d5ea86f9fa101915504b96678352a5145ca0a8503678f1bc36a61f2558b877',
    });
  });

  it('derive_sym_keys splits one 512-bit PBKDF2 output of node:crypto', () => {
    const email = 'bob@example.org';
    // The salt is the e-mail followed by the fixed suffix. Of the 64 derived bytes the first 32
    // become the local key and the last 32 the remote key, so swapping the halves would fail here.
    const raw = pbkdf2Sync('pw', email + config.emailSuffix, 10000, 64, 'sha256');
    const keys = crypto.derive_sym_keys(email, 'pw');
    expect(keys.local).toEqual(bytesToWords(raw.subarray(0, 32)));
    expect(keys.remote).toBe(raw.subarray(32).toString('hex'));
  });

  it('derive_keys matches a recomputation with node:crypto', () => {
    // Writes a text as the decimal words of its UTF-8 bytes, big-endian and signed: "abcd" becomes
    // 1633837924. Zero bytes fill the last word, so 21 bytes grow to 24 and give six words; the
    // outer remainder keeps a length already divisible by four from gaining another four.
    const form = (s: string) => {
      const b = Buffer.from(s, 'utf8');
      const padded = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
      const words = [];
      for (let i = 0; i < padded.length; i += 4) words.push(padded.readInt32BE(i));
      return words.join(',');
    };
    const p = pbkdf2Sync('hunter2', config.saltFour, 10000, 32, 'sha256');
    const pText = [0, 4, 8, 12, 16, 20, 24, 28].map((i) => p.readInt32BE(i)).join(',');
    const hash = (s: string) => createHash('sha256').update(s, 'utf8').digest();
    // The three parts are joined with no comma between them, so the last number of one runs
    // directly into the first of the next. The hash covers this exact text, and a separator would
    // change both keys.
    const local = hash(form(config.saltTwo) + pText + form(config.saltThree));
    const remote = hash(form(config.saltZero) + pText + form(config.saltOne));
    expect(crypto.derive_keys('hunter2')).toEqual({ local: bytesToWords(local), remote: remote.toString('hex') });
  });

  // Only the capital C differs, so lower-casing the e-mail before deriving would make both pairs
  // equal and fail the test.
  it('derive_sym_keys takes the e-mail exactly as given', () => {
    const a = crypto.derive_sym_keys('Carol@example.com', 'pw');
    const b = crypto.derive_sym_keys('carol@example.com', 'pw');
    expect(a.local).not.toEqual(b.local);
    expect(a.remote).not.toBe(b.remote);
  });
});

describe('derive_key', () => {
  // The length argument counts bits: 512 corresponds to 64 bytes in pbkdf2Sync, and the default of
  // 256 to 32.
  it('uses 10000 iterations and 256 bits for zero or missing arguments', () => {
    const expected = bytesToWords(pbkdf2Sync('pw', 'salt', 10000, 32, 'sha256'));
    expect(crypto.derive_key('pw', 'salt', 0, 0)).toEqual(expected);
    expect(crypto.derive_key('pw', 'salt')).toEqual(expected);
    expect(crypto.derive_key('pw', 'salt', 5000, 512)).toEqual(bytesToWords(pbkdf2Sync('pw', 'salt', 5000, 64, 'sha256')));
  });

  it('a word-sequence salt equals its comma-joined decimal text', () => {
    const salt = crypto.random(8);
    // Eight words give one number and seven more with a comma in front, each with an optional
    // minus sign.
    expect(wordsToText(salt)).toMatch(/^-?\d+(,-?\d+){7}$/);
    expect(crypto.derive_key('pw', salt, 5000)).toEqual(crypto.derive_key('pw', wordsToText(salt), 5000));
  });
});

describe('random keys and ids', () => {
  it('make_key gives 64 lower-case hex digits, different each time', () => {
    const a = crypto.make_key();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.make_key()).not.toBe(a);
  });

  it('make_offline_id gives "OFFLINE" and 32 hex digits, different each time', () => {
    const a = crypto.make_offline_id();
    expect(a).toMatch(/^OFFLINE[0-9a-f]{32}$/);
    // Seven letters and 32 hex digits make 39 characters.
    expect(a).toHaveLength(39);
    expect(crypto.make_offline_id()).not.toBe(a);
  });

  it('random words are signed 32-bit integers', () => {
    const words = crypto.random(64);
    expect(words).toHaveLength(64);
    expect(words.every((w) => Number.isInteger(w) && w >= -(2 ** 31) && w < 2 ** 31)).toBe(true);
    // Shows that the words are signed. With 64 random words, the chance that none is negative is 1
    // in 2^64, so the test does not fail by luck in practice.
    expect(words.some((w) => w < 0)).toBe(true);
  });

  it('sha256 hashes texts as UTF-8 and word sequences as their bytes', () => {
    const digest = createHash('sha256').update('é✓', 'utf8').digest();
    expect(crypto.sha256('é✓')).toEqual(bytesToWords(digest));
    // Words are hashed as big-endian bytes: 1 becomes 00 00 00 01 and -1 becomes ff ff ff ff.
    expect(crypto.bits_to_hex(crypto.sha256([1, -1]))).toBe(
      createHash('sha256').update(Buffer.from([0, 0, 0, 1, 255, 255, 255, 255])).digest('hex'),
    );
  });
});

describe('base64 and UTF-8 texts', () => {
  it('codes base64 as the platform does, at every length and byte', () => {
    // Lengths 0 to 40 pass through each remainder modulo 3, hence through no pad, one pad and two
    // pads, and the formula varies the bytes with both length and position.
    for (let n = 0; n <= 40; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 31) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(text);
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(every))).toEqual(every);
  });

  // In "QR==" the letters stand for 16 and 17, twelve bits in all: the first eight are 0x41 and
  // the remaining 0001 is dropped.
  it.each([
    ['bits past the last byte, as atob ignores them', 'QR==', [0x41]],
    ['two bytes with one pad', 'QUI=', [0x41, 0x42]],
    ['nothing', '', []],
  ])('reads %s', (_name, text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
    expect([...base64ToBytes(text)]).toEqual([...Buffer.from(atob(text), 'latin1')]);
  });

  // Stricter than atob, which takes "QQ" without its padding. The others are a lone digit, data
  // after a pad, the URL alphabet, two joined texts and a character outside the alphabet.
  it.each([['QQ'], ['Q==='], ['QQ=Q'], ['QQ-_'], ['QQ==QQ=='], ['é']])('refuses %s', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/base64/);
  });

  // The last row has 70,000 ASCII bytes before its only accent, so a shortcut for ASCII text that
  // looked at the beginning alone would be caught.
  it.each([
    ['ASCII', 'plain {"a":"b"}'],
    ['accents and signs', 'café ✓ 𝄞'],
    ['a long ASCII text', 'x'.repeat(70_000)],
    ['a long text with one accent at its end', 'y'.repeat(70_000) + 'é'],
  ])('decodes UTF-8 of %s as the platform does', (_name, text) => {
    expect(bytesToUtf8(new TextEncoder().encode(text))).toBe(text);
  });

  // c0 af is a two-byte spelling of "/", which UTF-8 forbids, and e2 9c lacks the third byte of
  // the check mark.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a cut sequence', [0xe2, 0x9c]],
  ])('refuses invalid UTF-8: %s', (_name, bytes) => {
    expect(() => bytesToUtf8(new Uint8Array(bytes))).toThrow();
  });
});

describe('encrypt / decrypt', () => {
  const itemKey = crypto.make_key();
  const wordKey = crypto.random(8);

  // The third row matters for word keys kept as JSON: the parsed array is another object with the
  // same numbers and must open the envelope too.
  it.each([
    ['item key', itemKey, itemKey],
    ['word key', wordKey, wordKey],
    ['word key after JSON', wordKey, JSON.parse(JSON.stringify(wordKey))],
  ])('opens with the same %s', (_name, sealKey, openKey) => {
    const text = '{"title":"Bänk ✓","password":"s3cret"}';
    const envelope = crypto.encrypt(text, sealKey)!;
    expect(envelope).toMatch(/^sv1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(envelope).not.toContain('s3cret');
    expect(crypto.decrypt(envelope, openKey)).toBe(text);
  });

  it('uses a fresh nonce for every encryption', () => {
    const a = crypto.encrypt('same', itemKey)!;
    const b = crypto.encrypt('same', itemKey)!;
    expect(a.split('.')[1]).not.toBe(b.split('.')[1]);
    // The second part of the envelope is the nonce, 12 bytes or 16 base64 characters.
    expect(base64ToBytes(a.split('.')[1])).toHaveLength(12);
  });

  // decrypt reports failure as null, so an empty plaintext must come back as an empty string and
  // stay distinct from it.
  it('round-trips an empty text', () => {
    expect(crypto.decrypt(crypto.encrypt('', itemKey)!, itemKey)).toBe('');
  });

  const envelope = crypto.encrypt('payload', itemKey)!;
  const [, nonce, sealed] = envelope.split('.');
  // Flips one bit and encodes again, so the part stays well-formed base64 of the same length and
  // null can only come from the opening itself.
  const flip = (b64: string) => {
    const bytes = base64ToBytes(b64);
    bytes[0] ^= 1;
    return bytesToBase64(bytes);
  };
  // Bad keys, altered parts and malformed input all end in null, with no exception. The truncated
  // row keeps 30 characters: 21 for version, nonce and dots, then 9 of the sealed part, which is
  // not a whole number of base64 groups.
  it.each([
    ['another item key', envelope, crypto.make_key()],
    ['a word key for an item-key envelope', envelope, crypto.random(8)],
    ['a 64-character key that is not hex', envelope, 'z'.repeat(64)],
    ['a key text of another length', envelope, itemKey.slice(0, 32)],
    ['seven words', envelope, wordKey.slice(0, 7)],
    ['an altered ciphertext', `sv1.${nonce}.${flip(sealed)}`, itemKey],
    ['an altered nonce', `sv1.${flip(nonce)}.${sealed}`, itemKey],
    ['a changed version', `sv2.${nonce}.${sealed}`, itemKey],
    ['a public-key envelope', `sv1e.${bytesToBase64(new Uint8Array(96))}.${nonce}.${sealed}`, itemKey],
    ['a truncated envelope', envelope.slice(0, 30), itemKey],
    ['no envelope at all', 'not an envelope', itemKey],
    ['an empty text', '', itemKey],
    ['a non-text', null as unknown as string, itemKey],
  ])('yields null with %s', (_name, env, key) => {
    expect(crypto.decrypt(env, key as string)).toBeNull();
  });

  // An unusable key gives null here as well, so callers have to check the result before storing or
  // sending it.
  it.each([
    ['a short key text', 'abc'],
    ['a non-hex 64-character key', 'g'.repeat(64)],
    ['no key', undefined],
  ])('encrypt yields null with %s', (_name, key) => {
    expect(crypto.encrypt('x', key as unknown as string)).toBeNull();
  });
});

describe('public-key operations', () => {
  const keys = crypto.make_asym_keys();

  it('writes pub as X then Y (96 bytes) and sec as the exponent', () => {
    for (const pair of [keys.enc, keys.sign]) {
      expect(pair.pub).toHaveLength(128);
      // At most 48, not exactly 48, because leading zero bytes are not written.
      expect(base64ToBytes(pair.sec).length).toBeLessThanOrEqual(48);
      const d = BigInt('0x' + Buffer.from(base64ToBytes(pair.sec)).toString('hex'));
      expect(pair.pub).toBe(xy(d));
    }
    expect(keys.enc.sec).not.toBe(keys.sign.sec);
  });

  it('encrypt_asym / decrypt_asym round-trip, each envelope fresh', () => {
    const a = crypto.encrypt_asym('item key ✓', keys.enc.pub);
    const b = crypto.encrypt_asym('item key ✓', keys.enc.pub);
    expect(a).toMatch(/^sv1e\./);
    // The second part here is the tag, the public half of a scalar drawn anew for each envelope.
    expect(a.split('.')[1]).not.toBe(b.split('.')[1]);
    expect(crypto.decrypt_asym(a, keys.enc.sec)).toBe('item key ✓');
  });

  it('draws exponents from 1 to n-1 and writes short ones in fewer bytes', () => {
    // The library maps its 72-byte seed s to (s mod (n-1)) + 1.
    const seeded = (seed: bigint) =>
      new SVCrypto(config.salts, (n) => Buffer.from(seed.toString(16).padStart(n * 2, '0'), 'hex'));
    // By that mapping seed 0 gives 1, N-1 wraps round to 1, 41 gives 42, and N-2 gives N-1, the
    // largest valid exponent.
    for (const [seed, d] of [[0n, 1n], [N - 1n, 1n], [41n, 42n], [N - 2n, N - 1n]] as const) {
      const pair = seeded(seed).make_asym_keys().enc;
      // Without the fallback an empty sec would leave a bare "0x", which BigInt refuses with a
      // syntax error instead of a failed comparison.
      expect(BigInt('0x' + (Buffer.from(base64ToBytes(pair.sec)).toString('hex') || '0'))).toBe(d);
      expect(pair.pub).toBe(xy(d));
    }
    expect(base64ToBytes(seeded(41n).make_asym_keys().enc.sec)).toEqual(new Uint8Array([42]));
  });

  it('a sec with a leading zero byte (47 bytes) still decrypts', () => {
    // 2^370 needs 371 bits, one byte short of full width: 46 bytes hold only 368, so the exponent
    // fills 47.
    const d = (1n << 370n) + 12345n;
    const sec = bytesToBase64(Buffer.from(d.toString(16).padStart(94, '0'), 'hex'));
    expect(base64ToBytes(sec)).toHaveLength(47);
    expect(crypto.decrypt_asym(crypto.encrypt_asym('hello', xy(d)), sec)).toBe('hello');
  });

  const other = crypto.make_asym_keys();
  const good = crypto.encrypt_asym('secret', keys.enc.pub);
  const [, tag, nonce, sealed] = good.split('.');
  // Has the right length of 96 bytes, so it passes the length check and is refused by the curve
  // check.
  const offCurve = bytesToBase64(new Uint8Array(96).fill(7));
  // Unlike decrypt, decrypt_asym throws. In the altered ciphertext the first character becomes B
  // if it was A and otherwise A, so it differs whatever the random envelope holds.
  it.each([
    ['the wrong sec', good, other.enc.sec],
    ['an altered ciphertext', `sv1e.${tag}.${nonce}.${sealed.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, keys.enc.sec],
    ['a tag off the curve', `sv1e.${offCurve}.${nonce}.${sealed}`, keys.enc.sec],
    ['a symmetric envelope', crypto.encrypt('x', crypto.make_key())!, keys.enc.sec],
    ['garbage', 'garbage', keys.enc.sec],
    ['a zero sec', good, bytesToBase64(new Uint8Array(48))],
  ])('decrypt_asym raises with %s', (_name, env, sec) => {
    expect(() => crypto.decrypt_asym(env, sec)).toThrow(Error);
  });

  it.each([
    ['a point off the curve', offCurve],
    ['malformed base64', '***'],
    ['a key of the wrong length', bytesToBase64(new Uint8Array(64))],
  ])('encrypt_asym raises with %s', (_name, pub) => {
    // The pattern accepts an error that names the key or one from the base64 reader, since "***"
    // fails before any point is built.
    expect(() => crypto.encrypt_asym('x', pub)).toThrow(/pub|base64/);
  });

  it('sign / verify: r then s over SHA-256, a fresh nonce each time', () => {
    const s1 = crypto.sign('data ✓', keys.sign.sec);
    const s2 = crypto.sign('data ✓', keys.sign.sec);
    expect(s1).toHaveLength(128);
    expect(s1).not.toBe(s2);
    expect(crypto.verify(s1, 'data ✓', keys.sign.pub)).toBe(true);
    const digest = createHash('sha256').update('data ✓', 'utf8').digest();
    // The library expects the marker byte 4 before X and Y, which the stored key leaves out.
    // Verifying with the library directly pins the signature format apart from SVCrypto's own
    // verify.
    const pub97 = new Uint8Array([4, ...base64ToBytes(keys.sign.pub)]);
    expect(p384.verify(base64ToBytes(s1), digest, pub97, { prehash: false, lowS: false })).toBe(true);
  });

  it.each([
    ['other data', 'data!', () => keys.sign.pub],
    ['another signer', 'data', () => other.sign.pub],
  ])('verify raises for %s', (_name, data, pub) => {
    const signature = crypto.sign('data', keys.sign.sec);
    // Matching the full message shows that the signature and key were decoded and the check itself
    // failed.
    expect(() => crypto.verify(signature, data, pub())).toThrow('signature does not check out');
  });
});

describe('the public-key half', () => {
  it('refuses every call with a clear error until it is loaded, then works for every instance', async () => {
    // The load at the top of the module has already filled the cached crypto module. Resetting the
    // registry makes the import below evaluate it anew, with the public-key half not yet loaded.
    vi.resetModules();
    const { SVCrypto: Fresh } = await import('./crypto.ts');
    const a = new Fresh();
    const calls: Array<[string, () => unknown]> = [
      ['make_asym_keys', () => a.make_asym_keys()],
      ['publicKeyOf', () => a.publicKeyOf('AQ==')],
      ['encrypt_asym', () => a.encrypt_asym('x', 'AQ==')],
      ['decrypt_asym', () => a.decrypt_asym('x', 'AQ==')],
      ['sign', () => a.sign('x', 'AQ==')],
      ['verify', () => a.verify('x', 'x', 'AQ==')],
    ];
    // Several arguments are invalid too, such as "x" as an envelope, so this message also shows
    // that the loading check comes before the arguments are read.
    for (const [, call] of calls) expect(call).toThrow(/not loaded: await loadAsymmetric\(\)/);
    // Two loads at once must both settle without disturbing each other.
    await Promise.all([a.loadAsymmetric(), a.loadAsymmetric()]);
    // This instance never called loadAsymmetric itself; it works because the loaded half is shared
    // by all instances of the module.
    const keys = new Fresh().make_asym_keys();
    expect(a.decrypt_asym(a.encrypt_asym('opened', keys.enc.pub), keys.enc.sec)).toBe('opened');
  });
});
