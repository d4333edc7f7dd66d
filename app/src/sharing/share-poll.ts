// The incoming-share poll: every 10 s the shell asks the service for entries and notes that
// other users shared, and asks the user, per share, whether to take it into the vault.
//
// The service hands each message out once. A share is therefore kept on the device from
// the moment it arrives until the user has answered its question: when the sender cannot
// be looked up (offline), when the question goes away unanswered, or when the app locks
// or closes while it is open, the next poll asks again. The device keeps the share as it
// came, encrypted to the account's own key, in the key-value entry "shares_" + account id.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import { escapeHtml } from '../domain/markup.ts';
import { NO_CONNECTION } from '../domain/status.ts';
import type { Message, ShareContent } from './SVMessages.ts';
import { SHARED_NOTE, SHARED_PASSWORD } from './SVMessages.ts';
import type { Contact } from './SVContacts.ts';
import { fingerprint } from './fingerprint.ts';

export const SHARE_POLL_MS = 10_000;

/** The device key-value entry of an account's unanswered shares: this prefix and the account id. */
export const PENDING_SHARES_PREFIX = 'shares_';

export interface SharePollDeps {
  messages: {
    fetch(filter: { type: number[] }): Promise<Message[]>;
    open_share(envelope: string): ShareContent;
  };
  contacts: { fetch_by_account_id(id: string): Promise<Contact> };
  items: { get(id: string): SecureItem | null; fetch(id: string): Promise<SecureItem> };
  account: {
    _id: string | null;
    keychain: Keychain | null;
    notes: Keychain | null;
    load_notes(): Promise<number>;
  };
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  modal: { popupYesNo(title: string, subtitle: string, onYes: () => void, onNo?: () => void, onClose?: () => void): void };
}

/** A share as the device keeps it until it is answered. */
export interface PendingShare {
  /** The message id (or, for a message without one, its envelope). */
  id: string;
  type: number;
  from: string;
  envelope: string;
}

/** What taking a share in came to: added, refused for good, or to be tried again (no connection). */
export type Acceptance = 'added' | 'refused' | 'offline';


function pendingOf(message: Message): PendingShare | null {
  if (message.type !== SHARED_PASSWORD && message.type !== SHARED_NOTE) return null;
  if (typeof message.from !== 'string' || typeof message.envelope !== 'string') return null;
  return { id: typeof message._id === 'string' ? message._id : message.envelope, type: message.type, from: message.from, envelope: message.envelope };
}

function isPending(value: unknown): value is PendingShare {
  const v = value as PendingShare;
  return !!v && typeof v.id === 'string' && typeof v.type === 'number' && typeof v.from === 'string' && typeof v.envelope === 'string';
}

/**
 * Starts the poll: the first run 10 s from now, then every 10 s. On the same beat the vault
 * takes in what changed on other devices or by a sharing partner (`sync_changes`). Returns the stop.
 */
export function start_share_poll(deps: SharePollDeps): () => void {
  const poller = new SharePoll(deps);
  let following: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    void poller.poll();
    // One look at the changes at a time: a slow one is not joined by the next beat's.
    following ??= Promise.resolve(deps.account.keychain?.sync_changes?.())
      .catch(() => undefined)
      .finally(() => {
        following = null;
      });
  }, SHARE_POLL_MS);
  return () => clearInterval(timer);
}

export class SharePoll {
  readonly #deps: SharePollDeps;
  /** Shares whose sender is being looked up or whose question is open: not asked twice at once. */
  readonly #asking = new Set<string>();

  constructor(deps: SharePollDeps) {
    this.#deps = deps;
  }

  /**
   * One poll: fetches the shared entries (type 3) and notes (type 6), keeps the new ones on
   * the device, and asks about every kept share that is not being asked about already, each
   * once its sender is known. A failed fetch does nothing; a failed sender lookup shows
   * nothing. Resolves when the fetch has been handled (the questions may still be open).
   */
  async poll(): Promise<void> {
    let received: Message[];
    try {
      received = await this.#deps.messages.fetch({ type: [SHARED_PASSWORD, SHARED_NOTE] });
    } catch {
      return;
    }
    const pending = this.pending();
    const known = new Set(pending.map((share) => share.id));
    let added = false;
    for (const message of received) {
      const share = pendingOf(message);
      if (!share || known.has(share.id)) continue;
      known.add(share.id);
      pending.push(share);
      added = true;
    }
    // Kept before any question shows, so that a lock or a closed app cannot lose it.
    if (added) this.#keep(pending);
    for (const share of pending) {
      if (!this.#asking.has(share.id)) this.#ask(share);
    }
  }

  /** The signed-in account's shares kept on the device, oldest first. */
  pending(): PendingShare[] {
    const key = this.#key();
    if (key === null) return [];
    try {
      const list = JSON.parse(this.#deps.kv.getItem(key) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  #key(): string | null {
    const id = this.#deps.account._id;
    return id ? PENDING_SHARES_PREFIX + id : null;
  }

  #keep(list: PendingShare[]): void {
    const key = this.#key();
    if (key === null) return;
    try {
      if (list.length > 0) this.#deps.kv.setItem(key, JSON.stringify(list));
      else this.#deps.kv.removeItem(key);
    } catch {
      // A full device store keeps nothing new; the questions of this run are still asked.
    }
  }

  /** The share was answered: it leaves the device. */
  #settle(id: string): void {
    this.#keep(this.pending().filter((share) => share.id !== id));
  }

  #ask(share: PendingShare): void {
    const { messages, contacts } = this.#deps;
    let content: ShareContent;
    try {
      content = messages.open_share(share.envelope);
    } catch {
      // It does not open with this account's key: there is nothing to ask about.
      this.#settle(share.id);
      return;
    }
    this.#asking.add(share.id);
    contacts.fetch_by_account_id(share.from).then(
      async (sender) => this.#question(share, content, sender, await this.#nameOf(content)),
      () => this.#asking.delete(share.id),
    );
  }

