// The worker's side of the passkey authenticator: for a page's WebAuthn call, whether the vault
// answers it or the browser does, what the sheet shows, and after the user's consent the
// answer itself: clientDataJSON built from the frame's origin as the browser reports it, a
// new passkey kept in a login of the site (synchronised like any save), or a sign-in signed.
import { createPasskey, signAssertion } from '@sarvello/app/crypto/passkey-authenticator.ts';
import { handOver, relyingPartyId, answeringPasskeys, type PasskeyRequest as HandOverRequest } from '@sarvello/app/domain/passkey-requests.ts';
import { PASSKEYS_FIELD, type PasskeyRecord } from '@sarvello/app/domain/passkeys.ts';
import { ADDRESSES_FIELD, addressHost } from '@sarvello/app/domain/web-address.ts';
import { now_seconds } from '@sarvello/app/domain/clock.ts';
import { base64urlToBytes } from '@sarvello/app/crypto/words.ts';
import type { OfferedPasskey, PageCall, PageOutcome, Sheet } from '../shared/passkey-calls.ts';
import type { FillService } from './fill.ts';
import type { Login } from './logins.ts';
import type { ExtensionVault } from './vault.ts';
import { saveEntryChange, saveNewLogin, type Saving } from './saving.ts';

/** The frame a call came from, as the browser reports it. */
export interface CallFrame {
  /** The frame's origin. */
  origin: string;
  /** Whether it is the tab's top frame. */
  top: boolean;
}

export type Decision = { browser: true } | { sheet: Sheet } | { outcome: PageOutcome };

export type Consent = { credential_id?: string; entry?: string | null };

const BROWSER = { browser: true } as const;

function handOverRequest(call: PageCall): HandOverRequest {
  if (call.kind === 'get') return { kind: 'get', allowCredentials: call.options.allowCredentials };
  const algorithms = call.options.pubKeyCredParams.filter((p) => p.type === 'public-key').map((p) => p.alg);
  return { kind: 'create', algorithms: call.options.pubKeyCredParams.length ? algorithms : undefined, authenticatorAttachment: call.options.authenticatorSelection.authenticatorAttachment };
}

