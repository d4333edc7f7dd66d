// SVMessages: everything one account sends another through the service. Shares carry an
// item's id and key encrypted to the recipient's public key; copies for people without an
// account go out by e-mail in plain; conversations have their own key, handed out in
// invitations. All encryption and decryption happens here.
import type { Reply, ServiceClient } from '../api/client.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { AccountKeychain } from '../account/deps.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import { FAILURE } from '../domain/status.ts';
import { has_pub_keys } from '../account/types.ts';
import type { Contact, ContactQuery, SVContacts } from './SVContacts.ts';
import { isRecord } from '../domain/json.ts';

export const CONVERSATION_MESSAGE = 2;
export const SHARED_PASSWORD = 3;
export const MAILED_PASSWORD = 4;
export const INVITATION = 5;
export const SHARED_NOTE = 6;
export const SHARED_CONTACT = 7;
export const MAILED_NOTE = 8;
export const MAILED_CONTACT = 9;

/** The recipient's account has no public encryption key yet. */
export const NO_PUB_KEYS = 405;
/** No conversation with that id is known. */
export const UNKNOWN_CONVERSATION = 407;
/** An invitation was answered without a conversation id. */
export const NO_CONVERSATION_ID = FAILURE;

const SHARE_TYPES = new Set([SHARED_PASSWORD, SHARED_NOTE, SHARED_CONTACT]);

export interface MessageTo {
  account_id?: string;
  email?: string;
  conversation_id?: string;
}

/** A message as received; `content` is decrypted by `fetch`. */
export interface Message {
  _id?: string;
  type: number;
  to: MessageTo;
  from: unknown;
  content: unknown;
  /** A share's content as it came, still encrypted to this account's key: safe to keep on the device. */
  envelope?: string;
  [field: string]: unknown;
}

/** The decrypted content of a share: the item's server id and key. */
export interface ShareContent {
  siid: string;
  key: string;
}

function isShareContent(value: unknown): value is ShareContent {
  return isRecord(value) && typeof value.siid === 'string' && typeof value.key === 'string';
}

export interface MessageFilter {
  message_id?: string;
  type?: number[];
}

export interface Conversation {
  key?: string;
  participants: string[];
}

export interface MessagesDeps {
  client: Pick<ServiceClient, 'message_send' | 'messages_fetch'>;
  crypto: Pick<SVCrypto, 'encrypt' | 'decrypt' | 'encrypt_asym' | 'decrypt_asym' | 'make_key' | 'loadAsymmetric'>;
  contacts: Pick<SVContacts, 'fetch' | 'get_or_fetch' | 'fetch_by_account_id' | 'trusted_keys'>;
  account: {
    token: string | null;
    _id: string | null;
    keychain: AccountKeychain | null;
    conversations: Keychain | null;
    messages: SecureItem | null;
    load_container(name: 'conversations'): Promise<number>;
    load_offline_container(name: 'messages'): Promise<SecureItem | null>;
  };
}


function quietly(item: { sync(): Promise<unknown> } | null | undefined): void {
  item?.sync().catch(() => undefined);
}

export class SVMessages {
  readonly #deps: MessagesDeps;

  constructor(deps: MessagesDeps) {
    this.#deps = deps;
  }

  /**
   * Opens the local messages container (with an empty `entries` map when it has none)
   * and resolves the loading of the conversations container. Needed before conversation
   * messages are sent or received.
   */
  async load(): Promise<number> {
    const { account } = this.#deps;
    const store = await account.load_offline_container('messages').catch(() => null);
    if (store) {
      if (!isRecord(store.unsafe)) store.unsafe = {};
      if (!isRecord(store.unsafe.entries)) store.unsafe.entries = {};
    }
    return account.load_container('conversations');
  }

  /** Sends one message with the session token; resolves the service's reply (`data` is its body). */
  send_raw(to: MessageTo, type: number, content: unknown): Promise<Reply> {
    const { client, account } = this.#deps;
    return client.message_send(account.token ?? '', { to: to as Record<string, string>, type, content });
  }

