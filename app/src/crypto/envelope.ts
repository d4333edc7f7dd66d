// The cipher envelope: the one self-contained text that carries an encrypted
// payload everywhere (an item's `safe`, a message's `content`, fast-access
// records). Layout, fields joined by "." (base64 is standard RFC 4648 with
// padding, so it never contains a "."):
//
//   symmetric:     sv1.<nonce>.<ciphertext>
//   key-encapsulated (public key): sv1e.<tag>.<nonce>.<ciphertext>
//
//   sv1 / sv1e  version and kind: AES-256-GCM, 96-bit nonce, 128-bit tag
//   <tag>       base64 of the sender's ephemeral P-384 point, X then Y (96 bytes)
//   <nonce>     base64 of 12 fresh random bytes, one per encryption
//   <ciphertext> base64 of the GCM output: encrypted bytes followed by the 16-byte tag
//
// Everything before the nonce (the version, and for "sv1e" the encapsulation
// tag) is passed to GCM as associated data, so a changed header fails the
// authentication like a changed ciphertext does.
import { gcm } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64, utf8ToBytes } from './words.ts';

export const SYMMETRIC = 'sv1';
export const ENCAPSULATED = 'sv1e';
export const NONCE_BYTES = 12;
export const KEY_BYTES = 32;
const GCM_TAG_BYTES = 16;
const POINT_BYTES = 96;

export interface ParsedEnvelope {
  kind: typeof SYMMETRIC | typeof ENCAPSULATED;
  /** The encapsulation tag (X then Y) for "sv1e", absent for "sv1". */
  tag?: Uint8Array;
  nonce: Uint8Array;
  sealed: Uint8Array;
  /** The authenticated header text. */
  header: string;
}

function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error(`"key" expected Uint8Array of length ${KEY_BYTES}, got length=${(key as Uint8Array)?.length}`);
  }
}

/** Encrypts `plaintext` under a 32-byte key with the given nonce; `tag` makes an "sv1e" envelope. */
export function sealEnvelope(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, tag?: Uint8Array): string {
  assertKey(key);
  if (nonce.length !== NONCE_BYTES) throw new Error(`"nonce" expected ${NONCE_BYTES} bytes, got ${nonce.length}`);
  if (tag && tag.length !== POINT_BYTES) throw new Error(`"tag" expected ${POINT_BYTES} bytes, got ${tag.length}`);
  const header = tag ? `${ENCAPSULATED}.${bytesToBase64(tag)}` : SYMMETRIC;
  const sealed = gcm(key, nonce, utf8ToBytes(header)).encrypt(plaintext);
  return `${header}.${bytesToBase64(nonce)}.${bytesToBase64(sealed)}`;
}

/** Splits an envelope text into its fields; throws on anything that is not a well-formed envelope. */
export function parseEnvelope(text: unknown): ParsedEnvelope {
  if (typeof text !== 'string') throw new Error('envelope expected a text');
  const parts = text.split('.');
  let tag: Uint8Array | undefined;
  if (parts[0] === SYMMETRIC && parts.length === 3) {
    tag = undefined;
  } else if (parts[0] === ENCAPSULATED && parts.length === 4) {
    tag = base64ToBytes(parts[1]);
    if (tag.length !== POINT_BYTES) throw new Error(`envelope tag expected ${POINT_BYTES} bytes, got ${tag.length}`);
  } else {
    throw new Error('not an envelope of a known version (expected "sv1." or "sv1e.")');
  }
  const nonce = base64ToBytes(parts[parts.length - 2]);
  const sealed = base64ToBytes(parts[parts.length - 1]);
  if (nonce.length !== NONCE_BYTES) throw new Error(`envelope nonce expected ${NONCE_BYTES} bytes, got ${nonce.length}`);
  if (sealed.length < GCM_TAG_BYTES) throw new Error('envelope ciphertext is shorter than its authentication tag');
  const header = parts.slice(0, parts.length - 2).join('.');
  return { kind: parts[0] as ParsedEnvelope['kind'], tag, nonce, sealed, header };
}

/** Authenticates and decrypts a parsed envelope; throws on a wrong key or any alteration. */
export function openEnvelope(key: Uint8Array, envelope: ParsedEnvelope): Uint8Array {
  assertKey(key);
  return gcm(key, envelope.nonce, utf8ToBytes(envelope.header)).decrypt(envelope.sealed);
}
