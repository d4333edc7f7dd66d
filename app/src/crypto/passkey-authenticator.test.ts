/*
 * Runs the authenticator's output through a relying party built on SimpleWebAuthn, so passkeys are
 * judged by an independent verifier rather than by the code that made them. Each attempt takes a
 * fresh challenge, wraps it in client data, lets the authenticator answer, and hands that answer
 * back to the same relying party, which must have registered a passkey before it can check its
 * sign-in. The refusal cases spoil one property of an otherwise sound exchange. The remaining
 * tests pin the byte-level helpers beneath: the DER signature form and URL-safe base64.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { parsePasskey, type PasskeyRecord } from '../domain/passkeys.ts';
import { createPasskey, rawSignatureToDer, signAssertion } from './passkey-authenticator.ts';
import { base64urlToBytes, bytesToBase64url } from './words.ts';
import { RP_ID, clientData, registered, relyingParty } from './relying-party.testing.ts';

/**
 * A site can turn an answer down by resolving with verified false or by rejecting, and both become
 * false here. The result is the verified flag itself, so true means the answer was accepted.
 */
const refused = (work: Promise<{ verified: boolean }>) =>
  work.then(
    (result) => result.verified,
    () => false,
  );

describe('the authenticator against a relying party', () => {
  it('registers a synchronised, user-verified passkey the site accepts, and signs in with it', async () => {
    const { rp, record, response } = await registered();
    const registration = await rp.register(response as RegistrationResponseJSON);
    expect(registration.verified).toBe(true);
    expect(registration.registrationInfo).toMatchObject({ fmt: 'none', credentialDeviceType: 'multiDevice', credentialBackedUp: true, userVerified: true });
    expect(registration.registrationInfo?.credential.id).toBe(record.credential_id);
    // The record holds only strings and a number, so a trip through JSON must lose nothing.
    expect(parsePasskey(JSON.parse(JSON.stringify(record)))).toEqual({ ok: true, passkey: record });

    // The second round shows that a counter staying at 0 does not block later sign-ins.
    for (let round = 0; round < 2; round++) {
      const assertion = await signAssertion(record, clientData('webauthn.get', await rp.signInChallenge()));
      const signIn = await rp.signIn(assertion as AuthenticationResponseJSON);
      expect(signIn.verified).toBe(true);
      expect(signIn.authenticationInfo).toMatchObject({ newCounter: 0, userVerified: true, credentialBackedUp: true });
      expect(base64urlToBytes(assertion.response.userHandle)).toEqual(Uint8Array.of(7, 7, 7));
    }
  });

  it.each([
    ['a registration from another origin', async () => {
      const rp = relyingParty();
      // The challenge and rpId are the right ones, which leaves the origin as the only mismatch.
      const made = await createPasskey({ rpId: RP_ID, userHandle: Uint8Array.of(1), userName: 'a', clientDataJSON: clientData('webauthn.create', await rp.registrationChallenge(), 'https://shop.example.evil'), now: 0 });
      return rp.register(made.response as RegistrationResponseJSON);
    }],
    ['a registration for another site id', async () => {
      const { rp, response } = await registered(relyingParty(), 'evil.example');
      return rp.register(response as RegistrationResponseJSON);
    }],
    ['a replayed registration', async () => {
      const { rp, response } = await registered();
      expect((await rp.register(response as RegistrationResponseJSON)).verified).toBe(true);
      return rp.register(response as RegistrationResponseJSON);
    }],
    ['a sign-in from another origin', async () => {
      const { rp, record, response } = await registered();
      await rp.register(response as RegistrationResponseJSON);
      return rp.signIn((await signAssertion(record, clientData('webauthn.get', await rp.signInChallenge(), 'https://evil.example'))) as AuthenticationResponseJSON);
    }],
    ['a sign-in for another site id', async () => {
      const { rp, record, response } = await registered();
      await rp.register(response as RegistrationResponseJSON);
      // Only rp_id changes. The registered key still signs, but the authenticator data now starts
      // with the hash of another site id.
      const elsewhere: PasskeyRecord = { ...record, rp_id: 'evil.example' };
      return rp.signIn((await signAssertion(elsewhere, clientData('webauthn.get', await rp.signInChallenge()))) as AuthenticationResponseJSON);
    }],
    ['a replayed sign-in', async () => {
      const { rp, record, response } = await registered();
      await rp.register(response as RegistrationResponseJSON);
      const assertion = (await signAssertion(record, clientData('webauthn.get', await rp.signInChallenge()))) as AuthenticationResponseJSON;
      expect((await rp.signIn(assertion)).verified).toBe(true);
      // The counter is 0 in every assertion, so it cannot expose the replay.
      return rp.signIn(assertion);
    }],
    ['a sign-in with a tampered signature', async () => {
      const { rp, record, response } = await registered();
      await rp.register(response as RegistrationResponseJSON);
      const assertion = (await signAssertion(record, clientData('webauthn.get', await rp.signInChallenge()))) as AuthenticationResponseJSON;
      const signature = base64urlToBytes(assertion.response.signature);
      // The fifth byte from the end lies inside s, so the DER tags and lengths stay intact and the
      // signature still parses but no longer matches.
      signature[signature.length - 5] ^= 0x01;
      return rp.signIn({ ...assertion, response: { ...assertion.response, signature: bytesToBase64url(signature) } });
    }],
    ['a sign-in signed by another passkey of the same site', async () => {
      const { rp, record, response } = await registered();
      await rp.register(response as RegistrationResponseJSON);
      const other = (await registered()).record;
      // Borrowing the registered credential id makes the site look up the first passkey's public
      // key, so the refusal rests on the signature.
      return rp.signIn((await signAssertion({ ...other, credential_id: record.credential_id }, clientData('webauthn.get', await rp.signInChallenge()))) as AuthenticationResponseJSON);
    }],
  ])('the site refuses %s', async (_name, attempt) => {
    expect(await refused(attempt())).toBe(false);
  });
});

