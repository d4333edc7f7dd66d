// The passkey sheet: the user's consent to a page's WebAuthn call, in a closed shadow root of
// its own at the top of the page. It names the site and the account; it lists the vault's
// passkeys for a sign-in; "Use another device or key" gives the call to the browser; a locked
// vault asks to be unlocked first. Only the user's own clicks act (the page cannot make one).
import type { Sheet } from '../shared/passkey-calls.ts';
import { el, Surface } from './menu.ts';

/** What the user chose on the sheet. */
export type SheetChoice =
  | { kind: 'passkey'; credential_id: string }
  | { kind: 'save'; entry: string | null }
  | { kind: 'other-device' }
  | { kind: 'unlock' }
  | { kind: 'cancel' };

export class PasskeySheet {
  readonly #surface = new Surface('sarvello-passkey');

  constructor() {
    Object.assign(this.#surface.host.style, { right: '16px', top: '16px' });
  }

  /** Shows `sheet` and calls `choose` with each choice the user makes (an unlock leaves it open). */
  show(sheet: Sheet, choose: (choice: SheetChoice) => void): void {
    const surface = this.#surface;
    const box = surface.box;
    box.replaceChildren(el('div', 'head', `Sarvello · passkey for ${sheet.site}`));
    const row = el('div', 'row');
    const other = surface.button('plain', 'Use another device or key', () => choose({ kind: 'other-device' }));
    const cancel = surface.button('plain', 'Cancel', () => choose({ kind: 'cancel' }));
    if (sheet.kind === 'locked') {
      box.append(el('div', 'text name', 'Sarvello is locked'), el('div', 'text user', `Unlock it to use your passkeys on ${sheet.site}.`));
      row.append(surface.button('', 'Unlock Sarvello', () => choose({ kind: 'unlock' })), other, cancel);
    } else if (sheet.kind === 'create') {
      box.append(el('div', 'text name', `Save a passkey for ${sheet.site}?`), el('div', 'text user', `Account: ${sheet.user_name || '(no name)'}`));
      const place = el('select', '');
      place.setAttribute('aria-label', 'Keep it in');
      place.append(new Option('In a new login', ''));
      for (const entry of sheet.entries) place.append(new Option(`In ${entry.name}${entry.username ? ` (${entry.username})` : ''}`, entry.id, false, entry.id === sheet.suggested));
      box.append(place);
      row.append(surface.button('', 'Save passkey', () => choose({ kind: 'save', entry: place.value || null })), other, cancel);
    } else if (sheet.kind === 'excluded') {
      box.append(
        el('div', 'text name', `Sarvello already holds a passkey for ${sheet.user_name || 'this account'} on ${sheet.site}`),
        el('div', 'text user', 'Sign in with it, or make the new one on another device or key.'),
      );
      row.append(surface.button('', 'Close', () => choose({ kind: 'cancel' })), other);
    } else {
      box.append(el('div', 'text name', `Sign in to ${sheet.site} with a passkey`));
      for (const passkey of sheet.passkeys) {
        const button = surface.button('', '', () => choose({ kind: 'passkey', credential_id: passkey.credential_id }));
        button.append(el('div', 'name', passkey.user_name || '(no name)'), el('div', 'user', passkey.entry));
        button.setAttribute('aria-label', `Sign in as ${passkey.user_name}`);
        box.append(button);
      }
      row.append(other, cancel);
    }
    box.append(row);
  }

  /** Shows that the call waits for the vault's unlock window. */
  waiting(site: string, choose: (choice: SheetChoice) => void): void {
    const surface = this.#surface;
    const row = el('div', 'row');
    row.append(surface.button('plain', 'Use another device or key', () => choose({ kind: 'other-device' })), surface.button('plain', 'Cancel', () => choose({ kind: 'cancel' })));
    surface.box.replaceChildren(el('div', 'head', `Sarvello · passkey for ${site}`), el('div', 'text', 'Unlock Sarvello in its window; this page waits for it.'), row);
  }

  /** Shows that the answer is being made, with no choice left. */
  working(text: string): void {
    this.#surface.box.replaceChildren(el('div', 'head', 'Sarvello'), el('div', 'text', text));
  }

  remove(): void {
    this.#surface.remove();
  }
}
