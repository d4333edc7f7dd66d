// Conversions between bytes, hexadecimal, base64, UTF-8 and word sequences.
//
// A word sequence ("bit string") holds four bytes per signed 32-bit word, the
// first byte most significant. A byte count that is not a multiple of four
// ends in a partial word: the leftover bytes fill its most significant
// positions and the rest is zero (bytes [0x61, 0x62] become 0x61620000).

export type Words = number[];

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8ToBytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Bytes below which an all-ASCII text is decoded here rather than by the platform's decoder. */
const SCRIPT_DECODE_BYTES = 65_536;
/** Characters made from one call's arguments. */
const CHARS_PER_CALL = 0x2000;

/** The text of `codes` (each below 256), made by the script engine itself. */
function charsOf(codes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < codes.length; i += CHARS_PER_CALL) text += String.fromCharCode.apply(null, codes.subarray(i, i + CHARS_PER_CALL) as unknown as number[]);
  return text;
}

/**
 * Decodes UTF-8; throws on a byte sequence that is not valid UTF-8. A short all-ASCII text
 * (most sealed payloads) is made here: a browser's decoder hands out texts that it keeps track
 * of outside the script heap, and tens of thousands of them (a vault's opening) cost every
 * collection after.
 */
export function bytesToUtf8(bytes: Uint8Array): string {
  if (bytes.length < SCRIPT_DECODE_BYTES) {
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return charsOf(bytes);
  }
  return utf8Decoder.decode(bytes);
}

export function bytesToWords(bytes: Uint8Array): Words {
  const words: Words = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const word = (bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    words.push(word | 0);
  }
  return words;
}

/** Four bytes per word, most significant first; every word counts as a full word. */
export function wordsToBytes(words: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    bytes[i * 4] = w >>> 24;
    bytes[i * 4 + 1] = (w >>> 16) & 0xff;
    bytes[i * 4 + 2] = (w >>> 8) & 0xff;
    bytes[i * 4 + 3] = w & 0xff;
  }
  return bytes;
}

/** The text form of a word sequence: decimal values, minus signs kept, joined by commas. */
export function wordsToText(words: ArrayLike<number>): string {
  return Array.from(words, (w) => String(w | 0)).join(',');
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

/** Decodes hexadecimal (either case); throws on an odd length or a non-hex character. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error(`"hex" expected an even number of hexadecimal digits, got ${JSON.stringify(hex.slice(0, 16))}...`);
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

export function wordsToHex(words: ArrayLike<number>): string {
  return bytesToHex(wordsToBytes(words));
}

// Base64 is coded here rather than with the platform's `btoa` and `atob`, for the reason given
// at `bytesToUtf8`: the texts those hand out (every envelope's, on every opening and sealing)
// are kept track of outside the script heap.
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64, (c) => c.charCodeAt(0));
const BASE64_VALUES = new Uint8Array(128);
for (let i = 0; i < BASE64.length; i++) BASE64_VALUES[BASE64.charCodeAt(i)] = i;

/** Standard base64 (RFC 4648) with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >> 18];
    out[o++] = BASE64_CODES[(n >> 12) & 63];
    out[o++] = BASE64_CODES[(n >> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  const left = bytes.length - i;
  if (left > 0) {
    const n = (bytes[i] << 16) | (left === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18];
    out[o++] = BASE64_CODES[(n >> 12) & 63];
    out[o++] = left === 2 ? BASE64_CODES[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return charsOf(out);
}

/** Decodes standard padded base64; throws on any other text. Bits past the last byte are ignored, as `atob` does. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('expected a standard base64 text (A-Z, a-z, 0-9, "+", "/", "=" padding)');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (BASE64_VALUES[text.charCodeAt(i)] << 18) |
      (BASE64_VALUES[text.charCodeAt(i + 1)] << 12) |
      (BASE64_VALUES[text.charCodeAt(i + 2) & 127] << 6) |
      BASE64_VALUES[text.charCodeAt(i + 3) & 127];
    bytes[o++] = n >> 16;
    if (o < bytes.length) bytes[o++] = (n >> 8) & 255;
    if (o < bytes.length) bytes[o++] = n & 255;
  }
  return bytes;
}

/** True for eight integers in the signed 32-bit range: a word key, also after a trip through JSON. */
export function isWordKey(value: unknown): value is ArrayLike<number> {
  if (!Array.isArray(value) && !(ArrayBuffer.isView(value) && !(value instanceof DataView))) return false;
  const list = value as ArrayLike<unknown>;
  if (list.length !== 8) return false;
  for (let i = 0; i < 8; i++) {
    const w = list[i];
    if (typeof w !== 'number' || !Number.isInteger(w) || w < -0x80000000 || w > 0xffffffff) return false;
  }
  return true;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + bytesToHex(bytes));
}

/** Big-endian bytes of `n`, left-padded with zeros to `length` bytes. */
export function bigIntToBytes(n: bigint, length: number): Uint8Array {
  const hex = n.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new Error(`number does not fit in ${length} bytes`);
  return hexToBytes(hex);
}

/** The bytes without their leading zero bytes. */
export function stripLeadingZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Unpadded URL-safe base64 (RFC 4648 section 5), as WebAuthn writes credential ids. */
export function bytesToBase64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes URL-safe base64 with or without padding; throws on any other text. */
export function base64urlToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) {
    throw new Error('expected a URL-safe base64 text (A-Z, a-z, 0-9, "-", "_")');
  }
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(plain + '='.repeat((4 - (plain.length % 4)) % 4));
}
