// SVCrypto: every cryptographic operation of the app, all synchronous (the public-key half
// once `loadAsymmetric` has loaded it).
// Keys come in two forms, both accepted wherever a key is expected: an item
// key (64 hexadecimal digits) and a word key (eight signed 32-bit words).
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { salts as defaultSalts, type Salts } from '../config.ts';
import { argon2Direct, KDF_DEFAULT_COST, KDF_OUTPUT_BYTES, KDF_SALT_BYTES, type Argon2Runner, type KdfCost, type KdfParams } from './argon2.ts';
import { NONCE_BYTES, openEnvelope, parseEnvelope, sealEnvelope, SYMMETRIC } from './envelope.ts';
import { pbkdf2Sha256 } from './pbkdf2.ts';
import type * as AsymmetricModule from './asymmetric.ts';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToUtf8,
  bytesToWords,
  hexToBytes,
  isWordKey,
  utf8ToBytes,
  wordsToBytes,
  wordsToHex,
  wordsToText,
  type Words,
} from './words.ts';

export type { Words } from './words.ts';
export type { Argon2Runner, KdfCost, KdfParams } from './argon2.ts';

/** A symmetric key: an item key text (64 hexadecimal digits) or a word key (eight words). */
export type Key = string | ArrayLike<number>;

/** The account keys: `local` opens the root keychain, `remote` proves the account to the service. */
export interface SessionKeys {
  local: number[];
  remote: string;
}

export interface KeyPair {
  pub: string;
  sec: string;
}

export interface AsymKeys {
  enc: KeyPair;
  sign: KeyPair;
}

/** Fills a buffer of n bytes from a cryptographic random generator. */
type Asymmetric = typeof AsymmetricModule;

/** The public-key half once loaded, and its loading. */
let asym: Asymmetric | undefined;
let asymLoading: Promise<void> | undefined;

export type RandomBytes = (n: number) => Uint8Array;

export const DEFAULT_ITERATIONS = 10000;
export const DEFAULT_BITS = 256;
function webRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** 32 key bytes from either key form; throws for anything else. */
function keyBytes(key: Key): Uint8Array {
  if (typeof key === 'string') {
    if (key.length !== 64) throw new Error(`"key" expected 64 hexadecimal digits, got ${key.length} characters`);
    return hexToBytes(key);
  }
  if (isWordKey(key)) return wordsToBytes(key);
  throw new Error('"key" expected 64 hexadecimal digits or eight 32-bit words');
}

export class SVCrypto {
  readonly salts: Readonly<Salts>;
  readonly randomBytes: RandomBytes;
  readonly #argon2: Argon2Runner;

  /**
   * `randomBytes` defaults to `crypto.getRandomValues`, which needs no warming up; `argon2`
   * runs Argon2id, by default on the calling thread (the app hands in its worker).
   */
  constructor(salts: Readonly<Salts> = defaultSalts, randomBytes: RandomBytes = webRandomBytes, argon2: Argon2Runner = argon2Direct) {
    this.salts = salts;
    this.randomBytes = randomBytes;
    this.#argon2 = argon2;
  }

  /** n random signed 32-bit words. */
  random(n: number): Words {
    return bytesToWords(this.randomBytes(4 * n));
  }

  /** Lower-case hexadecimal, two digits a byte. */
  bits_to_hex(bits: ArrayLike<number>): string {
    return wordsToHex(bits);
  }

  /** SHA-256 of a text's UTF-8 bytes or of a word sequence, as eight words. */
  sha256(data: string | ArrayLike<number>): Words {
    const bytes = typeof data === 'string' ? utf8ToBytes(data) : wordsToBytes(data);
    return bytesToWords(sha256Hash(bytes));
  }

  /** A fresh item key: 64 lower-case hexadecimal digits. */
  make_key(): string {
    return wordsToHex(this.random(8));
  }

  /** "OFFLINE" and 32 lower-case hexadecimal digits; collisions are the caller's concern. */
  make_offline_id(): string {
    return 'OFFLINE' + wordsToHex(this.random(4));
  }

  /** Encrypts under AES-256-GCM into an envelope text; null on any failure, never throws. */
  encrypt(plaintext: string, key: Key): string | null {
    try {
      if (typeof plaintext !== 'string') return null;
      return sealEnvelope(keyBytes(key), this.randomBytes(NONCE_BYTES), utf8ToBytes(plaintext));
    } catch {
      return null;
    }
  }

  /** Opens an envelope; null for a malformed envelope, a wrong key or any alteration, never throws. */
  decrypt(envelope: string, key: Key): string | null {
    try {
      const parsed = parseEnvelope(envelope);
      if (parsed.kind !== SYMMETRIC) return null;
      return bytesToUtf8(openEnvelope(keyBytes(key), parsed));
    } catch {
      return null;
    }
  }

