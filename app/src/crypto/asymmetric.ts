// The public-key half of SVCrypto: P-384 key pairs, encryption to a public key and ECDSA
// signatures. A module of its own, so the first screens load without the curve; SVCrypto
// loads it on demand (`loadAsymmetric`).
import { p384 } from '@noble/curves/nist.js';
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { ENCAPSULATED, NONCE_BYTES, openEnvelope, parseEnvelope, sealEnvelope } from './envelope.ts';
import { base64ToBytes, bigIntToBytes, bytesToBase64, bytesToBigInt, bytesToUtf8, stripLeadingZeros, utf8ToBytes } from './words.ts';

type RandomBytes = (n: number) => Uint8Array;

/**
 * A P-384 coordinate takes 384 bits, so a public key is 96 bytes, or 128 base64 characters.
 */
const COORD_BYTES = 48;
const Point = p384.Point;
type P384Point = InstanceType<typeof Point>;

function pointFromXY(bytes: Uint8Array, what: string): P384Point {
  if (bytes.length !== 2 * COORD_BYTES) {
    throw new Error(`${what} expected ${2 * COORD_BYTES} bytes (X then Y), got ${bytes.length}`);
  }
  // fromAffine does not test the curve equation. assertValidity below does, and without it a pair
  // off the curve would go on into the multiplication with a secret scalar.
  const point = Point.fromAffine({
    x: bytesToBigInt(bytes.subarray(0, COORD_BYTES)),
    y: bytesToBigInt(bytes.subarray(COORD_BYTES)),
  });
  try {
    point.assertValidity();
  } catch {
    throw new Error(`${what} is not a point on P-384`);
  }
  return point;
}

function pointToXY(point: P384Point): Uint8Array {
  // The uncompressed form is 97 bytes: a 0x04 marker, then X and Y. Dropping the marker leaves the
  // 96 bytes pointFromXY reads.
  return point.toBytes(false).subarray(1);
}

/**
 * Sender and recipient reach the same key from opposite halves: a·(d·G) equals d·(a·G), where the
 * sender draws a and the recipient holds d.
 */
function sharedKey(point: P384Point, scalar: bigint): Uint8Array {
  return sha256Hash(pointToXY(point.multiply(scalar)));
}

function secretScalar(sec: string): bigint {
  const d = bytesToBigInt(base64ToBytes(sec));
  if (d <= 0n || d >= Point.Fn.ORDER) throw new Error('"sec" is not a P-384 secret exponent (expected 1 to n-1)');
  return d;
}

/** Uniform in 1..n-1 (never 0, which is no valid key). */
function randomScalar(randomBytes: RandomBytes): bigint {
  // The seed is longer than the 48-byte group order, so reducing it into the range leaves next to
  // no bias.
  return bytesToBigInt(p384.utils.randomSecretKey(randomBytes(p384.lengths.seed!)));
}

/** A fresh pair: the public half as base64 X then Y, the secret exponent as base64. */
export function makePair(randomBytes: RandomBytes): { pub: string; sec: string } {
  const d = randomScalar(randomBytes);
  // Only the secret loses its leading zero bytes, so exponent 42 is written as one byte; the
  // public half keeps its fixed 96.
  return {
    pub: bytesToBase64(pointToXY(Point.BASE.multiply(d))),
    sec: bytesToBase64(stripLeadingZeros(bigIntToBytes(d, COORD_BYTES))),
  };
}

export function publicKeyOf(sec: string): string {
  return bytesToBase64(pointToXY(Point.BASE.multiply(secretScalar(sec))));
}

export function encryptTo(plaintext: string, pub: string, randomBytes: RandomBytes): string {
  const recipient = pointFromXY(base64ToBytes(pub), '"pub"');
  const a = randomScalar(randomBytes);
  // The public half of the one-time scalar travels in the envelope as its tag, because decryptWith
  // needs it to rebuild the shared key.
  const tag = pointToXY(Point.BASE.multiply(a));
  return sealEnvelope(sharedKey(recipient, a), randomBytes(NONCE_BYTES), utf8ToBytes(plaintext), tag);
}

export function decryptWith(envelope: string, sec: string): string {
  const d = secretScalar(sec);
  const parsed = parseEnvelope(envelope);
  if (parsed.kind !== ENCAPSULATED) throw new Error('envelope was not made for a public key (expected "sv1e.")');
  const tag = pointFromXY(parsed.tag!, 'envelope tag');
  let plain: Uint8Array;
  try {
    plain = openEnvelope(sharedKey(tag, d), parsed);
  } catch {
    throw new Error('envelope does not open with this secret key, or was altered');
  }
  // Decoding stays outside the try, so opened bytes that are not valid UTF-8 raise the decoder's
  // own error, not the one about the key.
  return bytesToUtf8(plain);
}

export function sign(data: string, sec: string, randomBytes: RandomBytes): string {
  const d = secretScalar(sec);
  const digest = sha256Hash(utf8ToBytes(data));
  // The secret may have been stored in fewer than 48 bytes, so it is padded back to full width.
  // The data is already hashed, and with prehash on it would be hashed twice.
  const signature = p384.sign(digest, bigIntToBytes(d, COORD_BYTES), {
    prehash: false,
    // Mixed into the nonce derivation, so every signature gets a fresh nonce.
    extraEntropy: randomBytes(COORD_BYTES),
  });
  return bytesToBase64(signature);
}

/**
 * A mismatch is thrown, so the result is never false.
 */
export function verify(signature: string, data: string, pub: string): true {
  const point = pointFromXY(base64ToBytes(pub), '"pub"');
  const sig = base64ToBytes(signature);
  if (sig.length !== 2 * COORD_BYTES) throw new Error(`signature expected ${2 * COORD_BYTES} bytes, got ${sig.length}`);
  const digest = sha256Hash(utf8ToBytes(data));
  const ok = p384.verify(sig, digest, point.toBytes(false), { prehash: false, lowS: false });
  if (!ok) throw new Error('signature does not check out');
  return true;
}