  /**
   * Shares an item with an account: a fresh lookup of the recipient, then `payload`
   * (the JSON text of {siid, key}) encrypted to its public key. Resolves the reply's body,
   * whose `to.account_id` names the recipient; rejects with the lookup's status (404, 0),
   * 405 when the recipient has no public keys, `KEY_CHANGED` when the service names other
   * keys than the ones pinned for the recipient (nothing is sent), or the send's status.
   */
  async share_secure_item(query: ContactQuery, payload: string, type: number = SHARED_PASSWORD): Promise<unknown> {
    const contact = await this.#deps.contacts.fetch(query);
    await this.#deps.crypto.loadAsymmetric();
    const content = this.#encryptTo(contact, payload);
    const reply = await this.send_raw({ account_id: contact.unsafe._id }, type, content);
    return reply.data;
  }

  /** Sends a plain copy to an address (by e-mail through the service); type 4 unless given. */
  share_secure_item_insecure(to: MessageTo, content: unknown, type: number = MAILED_PASSWORD): Promise<Reply> {
    return this.send_raw(to, type, content);
  }

  /**
   * Invites an account to a conversation, a new one without `conversation_id`. Resolves the
   * reply's body; rejects with the lookup's status, 405 (no public keys), 407 (unknown
   * conversation), 500 (the reply names no conversation) or the send's status.
   */
  async invite_to_conversation(query: ContactQuery, conversation_id?: string): Promise<unknown> {
    const { contacts, crypto, account } = this.#deps;
    const invitee = await contacts.get_or_fetch(query);
    if (!has_pub_keys(invitee.unsafe.pub_keys)) throw NO_PUB_KEYS;
    // Before a conversation key is made or looked up: a changed key stops the invitation.
    contacts.trusted_keys(invitee);
    let key: string;
    if (conversation_id !== undefined) {
      const known = this.#conversations()?.[conversation_id];
      if (!known?.key) throw UNKNOWN_CONVERSATION;
      key = known.key;
    } else {
      key = crypto.make_key();
    }
    await crypto.loadAsymmetric();
    const content = this.#encryptTo(invitee, key);
    const to: MessageTo = { account_id: invitee.unsafe._id };
    if (conversation_id !== undefined) to.conversation_id = conversation_id;
    const reply = await this.send_raw(to, INVITATION, content);
    const body = reply.data;
    const cid = isRecord(body) ? body.conversation_id : undefined;
    const entries = this.#conversations();
    if (typeof cid !== 'string' || !cid || !entries) throw NO_CONVERSATION_ID;
    const participants = entries[cid]?.participants ?? [];
    for (const id of [account._id, invitee.unsafe._id]) {
      if (typeof id === 'string' && !participants.includes(id)) participants.push(id);
    }
    entries[cid] = { ...entries[cid], key, participants };
    quietly(account.conversations);
    return body;
  }

  /** Sends a text to a conversation; rejects with 407 when the conversation is unknown. */
  async send_to_conversation(conversation_id: string, text: string): Promise<unknown> {
    const known = this.#conversations()?.[conversation_id];
    if (!known?.key) throw UNKNOWN_CONVERSATION;
    const content = this.#deps.crypto.encrypt(text, known.key);
    const reply = await this.send_raw({ conversation_id }, CONVERSATION_MESSAGE, content);
    return reply.data;
  }

  /**
   * Fetches received messages (all, one by id, or the listed types) and decrypts them.
   * Resolves the shares (types 3, 6, 7, content {siid, key}, `envelope` the content as it came) and conversation messages
   * (type 2, content the text), in the order received; invitations update the conversations
   * container. A message that does not decrypt is left out; the others still come back.
   * Rejects with the request's status.
   */
  async fetch(filter: MessageFilter = {}): Promise<Message[]> {
    const { client, account } = this.#deps;
    const query = filter.message_id !== undefined ? { id: filter.message_id } : filter.type ? { types: filter.type } : {};
    const reply = await client.messages_fetch(account.token ?? '', query);
    await this.#deps.crypto.loadAsymmetric();
    const data = reply.data as unknown;
    const received: unknown[] = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : [];
    const result: Message[] = [];
    let keyChanged = false;
    for (const message of received) {
      if (!isRecord(message)) continue;
      const m = message as Message;
      try {
        if (SHARE_TYPES.has(m.type)) {
          const envelope = m.content;
          m.content = this.open_share(envelope);
          // What opened is an envelope's text.
          m.envelope = String(envelope);
          result.push(m);
        } else if (m.type === CONVERSATION_MESSAGE) {
          if (this.#receiveConversationMessage(m)) result.push(m);
        } else if (m.type === INVITATION) {
          keyChanged = this.#receiveInvitation(m) || keyChanged;
        }
        // Types 4, 8 and 9 travel by e-mail; anything else is not for this client.
      } catch {
        // Content that does not open with this account's key cannot be used; the rest still can.
      }
    }
    if (keyChanged) quietly(account.conversations);
    return result;
  }

  /** The conversations container's entries, or null while it is not loaded. */
  #conversations(): Record<string, Conversation> | null {
    const payload = this.#deps.account.conversations?.unsafe;
    if (!isRecord(payload)) return null;
    if (!isRecord(payload.entries)) payload.entries = {};
    // This container's map holds conversation records by conversation id, not listed items.
    return payload.entries as Record<string, unknown> as Record<string, Conversation>;
  }

