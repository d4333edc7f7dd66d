// The extension's own surfaces on a page: the inline menu under a focused login field and the
// bar that offers to save a login. Each lives in a closed shadow root of its own, so the page
// can neither style nor read it, and follows the system's light or dark scheme.
import type { Offer, Suggestion } from '../shared/messages.ts';
import type { OfferedPasskey } from '../shared/passkey-calls.ts';

const STYLE = `
:host { all: initial; position: fixed; z-index: 2147483647; font: 14px/1.35 system-ui, sans-serif; color-scheme: light dark; }
.box { background: #fff; color: #14213d; border: 1px solid #c9d1e3; border-radius: 8px; box-shadow: 0 6px 24px rgba(0,0,0,.18); min-width: 240px; max-width: 360px; overflow: hidden; }
.head { padding: 6px 10px; font-size: 12px; color: #4a5878; border-bottom: 1px solid #e3e8f2; }
button { all: unset; box-sizing: border-box; display: block; width: 100%; padding: 8px 10px; cursor: pointer; }
button:hover, button:focus, button.current { background: #e8efff; outline: none; }
.name { font-weight: 600; }
.user { font-size: 12px; color: #4a5878; }
.row { display: flex; gap: 6px; padding: 8px 10px; }
.row button { width: auto; padding: 6px 12px; border-radius: 6px; background: #1e4fd8; color: #fff; text-align: center; }
.row button.plain { background: transparent; color: inherit; border: 1px solid #c9d1e3; }
.text { padding: 8px 10px; }
select { margin: 0 10px 8px; font: inherit; }
@media (prefers-color-scheme: dark) {
  .box { background: #1b2233; color: #e7ecf7; border-color: #36405a; }
  .head, .user { color: #a9b4cf; border-color: #36405a; }
  button:hover, button:focus, button.current { background: #2a3552; }
  .row button.plain { border-color: #36405a; }
}`;

export interface MenuChoice {
  onPick(id: string): void;
  onGenerate?(): void;
  /** The site's passkeys, offered for a sign-in the page asked for in the autofill style. */
  passkeys?: readonly OfferedPasskey[];
  onPasskey?(credential_id: string): void;
  /** Closes without a choice. */
  onClose(): void;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

/** A surface of its own on the page: a host element with a closed shadow root. */
export class Surface {
  readonly host: HTMLElement;
  readonly #root: ShadowRoot;
  readonly box: HTMLDivElement;

  constructor(tag: string) {
    this.host = document.createElement(tag);
    this.#root = this.host.attachShadow({ mode: 'closed' });
    const style = el('style', '');
    style.textContent = STYLE;
    this.box = el('div', 'box');
    this.#root.append(style, this.box);
    (document.body ?? document.documentElement).append(this.host);
  }

  /** A button that acts only on the user's own click or key, never on one the page makes up. */
  button(cls: string, label: string, act: () => void): HTMLButtonElement {
    const button = el('button', cls, label);
    button.type = 'button';
    this.#acts.set(button, act);
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      if (event.isTrusted) act();
    });
    return button;
  }

  readonly #acts = new WeakMap<HTMLButtonElement, () => void>();

  /** Runs what `button` does, for a key the user pressed. */
  act(button: HTMLButtonElement): void {
    this.#acts.get(button)?.();
  }

  focusables(): HTMLButtonElement[] {
    return [...this.#root.querySelectorAll('button')];
  }

  remove(): void {
    this.host.remove();
  }
}

export class InlineMenu {
  readonly #surface = new Surface('sarvello-menu');
  readonly #anchor: HTMLElement;

  constructor(anchor: HTMLElement) {
    this.#anchor = anchor;
    this.place();
  }

  get host(): HTMLElement {
    return this.#surface.host;
  }

