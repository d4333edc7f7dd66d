// One-time codes of a login entry. The entry's payload keeps the secret in its optional
// `totp` field as text: an "otpauth://totp/..." URI, or a bare Base32 secret, which is read
// with SHA-1, 6 digits and a 30 s period. Entries without the field have no code.
import type { TOTP } from 'otpauth';
import { parseTotp } from '../domain/totp.ts';

export { DEFAULT_ALGORITHM, DEFAULT_DIGITS, DEFAULT_PERIOD, parseTotp, TOTP_FIELD } from '../domain/totp.ts';

/** A one-time code for a moment: the code, the seconds it stays valid and its period. */
export interface CurrentCode {
  code: string;
  remaining: number;
  period: number;
}

/** What the secret text says, for the editor's caption: issuer and label when a URI names them. */
export interface TotpInfo {
  issuer: string;
  label: string;
  digits: number;
  period: number;
  algorithm: string;
}

/** True when `text` is empty (no code) or a secret `parseTotp` reads. */
export function isValidTotp(text: unknown): boolean {
  return text == null || (typeof text === 'string' && text.trim() === '') || parseTotp(text) !== null;
}

/** The code of `otp` at `nowMs` (ms since 1970), with the whole seconds left until the next. */
export function codeAt(otp: TOTP, nowMs: number): CurrentCode {
  const code = otp.generate({ timestamp: nowMs });
  const remaining = Math.ceil(otp.remaining({ timestamp: nowMs }) / 1000);
  return { code, remaining, period: otp.period };
}

/** The current code of a `totp` field's text, or null when it holds no valid secret. */
export function currentCode(text: unknown, nowMs: number): CurrentCode | null {
  const otp = parseTotp(text);
  return otp ? codeAt(otp, nowMs) : null;
}

/** Issuer, label and parameters of a `totp` field's text, or null when it is no valid secret. */
export function totpInfo(text: unknown): TotpInfo | null {
  const otp = parseTotp(text);
  if (!otp) return null;
  return { issuer: otp.issuer, label: otp.label, digits: otp.digits, period: otp.period, algorithm: otp.algorithm };
}

/** A code split in two halves for reading ("123 456"). */
export function spacedCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return code.length > 4 ? code.slice(0, half) + ' ' + code.slice(half) : code;
}
