// Finding the login fields of a page: inputs in the document and in every shadow root, open
// or closed, each given the role the engine fills it in, and the check that a field can be
// seen and is not covered before anything goes into it.
import type { FieldRole } from '../shared/messages.ts';

const CODE_HINT = /one.?time|otp|totp|2fa|mfa|verification.?code|auth.?code|security.?code|^code$/i;
const USER_HINT = /user|login|e-?mail|account|ident|signin/i;
const FIRST_STEP = /username|user.?name|login|signin|ident/i;
const TEXTUAL = new Set(['text', 'email', 'tel', '']);

/** The shadow root of `element`, open or closed; content scripts may see closed ones. */
function shadowOf(element: Element): ShadowRoot | null {
  if (element.shadowRoot) return element.shadowRoot;
  const dom = (globalThis as { chrome?: typeof chrome }).chrome?.dom;
  return dom && element instanceof HTMLElement ? dom.openOrClosedShadowRoot(element) : null;
}

/** Every shadow root below `root` (found through elements with one), deepest last. */
export function shadowRoots(root: Document | ShadowRoot | Element, into: ShadowRoot[] = []): ShadowRoot[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.currentNode as Element | null; node; node = walker.nextNode() as Element | null) {
    if (!(node instanceof Element)) continue;
    const shadow = shadowOf(node);
    if (shadow) {
      into.push(shadow);
      shadowRoots(shadow, into);
    }
  }
  return into;
}

function hint(input: HTMLInputElement): string {
  return [input.name, input.id, input.getAttribute('aria-label') ?? '', input.placeholder].join(' ');
}

/** The role of `input` among the inputs of its form (or root), or null when it is none of them. */
export function roleOf(input: HTMLInputElement, passwords: readonly HTMLInputElement[]): FieldRole | null {
  const autocomplete = (input.getAttribute('autocomplete') ?? '').toLowerCase();
  const type = input.type.toLowerCase();
  if (autocomplete.includes('one-time-code')) return 'one-time-code';
  if (type === 'password') {
    if (autocomplete.includes('new-password')) return 'new-password';
    if (autocomplete.includes('current-password')) return 'password';
    // One password field signs in; two choose one (and repeat it); with three, the first is the current one.
    const count = passwords.length;
    if (count <= 1) return 'password';
    if (count === 2) return 'new-password';
    return passwords.indexOf(input) === 0 ? 'password' : 'new-password';
  }
  if (!TEXTUAL.has(type)) return null;
  if (CODE_HINT.test(hint(input)) && !USER_HINT.test(hint(input))) return 'one-time-code';
  if (/username|email/.test(autocomplete)) return 'username';
  if (USER_HINT.test(hint(input)) || type === 'email') return 'username';
  return null;
}

export interface Field {
  input: HTMLInputElement;
  role: FieldRole;
}

/** The login fields under `root`: its own inputs, grouped by form, with their roles. */
export function fieldsIn(root: Document | ShadowRoot): Field[] {
  const inputs = [...root.querySelectorAll('input')];
  const groups = new Map<HTMLFormElement | Document | ShadowRoot, HTMLInputElement[]>();
  for (const input of inputs) {
    const group = input.form ?? root;
    const list = groups.get(group);
    if (list) list.push(input);
    else groups.set(group, [input]);
  }
  const out: Field[] = [];
  for (const list of groups.values()) {
    const passwords = list.filter((input) => input.type.toLowerCase() === 'password');
    const hasLogin = passwords.length > 0;
    for (const input of list) {
      const role = roleOf(input, passwords);
      if (!role) continue;
      // A username field counts where a password field stands beside it, or alone where the page
      // names it one (the first step of a sign-in), not any e-mail field (a newsletter's).
      if (role === 'username' && !hasLogin && !FIRST_STEP.test(input.getAttribute('autocomplete') ?? '') && !FIRST_STEP.test(hint(input))) continue;
      out.push({ input, role });
    }
  }
  return out;
}

/**
 * Whether `input` can take a value the user sees going in: enabled, editable, rendered with a
 * size, not transparent or hidden, inside the window, and the topmost element at its centre
 * (nothing laid over it).
 */
export function usable(input: HTMLInputElement): boolean {
  if (input.disabled || input.readOnly || !input.isConnected) return false;
  const rect = input.getBoundingClientRect();
  if (rect.width < 4 || rect.height < 4) return false;
  if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false;
  for (let node: Element | null = input; node; node = parentOf(node)) {
    if (Number(getComputedStyle(node).opacity) < 0.3) return false;
  }
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  // Outside the window (placed far off, or scrolled away) nobody sees what goes in.
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
  const root = input.getRootNode() as Document | ShadowRoot;
  const top = root.elementFromPoint(x, y);
  return top === input || (!!top && input.contains(top)) || (top instanceof HTMLLabelElement && top.control === input);
}

function parentOf(node: Element): Element | null {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The element that has the focus, looked for inside shadow roots too. */
export function deepActive(): Element | null {
  let active: Element | null = document.activeElement;
  for (let shadow = active && shadowOf(active); shadow?.activeElement; shadow = shadowOf(active!)) active = shadow.activeElement;
  return active;
}