  place(): void {
    const rect = this.#anchor.getBoundingClientRect();
    Object.assign(this.#surface.host.style, { left: `${Math.max(0, rect.left)}px`, top: `${rect.bottom + 4}px` });
  }

  /** Shows the entries to pick from; `host` names the frame's site where it is not the tab's. */
  show(suggestions: readonly Suggestion[], locked: boolean, choice: MenuChoice): void {
    const box = this.#surface.box;
    box.replaceChildren();
    const foreign = suggestions.find((s) => s.host)?.host;
    box.append(el('div', 'head', foreign ? `Sarvello · logins for ${foreign}` : 'Sarvello'));
    if (locked) box.append(el('div', 'text', 'Unlock Sarvello from its toolbar button to fill this form.'));
    for (const passkey of choice.passkeys ?? []) {
      const button = this.#surface.button('', '', () => choice.onPasskey?.(passkey.credential_id));
      button.append(el('div', 'name', `Passkey · ${passkey.user_name || '(no name)'}`), el('div', 'user', passkey.entry));
      button.setAttribute('aria-label', `Sign in with the passkey of ${passkey.user_name}`);
      box.append(button);
    }
    for (const suggestion of suggestions) {
      const button = this.#surface.button('', '', () => choice.onPick(suggestion.id));
      button.append(el('div', 'name', suggestion.name), el('div', 'user', suggestion.username || '(no username)'));
      button.setAttribute('aria-label', `Fill ${suggestion.name} ${suggestion.username}`);
      box.append(button);
    }
    if (choice.onGenerate) box.append(this.#surface.button('', 'Use a generated password', () => choice.onGenerate!()));
    if (!locked && suggestions.length === 0 && !choice.onGenerate && !choice.passkeys?.length) box.append(el('div', 'text', 'No login saved for this site.'));
  }

  /** Asks before an https entry goes into an http page. */
  ask_insecure(host: string, answer: (fill: boolean) => void): void {
    const box = this.#surface.box;
    box.replaceChildren(
      el('div', 'head', 'Sarvello'),
      el('div', 'text', `${host} is not a secure (https) page. Anyone on the network may read what is sent. Fill anyway?`),
    );
    const row = el('div', 'row');
    row.append(this.#surface.button('', 'Fill anyway', () => answer(true)), this.#surface.button('plain', 'Cancel', () => answer(false)));
    box.append(row);
  }

  /** Moves through the menu's buttons with the arrow keys; the user's Enter picks. Returns whether it took the key. */
  key(event: KeyboardEvent): boolean {
    const buttons = this.#surface.focusables();
    if (!buttons.length || !event.isTrusted) return false;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const step = event.key === 'ArrowDown' ? 1 : buttons.length - 1;
      this.#current = this.#current < 0 ? 0 : (this.#current + step) % buttons.length;
      buttons.forEach((button, i) => button.classList.toggle('current', i === this.#current));
      return true;
    }
    if (event.key === 'Enter' && this.#current >= 0 && this.#current < buttons.length) {
      this.#surface.act(buttons[this.#current]);
      return true;
    }
    return false;
  }

  #current = -1;

  remove(): void {
    this.#surface.remove();
  }
}

/** The bar that offers to save or update the login a form just sent. */
export function showOffer(offer: Offer, answer: (save: boolean) => void): () => void {
  const surface = new Surface('sarvello-offer');
  Object.assign(surface.host.style, { right: '16px', top: '16px' });
  const title = offer.kind === 'save' ? 'Save this login?' : 'Update the saved password?';
  const detail =
    offer.kind === 'save' ? `${offer.username || '(no username)'} on ${offer.host}` : `${offer.name ?? offer.host}: ${offer.username || '(no username)'}`;
  const row = el('div', 'row');
  const close = () => surface.remove();
  row.append(
    surface.button('', offer.kind === 'save' ? 'Save' : 'Update', () => {
      close();
      answer(true);
    }),
    surface.button('plain', 'Not now', () => {
      close();
      answer(false);
    }),
  );
  surface.box.append(el('div', 'head', 'Sarvello'), el('div', 'text name', title), el('div', 'text user', detail), row);
  return close;
}
