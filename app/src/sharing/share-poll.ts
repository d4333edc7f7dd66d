// The incoming-share poll: every 10 s the shell asks the service for entries and notes that
// other users shared, and asks the user, per share, whether to take it into the vault.
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import { escapeHtml } from '../ports/rich-text.ts';
import type { Message, ShareContent } from './SVMessages.ts';
import { SHARED_NOTE, SHARED_PASSWORD } from './SVMessages.ts';
import type { Contact } from './SVContacts.ts';

export const SHARE_POLL_MS = 10_000;

export interface SharePollDeps {
  messages: { fetch(filter: { type: number[] }): Promise<Message[]> };
  contacts: { fetch_by_account_id(id: string): Promise<Contact> };
  items: { get(id: string): SecureItem | null; fetch(id: string): Promise<SecureItem> };
  account: {
    keychain: Keychain | null;
    notes: Keychain | null;
    load_notes(): Promise<number>;
  };
  modal: { popupYesNo(title: string, subtitle: string, onYes: () => void): void };
}

/** Starts the poll: the first run 10 s from now, then every 10 s. Returns the stop. */
export function start_share_poll(deps: SharePollDeps): () => void {
  const timer = setInterval(() => {
    void poll_shares(deps);
  }, SHARE_POLL_MS);
  return () => clearInterval(timer);
}

/**
 * One poll: fetches the shared entries (type 3) and notes (type 6) and, for each, once its
 * sender is known, asks whether to accept it. A failed fetch or sender lookup shows nothing.
 * Resolves when the fetch has been handled (the questions may still be open).
 */
export async function poll_shares(deps: SharePollDeps): Promise<void> {
  let received: Message[];
  try {
    received = await deps.messages.fetch({ type: [SHARED_PASSWORD, SHARED_NOTE] });
  } catch {
    return;
  }
  for (const message of received) {
    if (typeof message.from !== 'string') continue;
    deps.contacts.fetch_by_account_id(message.from).then(
      (sender) => ask(deps, message, sender),
      () => undefined,
    );
  }
}

function ask(deps: SharePollDeps, message: Message, sender: Contact): void {
  const email = `<b>${escapeHtml(String(sender.unsafe?.email ?? ''))}</b>`;
  const content = message.content as ShareContent;
  if (message.type === SHARED_PASSWORD) {
    deps.modal.popupYesNo('Password Data Received', `Would you like to accept new password data from ${email}?`, () => {
      void accept_share(deps, content, 'keychain');
    });
  } else if (message.type === SHARED_NOTE) {
    deps.modal.popupYesNo('Secure Note Received', `Would you like to accept new secure note from ${email}?`, () => {
      void accept_share(deps, content, 'notes');
    });
  }
}

/**
 * Takes a shared item into the root keychain or the notes container: the item from the
 * store or the service, which must open with the sent key. Resolves whether it was added;
 * a failed fetch or a key that does not open it adds nothing.
 */
export async function accept_share(deps: SharePollDeps, content: ShareContent, into: 'keychain' | 'notes'): Promise<boolean> {
  const { siid, key } = content;
  let item = deps.items.get(siid);
  if (!item) {
    try {
      item = await deps.items.fetch(siid);
    } catch {
      return false;
    }
  }
  const opens = item.unlock(key) || (item.unsafe != null && item.key === key);
  if (!opens) return false;
  if (into === 'keychain') {
    const root = deps.account.keychain;
    if (!root?.unsafe) return false;
    root.add_secure_item(siid, key);
    return true;
  }
  if (!deps.account.notes?.unsafe) {
    try {
      await deps.account.load_notes();
    } catch {
      return false;
    }
  }
  const notes = deps.account.notes;
  if (!notes?.unsafe) return false;
  notes.add_secure_item(siid, key);
  notes.sync().catch(() => undefined);
  return true;
}
