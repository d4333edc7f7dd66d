// The content script of every page and frame: finds the login fields, opens the inline menu on
// a focused one, fills what the user picked (from the menu, the popup or the shortcut) and
// tells the worker what a sent form held, so that it can offer to save it. It holds no secret
// longer than a fill takes; the worker decides on the address the browser gives it.
import type { FieldRole, FillAnswer, FillRequest, FrameCommand, Offer, Probe, Suggestion, Values } from '../shared/messages.ts';
import { deepActive, fieldsIn, shadowRoots, usable, type Field } from './fields.ts';
import { InlineMenu, showOffer } from './menu.ts';
import { PasskeyBridge } from './passkeys.ts';

type Answer<K extends string> = K extends string ? Extract<FillAnswer, Record<K, unknown>> : never;

function send<K extends string>(message: FillRequest): Promise<Answer<K> | null> {
  return (chrome.runtime.sendMessage(message) as Promise<FillAnswer>).then(
    (answer) => (answer?.ok ? (answer as Answer<K>) : null),
    () => null,
  );
}

const VALUE = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Types `value` into `input` the way the page hears typing: the value, then input and change. */
function type(input: HTMLInputElement, value: string): void {
  input.focus({ preventScroll: true });
  VALUE.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const ROLE_VALUE: Partial<Record<FieldRole, keyof Values>> = { username: 'username', password: 'password', 'one-time-code': 'one-time-code' };

class LoginPage {
  readonly #passkeys: PasskeyBridge;
  readonly fields = new Map<HTMLInputElement, FieldRole>();
  readonly #roots = new WeakSet<ShadowRoot>();
  #menu: InlineMenu | null = null;
  #menu_for: HTMLInputElement | null = null;
  #scan_pending = false;
  #opening = 0;
  #last_sent = '';
  timing = { dom_ready: 0, suggestions: 0 };

  constructor(passkeys: PasskeyBridge) {
    this.#passkeys = passkeys;
  }

  start(): void {
    this.#listen(document);
    new MutationObserver((records) => this.#mutated(records)).observe(document, { childList: true, subtree: true });
    // The menu stays under its field when the page or a box in it scrolls.
    addEventListener('scroll', () => this.#menu?.place(), { capture: true, passive: true });
    const ready = () => {
      // From the document's own DOMContentLoaded: the script may start after it.
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      this.timing.dom_ready = navigation?.domContentLoadedEventStart || performance.now();
      this.scan();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  }

  /** Finds the fields again, in the document and in every shadow root. */
  scan(): void {
    const before = this.fields.size;
    const roots: (Document | ShadowRoot)[] = [document, ...shadowRoots(document)];
    for (const root of roots) {
      if (root instanceof ShadowRoot && !this.#roots.has(root)) {
        this.#roots.add(root);
        this.#listen(root);
      }
      for (const field of fieldsIn(root)) this.fields.set(field.input, field.role);
    }
    if (this.fields.size > before && before === 0) void this.#prefetch();
    // A field the page focused before the scan found it.
    const active = deepActive();
    if (active instanceof HTMLInputElement && this.fields.has(active) && this.#menu_for !== active) void this.open(active);
  }

  async #prefetch(): Promise<void> {
    const answer = await send<'suggestions'>({ channel: 'fill', type: 'suggest' });
    if (answer) this.timing.suggestions = performance.now();
  }

  #mutated(records: MutationRecord[]): void {
    if (this.#scan_pending || this.timing.dom_ready === 0) return;
    const relevant = records.some((record) =>
      [...record.addedNodes].some(
        (node) => node instanceof Element && (node.tagName === 'INPUT' || node.tagName.includes('-') || !!node.querySelector('input, form')),
      ),
    );
    if (!relevant) return;
    this.#scan_pending = true;
    setTimeout(() => {
      this.#scan_pending = false;
      this.scan();
    }, 20);
  }

  #listen(root: Document | ShadowRoot): void {
    root.addEventListener('focusin', (event) => {
      const target = event.composedPath()[0];
      if (target instanceof HTMLInputElement) {
        if (!this.fields.has(target)) this.scan();
        if (this.fields.has(target)) void this.open(target);
      }
    }, true);
    root.addEventListener('focusout', (event) => {
      const menu = this.#menu as InlineMenu | null;
      if (event.composedPath()[0] === this.#menu_for && (event as FocusEvent).relatedTarget !== menu?.host) this.close();
    }, true);
    root.addEventListener('keydown', (event) => {
      const key = event as KeyboardEvent;
      if (this.#menu && key.key === 'Escape') this.close();
      else if (this.#menu && this.#menu.key(key)) key.preventDefault();
      else if (key.key === 'Enter') this.#sent(key.composedPath()[0]);
    }, true);
    root.addEventListener('submit', (event) => this.#sent(event.target), true);
    root.addEventListener('click', (event) => {
      const target = event.composedPath()[0];
      if (target instanceof Element && target.closest('button, input[type=submit], [role=button]')) this.#sent(target);
    }, true);
  }

  /** The fields that belong with `input`: its form's, else those of its root without a form. */
  group(input: HTMLInputElement): Field[] {
    const root = input.getRootNode();
    const out: Field[] = [];
    for (const [other, role] of this.fields) {
      if (!other.isConnected) continue;
      if (input.form ? other.form === input.form : !other.form && other.getRootNode() === root) out.push({ input: other, role });
    }
    return out;
  }

  /** The group to fill when the user did not point at a field: the focused one's, else the first with a usable field. */
  #target(): HTMLInputElement | null {
    const active = deepActive();
    if (active instanceof HTMLInputElement && this.fields.has(active)) return active;
    for (const input of this.fields.keys()) if (input.isConnected && usable(input)) return input;
    return null;
  }

  async open(input: HTMLInputElement): Promise<void> {
    if (!usable(input)) return;
    this.close();
    this.#menu_for = input;
    const ticket = ++this.#opening;
    const role = this.fields.get(input)!;
    const answer = await send<'suggestions'>({ channel: 'fill', type: 'suggest' });
    // The menu is drawn once its entries are known, under the field that still has the focus,
    // by the latest of the opens that overlapped.
    if (ticket !== this.#opening || this.#menu_for !== input || !answer) return;
    this.timing.suggestions ||= performance.now();
    this.#menu?.remove();
    const menu = new InlineMenu(input);
    this.#menu = menu;
    const suggestions: readonly Suggestion[] = role === 'new-password' ? [] : answer.suggestions;
    // A sign-in the page asked for in the autofill style is offered where the username goes.
    const passkeys = role === 'username' ? this.#passkeys.offered : [];
    menu.show(suggestions, answer.locked, {
      onPick: (id) => void this.fill(id, input),
      onGenerate: role === 'new-password' ? () => void this.#generate(input) : undefined,
      passkeys,
      onPasskey: (credential_id) => {
        this.close();
        this.#passkeys.pick(credential_id);
      },
      onClose: () => this.close(),
    });
  }

  /** Draws the open menu again (the passkeys it offers changed). */
  refresh(): void {
    const input = this.#menu_for;
    if (input && this.fields.get(input) === 'username') void this.open(input);
  }

  close(): void {
    this.#menu?.remove();
    this.#menu = null;
    this.#menu_for = null;
  }

  /** Fills entry `id` into the group of `anchor` (or of the field the page shows first). */
  async fill(id: string, anchor: HTMLInputElement | null = this.#target(), confirmed = false): Promise<boolean> {
    if (!anchor) return false;
    const group = this.group(anchor).filter(({ role }) => ROLE_VALUE[role]);
    const roles = [...new Set(group.map(({ role }) => role))];
    const answer = await send<'values' | 'ask'>({ channel: 'fill', type: 'values', id, roles, confirmed });
    if (!answer) return false;
    if ('ask' in answer) {
      if (!this.#menu || this.#menu_for !== anchor) {
        this.close();
        this.#menu = new InlineMenu(anchor);
        this.#menu_for = anchor;
      }
      const ok = await new Promise<boolean>((resolve) => this.#menu!.ask_insecure(answer.host, resolve));
      if (!ok) {
        this.close();
        return false;
      }
      return this.fill(id, anchor, true);
    }
    const values = (answer as { values: Values }).values;
    for (const { input, role } of group) {
      const value = values[ROLE_VALUE[role]!];
      if (value !== undefined && value !== '' && usable(input)) type(input, value);
    }
    this.close();
    return true;
  }

  async #generate(input: HTMLInputElement): Promise<void> {
    const answer = await send<'password'>({ channel: 'fill', type: 'generate' });
    if (!answer) return;
    for (const { input: field, role } of this.group(input)) if (role === 'new-password' && usable(field)) type(field, answer.password);
    this.close();
  }

  /** A form may have been sent from `target`: its login goes to the worker once. */
  #sent(target: EventTarget | null): void {
    let input: HTMLInputElement | undefined;
    if (target instanceof HTMLFormElement) input = [...this.fields.keys()].find((field) => field.form === target);
    else if (target instanceof HTMLInputElement && this.fields.has(target)) input = target;
    else if (target instanceof Element) {
      const form = target.closest('form');
      input = [...this.fields.keys()].find((field) => (form ? field.form === form : field.getRootNode() === target.getRootNode()));
    }
    if (!input) return;
    const group = this.group(input);
    const value = (role: FieldRole) => group.find((field) => field.role === role && field.input.value)?.input.value ?? '';
    const username = value('username');
    const password = value('new-password') || value('password');
    const key = `${username}\n${password}`;
    if ((!password && !username) || key === this.#last_sent) return;
    this.#last_sent = key;
    void send<'offer'>({ channel: 'fill', type: 'submitted', username, password }).then((answer) => {
      if (answer?.offer) this.#offer(answer.offer);
    });
  }

  /** Shows the offer the worker holds for this tab, when it says there is one. */
  async show_offer(): Promise<void> {
    const answer = await send<'offer'>({ channel: 'fill', type: 'offer' });
    if (answer?.offer) this.#offer(answer.offer);
  }

  #close_offer: (() => void) | null = null;

  #offer(offer: Offer): void {
    this.#close_offer?.();
    this.#close_offer = showOffer(offer, (save) => void send({ channel: 'fill', type: 'answer', save }));
  }

  probe(): Probe & { timing: LoginPage['timing'] } {
    const active = deepActive();
    const fields = [...this.fields.keys()].some((input) => input.isConnected && usable(input));
    return { fields, focused: active instanceof HTMLInputElement && this.fields.has(active), timing: this.timing };
  }
}

const passkeys = new PasskeyBridge();
passkeys.start();
const page = new LoginPage(passkeys);
passkeys.on_offer = () => page.refresh();
page.start();

chrome.runtime.onMessage.addListener((message: FrameCommand, _sender, respond) => {
  if (message?.channel !== 'fill') return false;
  if (message.type === 'probe') respond(page.probe());
  else if (message.type === 'fill') {
    void page.fill(message.id).then(respond);
    return true;
  } else if (message.type === 'offer' && window === window.top) {
    void page.show_offer();
    respond(true);
  }
  return false;
});
