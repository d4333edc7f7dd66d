// The content script's side of the passkey authenticator: it takes the page-world script's
// calls (checked again here, since the page writes them), asks the worker what to do, shows
// the sheet or, for the autofill style, the site's passkeys in the fill menu, and sends the
// page the outcome. The worker decides on the frame's address as the browser reports it.
import { PAGE_TAG, parsePageCall, type OfferedPasskey, type PageCall, type PageOutcome, type PasskeyAnswer, type PasskeyCommand, type PasskeyRequest, type Sheet } from '../shared/passkey-calls.ts';
import { PasskeySheet, type SheetChoice } from './sheet.ts';

function ask(message: PasskeyRequest): Promise<PasskeyAnswer | null> {
  return (chrome.runtime.sendMessage(message) as Promise<PasskeyAnswer>).then(
    (answer) => (answer?.ok ? answer : null),
    () => null,
  );
}

const NOT_ALLOWED: PageOutcome = { error: { name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' } };

interface Pending {
  id: string;
  call: PageCall;
  sheet: PasskeySheet | null;
  site: string;
  /** The kind of sheet shown last. */
  shown?: Sheet['kind'];
}

export class PasskeyBridge {
  /** The one call with a sheet open, as the browser allows one at a time. */
  #modal: Pending | null = null;
  /** A sign-in the page asked for in the autofill style, with the passkeys the fill menu offers. */
  #conditional: (Pending & { passkeys: OfferedPasskey[] }) | null = null;

  /** Called when the passkeys the fill menu offers change. */
  on_offer: () => void = () => undefined;

  start(): void {
    addEventListener('message', (event) => {
      const data = event.data as { [PAGE_TAG]?: string; id?: unknown; call?: unknown } | null;
      if (event.source !== window || !data || typeof data.id !== 'string' || data.id.length > 64) return;
      if (data[PAGE_TAG] === 'call') this.#take(data.id, data.call);
      else if (data[PAGE_TAG] === 'cancel') this.#cancelled(data.id);
    });
    chrome.runtime.onMessage.addListener((message: PasskeyCommand) => {
      if (message?.channel === 'passkey' && message.type === 'unlocked') this.#unlocked();
      return false;
    });
  }

  /** The passkeys the fill menu offers on this page now (none unless a sign-in waits in the autofill style). */
  get offered(): readonly OfferedPasskey[] {
    return this.#conditional?.passkeys ?? [];
  }

  /** The user picked a passkey from the fill menu: the pick is the consent. */
  pick(credential_id: string): void {
    const pending = this.#conditional;
    if (pending) void this.#consent(pending, { kind: 'passkey', credential_id });
  }

  #tell(id: string, outcome: PageOutcome): void {
    window.postMessage({ [PAGE_TAG]: 'outcome', id, outcome }, '*');
  }

  #take(id: string, raw: unknown): void {
    const call = parsePageCall(raw);
    window.postMessage({ [PAGE_TAG]: 'taken', id }, '*');
    // A call out of shape is the browser's to refuse, with its own error.
    if (!call) return this.#tell(id, { browser: true });
    const conditional = call.kind === 'get' && call.conditional;
    if (!conditional && this.#modal) return this.#tell(id, { error: { name: 'NotAllowedError', message: 'A request is already pending.' } });
    // A new call of the autofill style, or a modal one, ends the autofill one waiting.
    if (this.#conditional) this.#end(this.#conditional, { error: { name: 'AbortError', message: 'A newer request took its place.' } });
    void this.#begin({ id, call, sheet: null, site: location.host });
  }

  async #begin(pending: Pending): Promise<void> {
    const answer = await ask({ channel: 'passkey', type: 'begin', call: pending.call });
    if (!answer || 'browser' in answer) return this.#end(pending, { browser: true });
    if ('outcome' in answer) return this.#end(pending, answer.outcome);
    if (!('sheet' in answer)) return this.#end(pending, NOT_ALLOWED);
    const sheet = answer.sheet;
    pending.site = sheet.site;
    if (pending.call.kind === 'get' && pending.call.conditional) {
      // Offered where the user fills the username, for as long as the page waits.
      this.#conditional = { ...pending, passkeys: sheet.kind === 'get' ? sheet.passkeys : [] };
      this.on_offer();
      return;
    }
    this.#modal = pending;
    this.#show(pending, sheet);
  }

  #show(pending: Pending, sheet: Sheet): void {
    pending.sheet ??= new PasskeySheet();
    pending.shown = sheet.kind;
    pending.sheet.show(sheet, (choice) => void this.#chosen(pending, choice));
  }

  async #chosen(pending: Pending, choice: SheetChoice): Promise<void> {
    if (this.#modal !== pending) return;
    if (choice.kind === 'other-device') return this.#end(pending, { browser: true });
    if (choice.kind === 'cancel') {
      // Closing the sheet of a registration the exclude list named says so, as the browser does.
      const excluded = pending.shown === 'excluded';
      return this.#end(pending, excluded ? { error: { name: 'InvalidStateError', message: 'The authenticator already holds a credential for this account.' } } : NOT_ALLOWED);
    }
    if (choice.kind === 'unlock') {
      pending.sheet?.waiting(pending.site, (next) => void this.#chosen(pending, next));
      await ask({ channel: 'passkey', type: 'unlock' });
      return;
    }
    await this.#consent(pending, choice);
  }

  async #consent(pending: Pending, choice: Extract<SheetChoice, { kind: 'passkey' | 'save' }>): Promise<void> {
    pending.sheet?.working(choice.kind === 'save' ? 'Saving the passkey…' : 'Signing in…');
    const message: PasskeyRequest =
      choice.kind === 'save'
        ? { channel: 'passkey', type: 'consent', call: pending.call, entry: choice.entry }
        : { channel: 'passkey', type: 'consent', call: pending.call, credential_id: choice.credential_id };
    const answer = await ask(message);
    if (answer && 'sheet' in answer) {
      // The vault locked in between: the sheet asks again.
      if (pending === this.#modal) this.#show(pending, answer.sheet);
      return;
    }
    this.#end(pending, answer && 'outcome' in answer ? answer.outcome : answer && 'browser' in answer ? { browser: true } : NOT_ALLOWED);
  }

  #end(pending: Pending, outcome: PageOutcome): void {
    pending.sheet?.remove();
    if (this.#modal === pending) this.#modal = null;
    if (this.#conditional?.id === pending.id) {
      this.#conditional = null;
      this.on_offer();
    }
    this.#tell(pending.id, outcome);
  }

  #cancelled(id: string): void {
    for (const pending of [this.#modal, this.#conditional]) {
      if (pending?.id !== id) continue;
      pending.sheet?.remove();
      if (this.#modal === pending) this.#modal = null;
      if (this.#conditional === pending) this.#conditional = null;
    }
  }

  /** The vault opened: a call waiting on the lock is decided again on the open vault. */
  #unlocked(): void {
    const waiting = [this.#modal, this.#conditional].filter((p): p is Pending => !!p);
    for (const pending of waiting) {
      if (pending === this.#modal) pending.sheet?.working('Opening your passkeys…');
      void this.#begin(pending);
    }
  }
}