  /** The shared entry's name (a note's first line), read with the sent key; null when it cannot be had. */
  async #nameOf(content: ShareContent): Promise<string | null> {
    const { items } = this.#deps;
    try {
      const item = items.get(content.siid) ?? (await items.fetch(content.siid));
      if (!item.unsafe && !item.unlock(content.key)) return null;
      const payload = (item.unsafe ?? {}) as Record<string, unknown>;
      const name = typeof payload.service === 'string' ? payload.service : typeof payload.text === 'string' ? payload.text.split('\n')[0] : '';
      return name.trim() === '' ? null : name.trim().slice(0, 80);
    } catch {
      return null;
    }
  }

  #question(share: PendingShare, content: ShareContent, sender: Contact, name: string | null): void {
    const email = `<b>${escapeHtml(String(sender.unsafe?.email ?? ''))}</b>`;
    const into = share.type === SHARED_NOTE ? 'notes' : 'keychain';
    const [title, question] =
      into === 'notes'
        ? ['Secure Note Received', `Would you like to accept new secure note from ${email}?`]
        : ['Password Data Received', `Would you like to accept new password data from ${email}?`];
    // What the user needs to decide: which entry it is, and whose keys sent it.
    const print = fingerprint(sender.unsafe?.pub_keys);
    const details = [
      name ? `<br><br>“${escapeHtml(name)}”` : '',
      print ? `<br><br>Sender’s fingerprint:<br><b>${print}</b><br>Compare it with the one the sender sees before you accept.` : '',
    ].join('');
    const subtitle = question + details;
    let answered = false;
    const yes = () => {
      answered = true;
      void acceptShare(this.#deps, content, into).then((outcome) => {
        // Without a connection nothing was taken in: the next poll asks again.
        if (outcome !== 'offline') this.#settle(share.id);
        this.#asking.delete(share.id);
      });
    };
    const no = () => {
      answered = true;
      this.#settle(share.id);
      this.#asking.delete(share.id);
    };
    const gone = () => {
      if (!answered) this.#asking.delete(share.id);
    };
    this.#deps.modal.popupYesNo(title, subtitle, yes, no, gone);
  }
}

/**
 * Takes a shared item into the root keychain or the notes container: the item from the
 * store or the service, which must open with the sent key. Resolves "added"; "refused"
 * when the item cannot be had or does not open with the key; "offline" when the service
 * could not be reached for the item or the notes container.
 */
export async function acceptShare(deps: SharePollDeps, content: ShareContent, into: 'keychain' | 'notes'): Promise<Acceptance> {
  const { siid, key } = content;
  let item = deps.items.get(siid);
  if (!item) {
    try {
      item = await deps.items.fetch(siid);
    } catch (status) {
      return status === NO_CONNECTION ? 'offline' : 'refused';
    }
  }
  const opens = item.unlock(key) || (item.unsafe != null && item.key === key);
  if (!opens) return 'refused';
  if (into === 'keychain') {
    const root = deps.account.keychain;
    if (!root?.unsafe) return 'refused';
    root.add_secure_item(siid, key);
    // The share's message is gone from the inbox once read: the acceptance must not rest on
    // the device's store alone (a store that refuses writes, a reload), so it goes out at once.
    root.sync().catch(() => undefined);
    return 'added';
  }
  if (!deps.account.notes?.unsafe) {
    try {
      await deps.account.load_notes();
    } catch (status) {
      return status === NO_CONNECTION ? 'offline' : 'refused';
    }
  }
  const notes = deps.account.notes;
  if (!notes?.unsafe) return 'refused';
  notes.add_secure_item(siid, key);
  notes.sync().catch(() => undefined);
  return 'added';
}
