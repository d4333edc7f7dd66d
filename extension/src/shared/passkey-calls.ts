// A page's WebAuthn call as it travels from the page-world script through the content script
// to the worker: its options with every byte value as unpadded URL-safe base64, read by one
// checked parser that both the content script and the worker run, since the page writes it.
// A call the parser turns away goes to the browser's own code, which gives the page the
// browser's own error for it.
import type { AssertionResponse, RegistrationResponse } from '@sarvello/app/crypto/passkey-authenticator.ts';

export interface DescriptorJSON {
  id: string;
  type: string;
  transports?: string[];
}

export interface CreateOptionsJSON {
  rp: { id?: string; name: string };
  user: { id: string; name: string; displayName: string };
  challenge: string;
  pubKeyCredParams: { type: string; alg: number }[];
  excludeCredentials: DescriptorJSON[];
  authenticatorSelection: { authenticatorAttachment?: string; residentKey?: string; userVerification?: string };
  /** The extensions the vault answers: only whether the page asks for the credential's properties. */
  credProps: boolean;
}

export interface GetOptionsJSON {
  challenge: string;
  rpId?: string;
  allowCredentials: DescriptorJSON[];
  userVerification?: string;
}

export type PageCall =
  | { kind: 'create'; options: CreateOptionsJSON }
  /** `conditional`: the page asks for the autofill style; the answer waits for a pick in the fill menu. */
  | { kind: 'get'; options: GetOptionsJSON; conditional: boolean };

/** What the page-world script is told: go on to the browser's own code, a credential, or an error by its DOMException name. */
export type PageOutcome =
  | { browser: true }
  | { credential: RegistrationResponse | AssertionResponse; extensions: Record<string, unknown> }
  | { error: { name: 'NotAllowedError' | 'InvalidStateError' | 'SecurityError' | 'AbortError'; message: string } };

/** The tag of every message between the page-world script and the content script. */
export const PAGE_TAG = 'sarvello-webauthn';

const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** Byte values a page may send: challenges and ids up to 1 kB; names and lists as long as sites use. */
const MAX_B64 = 1400;
const MAX_TEXT = 1024;
const MAX_LIST = 256;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);
const bytes = (value: unknown, min = 1): value is string => typeof value === 'string' && BASE64URL.test(value) && value.length >= min && value.length <= MAX_B64;
const text = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
const optionalText = (value: unknown): value is string | undefined => value === undefined || text(value);

function descriptors(value: unknown): DescriptorJSON[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_LIST) return null;
  const out: DescriptorJSON[] = [];
  for (const row of value) {
    if (!isObject(row) || !bytes(row.id) || !text(row.type)) return null;
    const transports = row.transports;
    if (transports !== undefined && (!Array.isArray(transports) || transports.length > 16 || !transports.every(text))) return null;
    out.push({ id: row.id, type: row.type, ...(transports ? { transports: transports as string[] } : {}) });
  }
  return out;
}

function createOptions(o: Json): CreateOptionsJSON | null {
  const { rp, user, pubKeyCredParams: params, authenticatorSelection: selection = {} } = o;
  if (!isObject(rp) || !text(rp.name) || !optionalText(rp.id)) return null;
  if (!isObject(user) || !bytes(user.id) || user.id.length > 86 || !text(user.name) || !text(user.displayName)) return null;
  if (!bytes(o.challenge, 16)) return null;
  if (!Array.isArray(params) || params.length > 32) return null;
  const pubKeyCredParams: CreateOptionsJSON['pubKeyCredParams'] = [];
  for (const p of params) {
    if (!isObject(p) || !text(p.type) || typeof p.alg !== 'number' || !Number.isSafeInteger(p.alg)) return null;
    pubKeyCredParams.push({ type: p.type, alg: p.alg });
  }
  const excludeCredentials = descriptors(o.excludeCredentials);
  if (!excludeCredentials || !isObject(selection)) return null;
  const { authenticatorAttachment, residentKey, userVerification } = selection;
  if (![authenticatorAttachment, residentKey, userVerification].every(optionalText)) return null;
  return {
    rp: { name: rp.name, ...(rp.id !== undefined ? { id: rp.id } : {}) },
    user: { id: user.id, name: user.name, displayName: user.displayName },
    challenge: o.challenge,
    pubKeyCredParams,
    excludeCredentials,
    authenticatorSelection: { authenticatorAttachment, residentKey, userVerification } as CreateOptionsJSON['authenticatorSelection'],
    credProps: o.credProps === true,
  };
}

function getOptions(o: Json): GetOptionsJSON | null {
  if (!bytes(o.challenge, 16) || !optionalText(o.rpId) || !optionalText(o.userVerification)) return null;
  const allowCredentials = descriptors(o.allowCredentials);
  if (!allowCredentials) return null;
  return { challenge: o.challenge, allowCredentials, ...(o.rpId !== undefined ? { rpId: o.rpId as string } : {}), ...(o.userVerification !== undefined ? { userVerification: o.userVerification as string } : {}) };
}

/** The call `value` holds, in the shape above with nothing else in it; null for anything else. */
export function parsePageCall(value: unknown): PageCall | null {
  if (!isObject(value) || !isObject(value.options)) return null;
  if (value.kind === 'create') {
    const options = createOptions(value.options);
    return options && { kind: 'create', options };
  }
  if (value.kind === 'get') {
    const options = getOptions(value.options);
    return options && { kind: 'get', options, conditional: value.conditional === true };
  }
  return null;
}

/** A passkey the sheet or the fill menu offers: no key, only what names it. */
export interface OfferedPasskey {
  credential_id: string;
  user_name: string;
  /** The entry that holds it. */
  entry: string;
}

/** What the worker asks the content script to show for a call the vault answers. */
export type Sheet =
  /** The vault is locked: unlock first, then the call is decided again. */
  | { kind: 'locked'; site: string }
  | { kind: 'create'; site: string; user_name: string; entries: { id: string; name: string; username: string }[]; suggested: string | null }
  /** The page's exclude list names a passkey the vault holds: the user is told, the page gets an InvalidStateError. */
  | { kind: 'excluded'; site: string; user_name: string }
  | { kind: 'get'; site: string; passkeys: OfferedPasskey[] };

export type PasskeyRequest =
  | { channel: 'passkey'; type: 'begin'; call: PageCall }
  /** The user's choice on the sheet: the passkey to sign with, or the entry to keep a new one in (null: a new login). */
  | { channel: 'passkey'; type: 'consent'; call: PageCall; credential_id?: string; entry?: string | null }
  /** Opens the extension's unlock window; the frames are told once the vault is open. */
  | { channel: 'passkey'; type: 'unlock' };

export type PasskeyAnswer =
  | { ok: true; browser: true }
  | { ok: true; sheet: Sheet }
  | { ok: true; outcome: PageOutcome }
  | { ok: false; error: string };

/** What the worker tells the frames: the vault is open now, so a call waiting on the lock is decided again. */
export type PasskeyCommand = { channel: 'passkey'; type: 'unlocked' };
