// The script in the page's own world: it wraps navigator.credentials.create and .get so that a
// page's WebAuthn call with `publicKey` goes to the vault through the content script, and
// every other call, or one the vault hands back, goes to the browser's own code unchanged.
// The page can read and change anything here; nothing in it is trusted by the extension.
import { PAGE_TAG, type PageCall, type PageOutcome } from '../shared/passkey-calls.ts';
import type { AssertionResponse, RegistrationResponse } from '@sarvello/app/crypto/passkey-authenticator.ts';

/** How long the content script may take to take a call before the browser's own code gets it. */
const TAKE_MS = 1000;

type Options = CredentialCreationOptions | CredentialRequestOptions | undefined;

function install(): void {
  const Container = globalThis.CredentialsContainer;
  const Credential = globalThis.PublicKeyCredential;
  if (!Container || !Credential) return;
  const own = { create: Container.prototype.create, get: Container.prototype.get };

  const b64 = (source: unknown): string => {
    let view: Uint8Array;
    if (source instanceof ArrayBuffer) view = new Uint8Array(source);
    else if (ArrayBuffer.isView(source)) view = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    else throw new TypeError('not a BufferSource');
    let binary = '';
    for (const byte of view) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  const buffer = (text: string): ArrayBuffer => {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out.buffer;
  };
  const list = (descriptors: readonly PublicKeyCredentialDescriptor[] | undefined) =>
    descriptors && [...descriptors].map((d) => ({ id: b64(d.id), type: d.type, ...(d.transports ? { transports: [...d.transports] } : {}) }));

  /** The call in the form the content script takes; throws on options the browser itself would refuse. */
  function callOf(kind: 'create' | 'get', options: Options): PageCall {
    if (kind === 'create') {
      const o = (options as CredentialCreationOptions).publicKey!;
      return {
        kind,
        options: {
          rp: { name: o.rp.name, ...(o.rp.id !== undefined ? { id: o.rp.id } : {}) },
          user: { id: b64(o.user.id), name: o.user.name, displayName: o.user.displayName },
          challenge: b64(o.challenge),
          pubKeyCredParams: [...o.pubKeyCredParams].map((p) => ({ type: p.type, alg: p.alg })),
          excludeCredentials: list(o.excludeCredentials) ?? [],
          authenticatorSelection: { ...o.authenticatorSelection },
          credProps: (o.extensions as { credProps?: boolean } | undefined)?.credProps === true,
        },
      } as PageCall;
    }
    const o = (options as CredentialRequestOptions).publicKey!;
    return {
      kind,
      conditional: (options as CredentialRequestOptions).mediation === 'conditional',
      options: { challenge: b64(o.challenge), allowCredentials: list(o.allowCredentials) ?? [], rpId: o.rpId, userVerification: o.userVerification },
    } as PageCall;
  }

  const define = <T extends object>(target: T, values: Record<string, unknown>): T => {
    for (const [name, value] of Object.entries(values)) Object.defineProperty(target, name, { value, enumerable: typeof value !== 'function' });
    return target;
  };

  /** The answer as the page expects it: a PublicKeyCredential whose own fields stand in for the browser's. */
  function credentialOf(json: RegistrationResponse | AssertionResponse, extensions: Record<string, unknown>): PublicKeyCredential {
    const clientDataJSON = buffer(json.response.clientDataJSON);
    let response: AuthenticatorResponse;
    if ('attestationObject' in json.response) {
      const r = json.response;
      const [attestationObject, authenticatorData, publicKey] = [buffer(r.attestationObject), buffer(r.authenticatorData), buffer(r.publicKey)];
      response = define(Object.create(AuthenticatorAttestationResponse.prototype), {
        clientDataJSON,
        attestationObject,
        getTransports: () => [...r.transports],
        getAuthenticatorData: () => authenticatorData,
        getPublicKey: () => publicKey,
        getPublicKeyAlgorithm: () => r.publicKeyAlgorithm,
      });
    } else {
      const r = json.response;
      response = define(Object.create(AuthenticatorAssertionResponse.prototype), {
        clientDataJSON,
        authenticatorData: buffer(r.authenticatorData),
        signature: buffer(r.signature),
        userHandle: buffer(r.userHandle),
      });
    }
    return define(Object.create(Credential.prototype), {
      id: json.id,
      rawId: buffer(json.rawId),
      type: json.type,
      authenticatorAttachment: json.authenticatorAttachment,
      response,
      getClientExtensionResults: () => structuredClone(extensions),
      toJSON: () => ({ ...structuredClone(json), clientExtensionResults: structuredClone(extensions) }),
    });
  }

  let next = 0;
  const waiting = new Map<string, { outcome: (o: PageOutcome) => void; taken: () => void }>();

  addEventListener('message', (event) => {
    const data = event.data as { [PAGE_TAG]?: string; id?: string; outcome?: PageOutcome } | null;
    if (event.source !== window || !data || typeof data.id !== 'string') return;
    const call = waiting.get(data.id);
    if (data[PAGE_TAG] === 'taken') call?.taken();
    else if (data[PAGE_TAG] === 'outcome' && data.outcome) call?.outcome(data.outcome);
  });

  /** Sends `call` to the content script; resolves what it decided, or "browser" when nothing takes it. */
  function ask(call: PageCall, signal: AbortSignal | undefined): Promise<PageOutcome> {
    const id = `${Date.now()}-${++next}`;
    return new Promise<PageOutcome>((resolve) => {
      const done = (outcome: PageOutcome) => {
        waiting.delete(id);
        clearTimeout(untaken);
        signal?.removeEventListener('abort', aborted);
        resolve(outcome);
      };
      const untaken = setTimeout(() => done({ browser: true }), TAKE_MS);
      const aborted = () => {
        window.postMessage({ [PAGE_TAG]: 'cancel', id }, '*');
        done({ error: { name: 'AbortError', message: 'The operation was aborted.' } });
      };
      signal?.addEventListener('abort', aborted);
      waiting.set(id, { outcome: done, taken: () => clearTimeout(untaken) });
      window.postMessage({ [PAGE_TAG]: 'call', id, call }, '*');
    });
  }

  function wrap(kind: 'create' | 'get') {
    const browser = own[kind];
    return async function (this: CredentialsContainer, options?: Options): Promise<Credential | null> {
      if (!options?.publicKey || options.signal?.aborted) return browser.call(this, options as never);
      let call: PageCall;
      try {
        call = callOf(kind, options);
      } catch {
        return browser.call(this, options as never);
      }
      const outcome = await ask(call, options.signal ?? undefined);
      if ('browser' in outcome) return browser.call(this, options as never);
      if ('error' in outcome) throw new DOMException(outcome.error.message, outcome.error.name);
      return credentialOf(outcome.credential, outcome.extensions);
    };
  }

  Container.prototype.create = wrap('create');
  Container.prototype.get = wrap('get');
  // The vault verifies the user with its unlock and offers its passkeys in the fill menu.
  Credential.isUserVerifyingPlatformAuthenticatorAvailable = async () => true;
  Credential.isConditionalMediationAvailable = async () => true;
}

install();
