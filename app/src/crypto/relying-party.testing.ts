// A relying party as a site runs it, verifying with @simplewebauthn/server: one-use
// challenges, and the credentials its users registered.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import type { PasskeyRecord } from '../domain/passkeys.ts';
import { createPasskey, signAssertion } from './passkey-authenticator.ts';

export const ORIGIN = 'https://shop.example';
export const RP_ID = 'shop.example';

/** A fresh relying party for the site `RP_ID` at `ORIGIN`. */
export function relyingParty() {
  const pending = new Set<string>();
  const credentials = new Map<string, WebAuthnCredential>();
  const take = (challenge: string) => pending.delete(challenge);
  return {
    async registrationChallenge(): Promise<string> {
      const options = await generateRegistrationOptions({ rpName: 'Shop', rpID: RP_ID, userName: 'ann@shop.example', userID: Uint8Array.of(7, 7, 7) });
      pending.add(options.challenge);
      return options.challenge;
    },
    async signInChallenge(): Promise<string> {
      const options = await generateAuthenticationOptions({ rpID: RP_ID });
      pending.add(options.challenge);
      return options.challenge;
    },
    async register(response: RegistrationResponseJSON) {
      const result = await verifyRegistrationResponse({ response, expectedChallenge: take, expectedOrigin: ORIGIN, expectedRPID: RP_ID });
      if (result.verified) credentials.set(result.registrationInfo.credential.id, result.registrationInfo.credential);
      return result;
    },
    async signIn(response: AuthenticationResponseJSON) {
      const credential = credentials.get(response.id);
      if (!credential) throw new Error('unknown credential');
      return verifyAuthenticationResponse({ response, expectedChallenge: take, expectedOrigin: ORIGIN, expectedRPID: RP_ID, credential });
    },
  };
}

/** The clientDataJSON a browser would give the page for a challenge. */
export const clientData = (type: 'webauthn.create' | 'webauthn.get', challenge: string, origin = ORIGIN) =>
  new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

/** A passkey made for the relying party `rp`, with the registration the page would send it (not sent yet). */
export async function registered(rp = relyingParty(), rpId = RP_ID) {
  const challenge = await rp.registrationChallenge();
  const made = await createPasskey({ rpId, userHandle: Uint8Array.of(7, 7, 7), userName: 'ann@shop.example', clientDataJSON: clientData('webauthn.create', challenge), now: 1_800_000_000 });
  return { rp, ...made };
}


/** Whether `rp` lets the holder of `passkey` sign in: a fresh challenge, signed and verified. */
export async function signsIn(rp: ReturnType<typeof relyingParty>, passkey: PasskeyRecord): Promise<boolean> {
  const assertion = await signAssertion(passkey, clientData('webauthn.get', await rp.signInChallenge()));
  return (await rp.signIn(assertion as AuthenticationResponseJSON)).verified;
}