describe('the signature form', () => {
  // Two 32-byte integers with two header bytes each, plus two for the sequence, give 70. A zero
  // pad on both gives 72. In the last row r shrinks to 30 bytes and s to 31, giving 67.
  it.each([
    ['no leading zero or high bit', 0x11, 0x22, 70],
    ['high bits on both halves, padded with a zero', 0x91, 0xa2, 72],
    ['leading zeros stripped', 0x00, 0x00, 67],
  ])('writes r and s as DER integers: %s', (_name, r0, s0, length) => {
    const raw = new Uint8Array(64).fill(0x33);
    raw[0] = r0;
    raw[32] = s0;
    // A second zero in r checks that stripping goes on past the first byte.
    if (r0 === 0) raw[1] = 0;
    const der = rawSignatureToDer(raw);
    expect(der.length).toBe(length);
    expect([der[0], der[1], der[2]]).toEqual([0x30, length - 2, 0x02]);
  });
});

describe('URL-safe base64', () => {
  // The bits of fb ff split into 62, 63 and 60, which covers both characters that differ from
  // standard base64.
  it.each([
    ['no padding', Uint8Array.of(0xfb, 0xff), '-_8'],
    ['a whole group', Uint8Array.of(1, 2, 3), 'AQID'],
    ['empty', new Uint8Array(0), ''],
  ])('writes and reads %s', (_name, bytes, text) => {
    expect(bytesToBase64url(bytes)).toBe(text);
    expect(base64urlToBytes(text)).toEqual(bytes);
  });

  // A lone fifth character carries only 6 bits, too few for a byte.
  it.each([['standard alphabet', '+/8'], ['a lone character after groups', 'AQIDB'], ['spaces', 'AQ ID']])('refuses %s', (_name, text) => {
    expect(() => base64urlToBytes(text)).toThrow(/URL-safe base64/);
  });

  it('reads padded text too', () => {
    expect(base64urlToBytes('-_8=')).toEqual(Uint8Array.of(0xfb, 0xff));
  });
});
