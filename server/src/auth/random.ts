import crypto from 'node:crypto';

/** An opaque, URL-safe random id (128 bits). */
export function newId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** A bearer secret (token or ticket): 256 random bits, URL-safe. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** How a bearer secret is stored: its SHA-256; the secret has enough entropy for a fast hash. */
export function secretHash(secret: string): string {
  return crypto.hash('sha256', secret, 'hex');
}
