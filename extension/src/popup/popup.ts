// The toolbar popup: sign in, or the entries for the current tab first and a search over all,
// with fill and copy (username, password, one-time code), the generator, the web app and lock.
import type { ListedEntry, VaultRequest } from '../shared/messages.ts';
import type { VaultState } from '../worker/vault.ts';

/**
 * Draws one of two screens into the `app` element, chosen by the lock state the worker reports.
 * `render` asks for that state and hands it to `signIn` or `unlocked`, and both lead back to
 * `render`: a successful sign-in and the Lock button run it again instead of switching screens
 * themselves. Vault work is requested through `ask` messages, so the page keeps little beyond its
 * DOM elements. Opened with an `unlock` query parameter, the page closes after a successful
 * sign-in instead of showing the entries.
 */
const app = document.getElementById('app')!;

/**
 * Fields other than `ok` and `error` are typed `unknown`, so each caller casts or converts what it
 * reads.
 */
type Reply = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * The cast checks nothing at run time, and a rejected send is passed on to the caller.
 */
function ask(message: VaultRequest): Promise<Reply> {
  return chrome.runtime.sendMessage(message) as Promise<Reply>;
}

/**
 * `props` are assigned as DOM properties, not attributes, hence `className` and `onclick`. String
 * children become text nodes, so an entry name containing markup is shown literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
  node.append(...children);
  return node;
}

function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  return el('label', {}, label, input);
}

/**
 * Keyed by the reply's `error` string. A code not listed, such as '500', falls through to "The
 * sign-in failed (status 500)."
 */
const STATUS_TEXT: Record<string, string> = {
  '0': 'The service cannot be reached. Check its address and your connection.',
  '401': 'Wrong e-mail address or master password.',
  '404': 'No account with this e-mail address.',
};

async function activeTabUrl(): Promise<string> {
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab?.url ?? '';
}

function signIn(state: VaultState): void {
  const service = el('input', { type: 'url', value: state.service ?? 'http://127.0.0.1:8080', required: true });
  const email = el('input', { type: 'email', value: state.email ?? '', required: true, autocomplete: 'username' });
  const password = el('input', { type: 'password', required: true, autocomplete: 'current-password' });
  const error = el('div', { className: 'error', role: 'alert' });
  const submit = el('button', { type: 'submit', className: 'primary' }, 'Unlock');
  const form = el('form', {}, el('h1', {}, 'Sarvello'), field('Service', service), field('E-mail', email), field('Master password', password), el('div', { className: 'bar' }, submit), error);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    submit.disabled = true;
    submit.textContent = 'Unlocking…';
    error.textContent = '';
    // The address and e-mail are trimmed, but the password goes as typed, since spaces may belong
    // to it.
    const reply = await ask({ channel: 'vault', type: 'sign-in', service: service.value.trim(), email: email.value.trim(), password: password.value });
    // Emptied whether or not the sign-in succeeded, so this has to come after the message has been
    // built.
    password.value = '';
    // The window a passkey sheet opened to unlock has done its work: the page goes on.
    if (reply.ok && new URLSearchParams(location.search).has('unlock')) return window.close();
    if (reply.ok) return render();
    submit.disabled = false;
    submit.textContent = 'Unlock';
    error.textContent = STATUS_TEXT[reply.error ?? ''] ?? `The sign-in failed (status ${reply.error}).`;
  });
  app.replaceChildren(form);
  // Focus only works once the form is in the document. With a known e-mail, only the password is
  // left to type.
  (state.email ? password : email).focus();
}

function entryRow(entry: ListedEntry, note: (text: string) => void): HTMLLIElement {
  const copy = (what: 'username' | 'password' | 'one-time-code', label: string) =>
    el('button', {
      type: 'button',
      onclick: async () => {
        const reply = await ask({ channel: 'vault', type: 'copy', id: entry.id, field: what });
        note(reply.ok ? `${label} copied` : 'Nothing to copy');
      },
    }, `Copy ${label.toLowerCase()}`);
  const actions = el('div', { className: 'actions' });
  // Fill is offered just for entries flagged as matching; others found by searching can only be
  // copied from.
  if (entry.matches) {
    actions.append(
      el('button', {
        type: 'button',
        className: 'primary',
        onclick: async () => {
          const reply = await ask({ channel: 'vault', type: 'fill-tab', id: entry.id });
          if (reply.ok) window.close();
          else note('No login form to fill on this page');
        },
      }, 'Fill'),
    );
  }
  actions.append(copy('username', 'Username'), copy('password', 'Password'));
  if (entry.has_code) actions.append(copy('one-time-code', 'Code'));
  // `filter(Boolean)` drops an empty part along with its separator: 'ann' and 'example.com' give
  // 'ann · example.com', while an empty username gives just 'example.com'.
  return el('li', {}, el('div', { className: 'name' }, entry.name), el('div', { className: 'user' }, [entry.username, entry.host].filter(Boolean).join(' · ')), actions);
}

async function unlocked(state: VaultState): Promise<void> {
  // Read once for this screen; every later search sends the same address.
  const tab_url = await activeTabUrl();
  const search = el('input', { type: 'search', placeholder: 'Search the vault', ariaLabel: 'Search the vault' });
  const list = el('ul');
  const status = el('div', { className: 'section', role: 'status' });
  const generated = el('div', { className: 'generated' });
  const note = (text: string) => (status.textContent = text);
  // Runs once at the start and again on each input event, replacing all rows. With an empty query,
  // no results means no login for this site.
  const show = async () => {
    const reply = await ask({ channel: 'vault', type: 'list', query: search.value, tab_url });
    const entries = (reply.entries as ListedEntry[]) ?? [];
    list.replaceChildren(...entries.map((entry) => entryRow(entry, note)));
    if (!entries.length) list.append(el('li', { className: 'user' }, search.value ? 'Nothing found.' : 'No login for this site. Search to find any entry.'));
  };
  search.addEventListener('input', () => void show());
  const bar = el(
    'div',
    { className: 'bar' },
    el('button', {
      type: 'button',
      onclick: async () => {
        const reply = await ask({ channel: 'vault', type: 'generate' });
        generated.textContent = String(reply.password ?? '');
        generated.dataset.value = generated.textContent;
      },
    }, 'Generate password'),
    el('button', {
      type: 'button',
      onclick: async () => {
        // Unset before the first generation and empty if no password came back; either way nothing
        // is sent.
        const text = generated.dataset.value;
        if (text && (await ask({ channel: 'vault', type: 'copy-text', text })).ok) note('Generated password copied');
      },
    }, 'Copy it'),
    el('button', { type: 'button', onclick: () => void chrome.tabs.create({ url: state.service ?? undefined }) }, 'Open the vault'),
    el('button', {
      type: 'button',
      onclick: async () => {
        // Awaited so that `render` asks for the state after the lock request has been answered.
        await ask({ channel: 'vault', type: 'lock' });
        await render();
      },
    }, 'Lock'),
  );
  app.replaceChildren(el('h1', {}, 'Sarvello'), el('div', { className: 'user' }, state.email ?? ''), search, list, bar, generated, status);
  await show();
  search.focus();
}

async function render(): Promise<void> {
  const state = (await ask({ channel: 'vault', type: 'state' })) as unknown as VaultState & Reply;
  if (state.unlocked) await unlocked(state);
  else signIn(state);
}

void render();