/** The clientDataJSON the page is given: the call's type and challenge and the frame's origin. */
function clientData(type: 'webauthn.create' | 'webauthn.get', challenge: string, origin: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

export class PasskeyService {
  readonly #vault: ExtensionVault;
  readonly #fill: FillService;

  constructor(vault: ExtensionVault, fill: FillService) {
    this.#vault = vault;
    this.#fill = fill;
  }

  /** Every passkey of the vault with the login that holds it. */
  #held(): { passkey: PasskeyRecord; login: Login }[] {
    return this.#vault.logins().flatMap((login) => login.passkeys.map((passkey) => ({ passkey, login })));
  }

  /**
   * What to do with `call` from `frame`: the browser's own code (a frame inside the tab, a site
   * id the page may not use, a call the vault does not answer), or the sheet to ask consent
   * with (a locked vault's asks to unlock first).
   */
  begin(frame: CallFrame, call: PageCall): Decision {
    // A frame inside the tab signs in under the browser's own rules for embedded pages.
    if (!frame.top) return BROWSER;
    const rpId = relyingPartyId(frame.origin, call.kind === 'create' ? call.options.rp.id : call.options.rpId);
    if (!rpId) return BROWSER;
    const site = addressHost(frame.origin);
    const open = !!this.#vault.services;
    const held = open ? this.#held() : [];
    const state = open ? { locked: false as const, passkeys: held.map(({ passkey }) => passkey) } : { locked: true as const };
    if (handOver(handOverRequest(call), rpId, state) === 'browser') return BROWSER;
    if (!open) return { sheet: { kind: 'locked', site } };
    if (call.kind === 'get') {
      const answering = new Set(answeringPasskeys(held.map(({ passkey }) => passkey), rpId, call.options.allowCredentials));
      const passkeys: OfferedPasskey[] = held
        .filter(({ passkey }) => answering.has(passkey))
        .map(({ passkey, login }) => ({ credential_id: passkey.credential_id, user_name: passkey.user_name, entry: login.name }));
      return { sheet: { kind: 'get', site, passkeys } };
    }
    const { user, excludeCredentials } = call.options;
    const excluded = new Set(excludeCredentials.filter((c) => c.type === 'public-key').map((c) => c.id));
    if (held.some(({ passkey }) => passkey.rp_id === rpId && excluded.has(passkey.credential_id))) return { sheet: { kind: 'excluded', site, user_name: user.name } };
    const entries = this.#fill.matching(frame.origin).map(({ login }) => ({ id: login.id, name: login.name, username: login.username }));
    const suggested = entries.find((entry) => entry.username && entry.username === user.name)?.id ?? null;
    return { sheet: { kind: 'create', site, user_name: user.name, entries, suggested } };
  }

  /**
   * The user consented on the sheet: the call is decided again on the vault as it is now, then
   * answered. A registration keeps the new passkey in entry `entry` (one that matches the page)
   * or in a new login of the site; a sign-in signs with passkey `credential_id`, which must be
   * one that answers the call.
   */
  async consent(frame: CallFrame, call: PageCall, choice: Consent): Promise<Decision> {
    const decided = this.begin(frame, call);
    if (!('sheet' in decided) || decided.sheet.kind === 'locked') return decided;
    const rpId = relyingPartyId(frame.origin, call.kind === 'create' ? call.options.rp.id : call.options.rpId)!;
    if (call.kind === 'get') {
      if (decided.sheet.kind !== 'get' || !decided.sheet.passkeys.some((p) => p.credential_id === choice.credential_id)) return { outcome: notAllowed('No such passkey for this site.') };
      const passkey = this.#held().find(({ passkey }) => passkey.credential_id === choice.credential_id && passkey.rp_id === rpId)!.passkey;
      const credential = await signAssertion(passkey, clientData('webauthn.get', call.options.challenge, frame.origin));
      await this.#vault.touch();
      return { outcome: { credential, extensions: {} } };
    }
    if (decided.sheet.kind !== 'create') return decided;
    const { user, challenge, credProps } = call.options;
    const made = await createPasskey({
      rpId,
      userHandle: base64urlToBytes(user.id),
      userName: user.name,
      ...(user.displayName ? { userDisplayName: user.displayName } : {}),
      clientDataJSON: clientData('webauthn.create', challenge, frame.origin),
      now: now_seconds(),
    });
    const into = choice.entry ? this.#fill.matching(frame.origin).find(({ login }) => login.id === choice.entry)?.login : undefined;
    if (choice.entry && !into) return { outcome: notAllowed('No such login for this site.') };
    this.#keep(made.record, into, frame.origin);
    return { outcome: { credential: made.response, extensions: credProps ? { credProps: { rk: true } } : {} } };
  }

  /**
   * Keeps `record` in `login`, in place of a passkey it held for the same account of the site,
   * or in a new login of the site. The save starts on the device store and goes on to the
   * service, as the app's own saves do; the page's answer waits for neither.
   */
  #keep(record: PasskeyRecord, login: Login | undefined, origin: string): void {
    const graph = this.#vault.services!;
    let saving: Saving;
    if (login?.item.unsafe) {
      const payload = login.item.unsafe as Record<string, unknown>;
      const list = Array.isArray(payload[PASSKEYS_FIELD]) ? (payload[PASSKEYS_FIELD] as unknown[]) : [];
      const same = (row: unknown) => !!row && typeof row === 'object' && (row as PasskeyRecord).rp_id === record.rp_id && (row as PasskeyRecord).user_handle === record.user_handle;
      saving = saveEntryChange(login.item, { ...payload, [PASSKEYS_FIELD]: [...list.filter((row) => !same(row)), record] }, graph.items);
    } else {
      saving = saveNewLogin(graph, { service: addressHost(origin), account: record.user_name, [ADDRESSES_FIELD]: [{ url: origin }], [PASSKEYS_FIELD]: [record] });
    }
    this.#vault.changed();
    void saving.sent.then(() => this.#vault.changed());
    void this.#vault.touch();
  }
}

const notAllowed = (message: string): PageOutcome => ({ error: { name: 'NotAllowedError', message } });