  /**
   * PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes. The salt is a text or a
   * word sequence (taken as its comma-joined decimal text). Zero or missing
   * iterations mean 10000, zero or missing bits mean 256.
   */
  derive_key(password: string, salt: string | ArrayLike<number>, iterations?: number, bits?: number): Words {
    const c = iterations || DEFAULT_ITERATIONS;
    const length = bits || DEFAULT_BITS;
    const saltText = typeof salt === 'string' ? salt : wordsToText(salt);
    const out = pbkdf2Sha256(utf8ToBytes(password), utf8ToBytes(saltText), c, Math.ceil(length / 8));
    return bytesToWords(out);
  }

  /** The current account keys from the e-mail exactly as given and the password. */
  derive_sym_keys(email: string, password: string): SessionKeys {
    const bits = this.derive_key(password, email + this.salts.emailSuffix, DEFAULT_ITERATIONS, 512);
    return { local: bits.slice(0, 8), remote: wordsToHex(bits.slice(8, 16)) };
  }

  /**
   * The account keys of an Argon2id account: 512 bits of Argon2id over the password and the
   * account's salt, the first half the `local` word key, the second the `remote` key. The
   * caller checks the parameters first (`kdfProblem`). Asynchronous, unlike the rest: the
   * derivation runs off the UI thread where it can.
   */
  async deriveArgon2Keys(password: string, params: KdfParams): Promise<SessionKeys> {
    const out = await this.#argon2(password, base64ToBytes(params.salt), { m: params.m, t: params.t, p: params.p });
    if (out.length !== KDF_OUTPUT_BYTES) throw new Error(`Argon2id gave ${out.length} bytes, expected ${KDF_OUTPUT_BYTES}`);
    const words = bytesToWords(out);
    return { local: words.slice(0, 8), remote: wordsToHex(words.slice(8, 16)) };
  }

  /** A new account's derivation: the given cost and a fresh random salt. */
  makeKdfParams(cost: Readonly<KdfCost> = KDF_DEFAULT_COST): KdfParams {
    return { alg: 'argon2id', m: cost.m, t: cost.t, p: cost.p, salt: bytesToBase64(this.randomBytes(KDF_SALT_BYTES)) };
  }

  /** The legacy account keys, derived from the password alone. */
  derive_keys(password: string): SessionKeys {
    const { saltZero, saltOne, saltTwo, saltThree, saltFour } = this.salts;
    const p = wordsToText(this.derive_key(password, saltFour, DEFAULT_ITERATIONS, 256));
    const form = (text: string) => wordsToText(bytesToWords(utf8ToBytes(text)));
    return {
      local: this.sha256(form(saltTwo) + p + form(saltThree)),
      remote: wordsToHex(this.sha256(form(saltZero) + p + form(saltOne))),
    };
  }

  /**
   * Loads the public-key half (P-384), which the first screens do without: once for the whole
   * app. Resolves once the methods below work; every flow that needs them awaits this first.
   */
  loadAsymmetric(): Promise<void> {
    asymLoading ??= import('./asymmetric.ts').then((m) => {
      asym = m;
    });
    return asymLoading;
  }

  #p384(): Asymmetric {
    if (!asym) throw new Error('public-key cryptography is not loaded: await loadAsymmetric() before the first call');
    return asym;
  }

  /** Two independent P-384 pairs, `enc` and `sign`, as base64 texts. */
  make_asym_keys(): AsymKeys {
    const asym = this.#p384();
    return { enc: asym.makePair(this.randomBytes), sign: asym.makePair(this.randomBytes) };
  }

  /** The public half (base64 X then Y) of a secret half; throws for a text that is no secret exponent. */
  publicKeyOf(sec: string): string {
    return this.#p384().publicKeyOf(sec);
  }

  /** Encrypts to an `enc` public key. Throws on a malformed key or a point off the curve. */
  encrypt_asym(plaintext: string, pub: string): string {
    return this.#p384().encryptTo(plaintext, pub, this.randomBytes);
  }

  /** Opens an envelope made by `encrypt_asym`. Throws on a wrong key or a damaged envelope. */
  decrypt_asym(envelope: string, sec: string): string {
    return this.#p384().decryptWith(envelope, sec);
  }

  /** ECDSA P-384 over SHA-256 of the data; r then s, 96 bytes, as base64. */
  sign(data: string, sec: string): string {
    return this.#p384().sign(data, sec, this.randomBytes);
  }

  /** True when the signature checks out; throws otherwise. Arguments: signature, data, `sign` pub. */
  verify(signature: string, data: string, pub: string): true {
    return this.#p384().verify(signature, data, pub);
  }

}
