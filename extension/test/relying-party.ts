// A site that signs its users in with passkeys, as a site runs it: options and verification by
// @simplewebauthn/server, one-use challenges, the credentials its users registered. Its pages
// are at `https://<host>/rp.html` for every host of the fixture sites; each host is a relying
// party of its own, its rp id the host.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import type { Api } from './sites.ts';

interface Body {
  user?: string;
  response?: unknown;
  /** Registration: the authenticator the site asks for ("cross-platform": a security key). */
  attachment?: 'platform' | 'cross-platform';
  /** Sign-in: name the user's credentials (else a discoverable sign-in); or only these ids. */
  allow?: 'user' | 'none';
  allow_ids?: { id: string; transports?: AuthenticatorTransportFuture[] }[];
  /** Registration: the rp id the options name, when not the host's own. */
  rp_id?: string;
}

interface Account {
  id: Uint8Array<ArrayBuffer>;
  credentials: WebAuthnCredential[];
}

/** The relying parties of every fixture host, as the sites server's `/api/` routes. */
export function relyingParties(): Api & { credentials(host: string, user: string): WebAuthnCredential[] } {
  const challenges = new Map<string, Set<string>>();
  const accounts = new Map<string, Account>();
  const accountOf = (host: string, user: string): Account => {
    const key = `${host}\n${user}`;
    let account = accounts.get(key);
    if (!account) accounts.set(key, (account = { id: crypto.getRandomValues(new Uint8Array(16)), credentials: [] }));
    return account;
  };
  const issued = (host: string) => challenges.get(host) ?? challenges.set(host, new Set()).get(host)!;
  const api = async (host: string, path: string, raw: unknown): Promise<unknown> => {
    const body = (raw ?? {}) as Body;
    const origin = `https://${host}`;
    const take = (challenge: string) => issued(host).delete(challenge);
    switch (path) {
      case '/api/register-options': {
        const account = accountOf(host, body.user!);
        const options = await generateRegistrationOptions({
          rpName: 'Fixture shop',
          rpID: body.rp_id ?? host,
          userName: body.user!,
          userID: account.id,
          attestationType: 'none',
          excludeCredentials: account.credentials.map((c) => ({ id: c.id, transports: c.transports })),
          authenticatorSelection: { residentKey: 'required', userVerification: 'preferred', ...(body.attachment ? { authenticatorAttachment: body.attachment } : {}) },
        });
        issued(host).add(options.challenge);
        return options;
      }
      case '/api/register': {
        const result = await verifyRegistrationResponse({ response: body.response as RegistrationResponseJSON, expectedChallenge: take, expectedOrigin: origin, expectedRPID: host, requireUserVerification: false });
        if (!result.verified) return { verified: false };
        const { credential, fmt, credentialDeviceType, credentialBackedUp, userVerified } = result.registrationInfo;
        accountOf(host, body.user!).credentials.push(credential);
        return { verified: true, id: credential.id, fmt, deviceType: credentialDeviceType, backedUp: credentialBackedUp, userVerified };
      }
      case '/api/login-options': {
        const named = body.allow_ids ?? (body.allow === 'user' ? accountOf(host, body.user!).credentials.map((c) => ({ id: c.id, transports: c.transports })) : []);
        const options = await generateAuthenticationOptions({ rpID: host, allowCredentials: named, userVerification: 'preferred' });
        issued(host).add(options.challenge);
        return options;
      }
      case '/api/login': {
        const response = body.response as AuthenticationResponseJSON;
        const owner = [...accounts].find(([key, account]) => key.startsWith(`${host}\n`) && account.credentials.some((c) => c.id === response.id));
        if (!owner) return { verified: false, error: 'unknown credential' };
        const credential = owner[1].credentials.find((c) => c.id === response.id)!;
        const result = await verifyAuthenticationResponse({ response, expectedChallenge: take, expectedOrigin: origin, expectedRPID: host, credential, requireUserVerification: false });
        const handle = response.response.userHandle ? Buffer.from(response.response.userHandle, 'base64url') : null;
        return { verified: result.verified, user: owner[0].split('\n')[1], handle_matches: !handle || handle.equals(owner[1].id), counter: result.authenticationInfo.newCounter };
      }
    }
    return undefined;
  };
  return Object.assign(api, { credentials: (host: string, user: string) => accountOf(host, user).credentials });
}
