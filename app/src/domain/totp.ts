// The secret of a one-time code as an entry's payload keeps it in its optional `totp` field:
// an "otpauth://totp/..." URI, or a bare Base32 secret, which is read with SHA-1, 6 digits and a
// 30 s period. Read by the screens that show codes and by the import and export formats.
import { Secret, TOTP, URI } from 'otpauth';

export const TOTP_FIELD = 'totp';
export const DEFAULT_DIGITS = 6;
export const DEFAULT_PERIOD = 30;
export const DEFAULT_ALGORITHM = 'SHA1';

const BASE32 = /^[A-Z2-7]+=*$/;

/** A bare secret as people type or paste it: spaces, dashes and lower case are allowed. */
function bareSecret(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * The generator that `text` describes, or null when it is empty or no valid secret: an
 * "otpauth://totp/" URI (an "otpauth://hotp/" one is refused, a counter cannot be kept in
 * step here), or a Base32 secret with the defaults.
 */
export function parseTotp(text: unknown): TOTP | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^otpauth:/i.test(trimmed)) {
    try {
      const otp = URI.parse(trimmed);
      return otp instanceof TOTP && otp.secret.bytes.length > 0 ? otp : null;
    } catch {
      return null;
    }
  }
  const secret = bareSecret(trimmed);
  if (!BASE32.test(secret)) return null;
  try {
    const parsed = Secret.fromBase32(secret);
    if (parsed.bytes.length === 0) return null;
    return new TOTP({ secret: parsed, algorithm: DEFAULT_ALGORITHM, digits: DEFAULT_DIGITS, period: DEFAULT_PERIOD });
  } catch {
    return null;
  }
}