  /** Encrypts to the contact's pinned key; rejects with `KEY_CHANGED` while the service names another. */
  #encryptTo(contact: Contact, text: string): string {
    const pub = this.#deps.contacts.trusted_keys(contact);
    if (!has_pub_keys(pub)) throw NO_PUB_KEYS;
    try {
      return this.#deps.crypto.encrypt_asym(text, pub.enc);
    } catch {
      // A public key that is no usable P-384 key is as good as none.
      throw NO_PUB_KEYS;
    }
  }

  /** The own encryption secret key, from the root keychain's payload. */
  #secret(): string {
    const sec = this.#deps.account.keychain?.unsafe?.sec_keys?.enc;
    if (typeof sec !== 'string' || !sec) throw new Error('no secret key: the root keychain is not open');
    return sec;
  }

  /**
   * The {siid, key} of a share's envelope (as `fetch` keeps it), opened with the own
   * encryption secret key. Throws when the envelope does not open or names no item and key.
   */
  open_share(content: unknown): ShareContent {
    if (typeof content !== 'string') throw new Error('a share must carry an envelope');
    const parsed = JSON.parse(this.#deps.crypto.decrypt_asym(content, this.#secret()));
    if (!isShareContent(parsed)) throw new Error('a share must name the item and its key');
    return parsed;
  }

  #receiveConversationMessage(m: Message): boolean {
    const { account, crypto, contacts } = this.#deps;
    const cid = m.to?.conversation_id;
    const known = cid ? this.#conversations()?.[cid] : undefined;
    if (!cid || !known?.key) return false;
    const text = typeof m.content === 'string' ? crypto.decrypt(m.content, known.key) : null;
    if (text === null) return false;
    m.content = text;
    const store = account.messages;
    if (store && isRecord(store.unsafe)) {
      if (!isRecord(store.unsafe.entries)) store.unsafe.entries = {};
      const lists = store.unsafe.entries as Record<string, Message[]>;
      (lists[cid] ??= []).push(m);
      // The history reaches the account's other devices through the service.
      quietly(store);
    }
    quietly(account.conversations);
    if (typeof m.from === 'string' && m.from !== account._id) contacts.fetch_by_account_id(m.from).catch(() => undefined);
    return true;
  }

  /** Records an invitation's participants and, when it is addressed to this account, its key. */
  #receiveInvitation(m: Message): boolean {
    const { account, crypto } = this.#deps;
    const entries = this.#conversations();
    const cid = m.to?.conversation_id;
    const invited = m.to?.account_id;
    const sender = isRecord(m.from) ? m.from._id : undefined;
    if (!entries || !cid) return false;
    const conversation = (entries[cid] ??= { participants: [] });
    if (!Array.isArray(conversation.participants)) conversation.participants = [];
    for (const id of [invited, sender]) {
      if (typeof id === 'string' && !conversation.participants.includes(id)) conversation.participants.push(id);
    }
    let keyChanged = false;
    if (invited && invited === account._id && typeof m.content === 'string') {
      conversation.key = crypto.decrypt_asym(m.content, this.#secret());
      keyChanged = true;
    }
    quietly(account.conversations);
    return keyChanged;
  }
}
