// What the extension's parts say to each other. Every message names its channel: the worker
// hands a channel to the one handler registered for it, so a new kind of page request (a
// passkey authenticator, through a page-world script and this content script) is a new
// channel beside "fill", not a change to it. Secrets travel only in answers to a frame whose
// address the browser reports (the sender), never on the content script's word.

/** One entry as a page may see it before the user picks it: no secret. */
export interface Suggestion {
  id: string;
  name: string;
  username: string;
  /** The host of the frame the entry matched, shown when it is not the tab's own site. */
  host: string;
  /** The entry's address is https while this page is http: filling asks first. */
  insecure: boolean;
  /** The entry the user picked on an earlier step of this sign-in. */
  chosen?: boolean;
}

/** What the fill engine asks for: the fields it found, by role. */
export type FieldRole = 'username' | 'password' | 'new-password' | 'one-time-code';

export type FillRequest =
  /** The entries that match the sender frame's address. */
  | { channel: 'fill'; type: 'suggest' }
  /** The values of entry `id` for the sender frame; `confirmed` after the user accepted an http page. */
  | { channel: 'fill'; type: 'values'; id: string; roles: FieldRole[]; confirmed?: boolean }
  /** A form was sent with these values (no username when the page showed none). */
  | { channel: 'fill'; type: 'submitted'; username: string; password: string; previous?: string }
  /** The save or update offer waiting for this tab, if any. */
  | { channel: 'fill'; type: 'offer' }
  | { channel: 'fill'; type: 'answer'; save: boolean }
  /** A new password from the generator, for a "new password" field. */
  | { channel: 'fill'; type: 'generate' };

export interface Values {
  username?: string;
  password?: string;
  'one-time-code'?: string;
}

export type FillAnswer =
  | { ok: true; suggestions: Suggestion[]; locked: boolean }
  | { ok: true; values: Values }
  | { ok: true; ask: 'insecure'; host: string }
  | { ok: true; offer: Offer | null }
  | { ok: true; password: string }
  | { ok: true }
  | { ok: false; error: string };

export interface Offer {
  kind: 'save' | 'update';
  host: string;
  username: string;
  name?: string;
}

/** What the worker tells a frame. */
export type FrameCommand =
  /** Whether the frame has login fields, and whether one has the focus. */
  | { channel: 'fill'; type: 'probe' }
  /** Fill entry `id` (the shortcut or the popup chose it); the frame asks for the values itself. */
  | { channel: 'fill'; type: 'fill'; id: string }
  /** Show the waiting save offer. */
  | { channel: 'fill'; type: 'offer' };

export interface Probe {
  fields: boolean;
  focused: boolean;
}

export type VaultRequest =
  | { channel: 'vault'; type: 'state' }
  | { channel: 'vault'; type: 'sign-in'; service: string; email: string; password: string }
  | { channel: 'vault'; type: 'lock' }
  /** The entries for the active tab first, then every other one that `query` finds. */
  | { channel: 'vault'; type: 'list'; query: string; tab_url: string }
  | { channel: 'vault'; type: 'copy'; id: string; field: 'username' | 'password' | 'one-time-code' }
  | { channel: 'vault'; type: 'fill-tab'; id: string | null }
  | { channel: 'vault'; type: 'generate' }
  /** Copies a text the popup shows (a generated password), cleared like any copied secret. */
  | { channel: 'vault'; type: 'copy-text'; text: string };

export interface ListedEntry {
  id: string;
  name: string;
  username: string;
  host: string;
  has_code: boolean;
  matches: boolean;
}

export type Request = FillRequest | VaultRequest;
