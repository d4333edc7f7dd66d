// Passkeys in KeePass databases as KeePassXC keeps them: one passkey per entry, in the
// strings KPEX_PASSKEY_CREDENTIAL_ID, _RELYING_PARTY, _USERNAME, _USER_HANDLE (URL-safe
// base64) and _PRIVATE_KEY_PEM (PKCS#8 in PEM), the entry tagged "Passkey". An entry of ours
// writes its first passkey that way, and beside it, in a protected string of its own that our
// import reads back, what KeePassXC has no string for: the first one's date and the further
// passkeys, as our records.
import * as kdbxNs from 'kdbxweb';
import { PASSKEYS_FIELD, parsePasskey, passkeysOf, type PasskeyRecord } from '../domain/passkeys.ts';
import { base64ToBytes, base64urlToBytes, bytesToBase64, bytesToBase64url } from '../crypto/words.ts';

const kdbxweb: typeof kdbxNs = (kdbxNs as unknown as { default?: typeof kdbxNs }).default ?? kdbxNs;

export const KPEX = {
  credentialId: 'KPEX_PASSKEY_CREDENTIAL_ID',
  relyingParty: 'KPEX_PASSKEY_RELYING_PARTY',
  userName: 'KPEX_PASSKEY_USERNAME',
  userHandle: 'KPEX_PASSKEY_USER_HANDLE',
  privateKey: 'KPEX_PASSKEY_PRIVATE_KEY_PEM',
} as const;
export const PASSKEY_TAG = 'Passkey';
/** The string holding, as JSON, `{ first_created, more }`: the first passkey's date and the further passkeys. */
export const MORE_PASSKEYS = 'sarvello-passkeys';

const NAMES = new Set<string>([...Object.values(KPEX), MORE_PASSKEYS]);

/** Whether a string of the entry is one of those the passkeys are written in. */
export function isPasskeyString(name: string): boolean {
  return NAMES.has(name);
}

const text = (value: kdbxNs.KdbxEntryField | undefined): string => (value == null ? '' : typeof value === 'string' ? value : value.getText());

function pem(pkcs8: string): string {
  const body = bytesToBase64(base64urlToBytes(pkcs8)).replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${body}-----END PRIVATE KEY-----\n`;
}

function fromPem(text: string): string | null {
  const match = /-----BEGIN PRIVATE KEY-----([\s\S]*?)-----END PRIVATE KEY-----/.exec(text);
  if (!match) return null;
  try {
    return bytesToBase64url(base64ToBytes(match[1].replace(/\s+/g, '')));
  } catch {
    return null;
  }
}

/** An id as URL-safe base64 whether the source wrote it URL-safe or standard, padded or not. */
function urlSafe(id: string): string {
  return id.trim().replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Writes the passkeys of `payload` into `entry`: the first in KeePassXC's strings, the others beside them. */
export function writePasskeys(entry: kdbxNs.KdbxEntry, payload: Record<string, unknown>): void {
  const [first, ...more] = passkeysOf(payload);
  if (!first) return;
  entry.fields.set(KPEX.credentialId, first.credential_id);
  entry.fields.set(KPEX.relyingParty, first.rp_id);
  entry.fields.set(KPEX.userName, first.user_name);
  entry.fields.set(KPEX.userHandle, kdbxweb.ProtectedValue.fromString(first.user_handle));
  entry.fields.set(KPEX.privateKey, kdbxweb.ProtectedValue.fromString(pem(first.private_key)));
  entry.fields.set(MORE_PASSKEYS, kdbxweb.ProtectedValue.fromString(JSON.stringify({ first_created: first.created, more })));
  if (!entry.tags.includes(PASSKEY_TAG)) entry.tags.push(PASSKEY_TAG);
}

/** What our own string says, or nothing for an entry without it (or with a text that is not ours). */
function ours(entry: kdbxNs.KdbxEntry): { first_created?: unknown; more?: unknown } {
  try {
    const value: unknown = JSON.parse(text(entry.fields.get(MORE_PASSKEYS)) || '{}');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * The passkeys an entry holds: KeePassXC's (dated by our string, else made when the entry
 * was) and our further ones; a passkey with a key that is no PKCS#8 PEM is left out.
 */
export function readPasskeys(entry: kdbxNs.KdbxEntry): PasskeyRecord[] {
  const found: PasskeyRecord[] = [];
  const { first_created, more } = ours(entry);
  const id = text(entry.fields.get(KPEX.credentialId));
  const key = fromPem(text(entry.fields.get(KPEX.privateKey)));
  if (id && key) {
    const parsed = parsePasskey({
      credential_id: urlSafe(id),
      rp_id: text(entry.fields.get(KPEX.relyingParty)).trim(),
      user_handle: urlSafe(text(entry.fields.get(KPEX.userHandle))),
      user_name: text(entry.fields.get(KPEX.userName)),
      private_key: key,
      created: typeof first_created === 'number' ? first_created : Math.floor((entry.times.creationTime?.getTime() ?? 0) / 1000),
    });
    if (parsed.ok) found.push(parsed.passkey);
  }
  found.push(...passkeysOf({ [PASSKEYS_FIELD]: more }));
  return found;
}
