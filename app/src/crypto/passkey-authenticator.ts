// The vault's WebAuthn authenticator: makes ES256 (P-256) passkeys and signs sign-in
// assertions with them. Platform-free: Web Crypto only, so the extension's worker and Node
// run the same code. The caller builds clientDataJSON (it knows the page's origin) and keeps
// the record this returns in a login entry.
import { type PasskeyRecord } from '../domain/passkeys.ts';
import { type CborMap, type CborValue, encodeCbor } from './cbor.ts';
import { base64urlToBytes, bytesToBase64url, concatBytes } from './words.ts';

/** COSE algorithm number of ES256. */
export const ES256 = -7;

/** Authenticator data flags: user present, user verified, backup eligible, backed up, attested credential data. */
export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;
export const FLAG_BE = 0x08;
export const FLAG_BS = 0x10;
export const FLAG_AT = 0x40;

/** A synchronised credential: present, verified by the vault's unlock, eligible for backup and backed up. */
const SYNCED_FLAGS = FLAG_UP | FLAG_UV | FLAG_BE | FLAG_BS;

/** The vault names no make or model: attestation "none" with an all-zero AAGUID. */
const AAGUID = new Uint8Array(16);

const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

export interface NewPasskey {
  rpId: string;
  /** The site's user handle (1 to 64 bytes). */
  userHandle: Uint8Array;
  userName: string;
  userDisplayName?: string;
  /** The clientDataJSON bytes the page will be given, built by the caller. */
  clientDataJSON: Uint8Array;
  /** Seconds since 1970, for the record. */
  now: number;
}

/** What the page is answered with, every byte value as unpadded URL-safe base64. */
interface CredentialAnswer<Response> {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment: 'platform';
  response: Response;
  clientExtensionResults: Record<string, never>;
}

/** What a registration answers the page with. */
export type RegistrationResponse = CredentialAnswer<{
  clientDataJSON: string;
  attestationObject: string;
  authenticatorData: string;
  /** The public key as SubjectPublicKeyInfo, for the page's `getPublicKey()`. */
  publicKey: string;
  publicKeyAlgorithm: typeof ES256;
  transports: string[];
}>;

/** What a sign-in answers the page with. */
export type AssertionResponse = CredentialAnswer<{
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  userHandle: string;
}>;

const sha256 = async (bytes: Uint8Array): Promise<Uint8Array> => new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));

/** The authenticator data: the rpId's hash, the flags, a counter of 0, and the attested credential when given. */
async function authenticatorData(rpId: string, attested?: Uint8Array): Promise<Uint8Array> {
  const flags = SYNCED_FLAGS | (attested ? FLAG_AT : 0);
  return concatBytes(await sha256(new TextEncoder().encode(rpId)), Uint8Array.of(flags), new Uint8Array(4), attested ?? new Uint8Array(0));
}

/** The COSE_Key of a P-256 public key given as a JWK (kty EC2, alg ES256, crv P-256, x, y). */
function coseKey(jwk: JsonWebKey): Uint8Array {
  if (!jwk.x || !jwk.y) throw new Error('the public key has no coordinates');
  return encodeCbor(
    new Map<number, number | Uint8Array>([
      [1, 2],
      [3, ES256],
      [-1, 1],
      [-2, base64urlToBytes(jwk.x)],
      [-3, base64urlToBytes(jwk.y)],
    ]),
  );
}

/** An ECDSA signature from Web Crypto (r and s side by side) in the ASN.1 DER form WebAuthn sends. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== 64) throw new Error(`expected a 64-byte P-256 signature, got ${raw.length} bytes`);
  const integer = (half: Uint8Array): Uint8Array => {
    let i = 0;
    while (i < half.length - 1 && half[i] === 0) i++;
    const body = half[i] & 0x80 ? concatBytes(Uint8Array.of(0), half.subarray(i)) : half.subarray(i);
    return concatBytes(Uint8Array.of(0x02, body.length), body);
  };
  const body = concatBytes(integer(raw.subarray(0, 32)), integer(raw.subarray(32)));
  return concatBytes(Uint8Array.of(0x30, body.length), body);
}

/**
 * Makes a passkey: a fresh P-256 key pair, a random credential id, and the registration
 * answer with attestation "none". Resolves the record to keep (with its private key) and the
 * answer for the page; rejects when a field is out of range.
 */
export async function createPasskey(input: NewPasskey): Promise<{ record: PasskeyRecord; response: RegistrationResponse }> {
  if (!input.rpId) throw new Error('"rpId" must be a host name');
  if (input.userHandle.length < 1 || input.userHandle.length > 64) throw new Error('"userHandle" must be 1 to 64 bytes');
  const pair = (await crypto.subtle.generateKey(P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const [jwk, spki, pkcs8] = await Promise.all([
    crypto.subtle.exportKey('jwk', pair.publicKey),
    crypto.subtle.exportKey('spki', pair.publicKey),
    crypto.subtle.exportKey('pkcs8', pair.privateKey),
  ]);
  const credentialId = crypto.getRandomValues(new Uint8Array(16));
  const attested = concatBytes(AAGUID, Uint8Array.of(credentialId.length >> 8, credentialId.length & 0xff), credentialId, coseKey(jwk));
  const authData = await authenticatorData(input.rpId, attested);
  const attestationObject = encodeCbor(
    new Map<string, CborValue>([
      ['fmt', 'none'],
      ['attStmt', new Map() as CborMap],
      ['authData', authData],
    ]),
  );
  const id = bytesToBase64url(credentialId);
  const record: PasskeyRecord = {
    credential_id: id,
    rp_id: input.rpId,
    user_handle: bytesToBase64url(input.userHandle),
    user_name: input.userName,
    ...(input.userDisplayName ? { user_display_name: input.userDisplayName } : {}),
    private_key: bytesToBase64url(new Uint8Array(pkcs8)),
    created: input.now,
  };
  return {
    record,
    response: {
      id,
      rawId: id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: bytesToBase64url(input.clientDataJSON),
        attestationObject: bytesToBase64url(attestationObject),
        authenticatorData: bytesToBase64url(authData),
        publicKey: bytesToBase64url(new Uint8Array(spki)),
        publicKeyAlgorithm: ES256,
        transports: ['hybrid', 'internal'],
      },
      clientExtensionResults: {},
    },
  };
}

/**
 * Signs a sign-in with a kept passkey: authenticator data for its rpId (counter 0, as for a
 * synchronised credential) and an ES256 signature over it and the clientDataJSON's hash.
 * The answer carries the user handle, so discoverable sign-in works. Rejects on a damaged key.
 */
export async function signAssertion(passkey: PasskeyRecord, clientDataJSON: Uint8Array): Promise<AssertionResponse> {
  const key = await crypto.subtle.importKey('pkcs8', base64urlToBytes(passkey.private_key) as BufferSource, P256, false, ['sign']);
  const authData = await authenticatorData(passkey.rp_id);
  const signed = concatBytes(authData, await sha256(clientDataJSON));
  const raw = new Uint8Array(await crypto.subtle.sign(SIGN, key, signed as BufferSource));
  return {
    id: passkey.credential_id,
    rawId: passkey.credential_id,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: bytesToBase64url(clientDataJSON),
      authenticatorData: bytesToBase64url(authData),
      signature: bytesToBase64url(rawSignatureToDer(raw)),
      userHandle: passkey.user_handle,
    },
    clientExtensionResults: {},
  };
}
