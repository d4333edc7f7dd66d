// SVContacts: the directory of the other users this account has dealt with. Each one is
// a secure item in the contacts container whose payload is the account record the
// service sent; two indexes find them by account id and by e-mail without asking again.
import { shallowReactive } from '@vue/reactivity';
import type { ServiceClient } from '../api/client.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import { KEY_CHANGED, NOT_FOUND, UNAUTHORIZED } from '../domain/status.ts';
import { isRecord } from '../domain/json.ts';
import { copy_keys, fingerprint, same_keys, type PublicKeys } from './fingerprint.ts';

/** Who to look up: by account id (preferred) or by e-mail. */
export interface ContactQuery {
  account_id?: string | null;
  email?: string | null;
}

/** The account record a contact's payload holds (plus whatever else the service sent). */
export interface ContactPayload {
  _id?: string;
  offline_id?: string;
  email?: string;
  emails?: Array<{ email?: string }>;
  pub_keys?: { sign?: string; enc?: string } | null;
  /**
   * The public keys this user trusts for the contact: the first ones seen, or the ones the
   * user confirmed after a change. Only ever written here, never taken from the service.
   */
  pinned_keys?: PublicKeys;
  [field: string]: unknown;
}

/** A contact whose service keys differ from its pinned ones. */
export interface KeyChange {
  email: string;
  /** The fingerprint of the pinned keys, which shares still go to until confirmed. */
  pinned: string;
  /** The fingerprint of the keys the service names now. */
  offered: string;
}

export type Contact = SecureItem & { unsafe: ContactPayload };

export interface ContactsDeps {
  account: {
    token: string | null;
    contacts: Keychain | null;
    load_contacts(): Promise<number>;
  };
  items: Pick<SVSecureItems, 'get' | 'fetch'>;
  client: Pick<ServiceClient, 'account_by_id' | 'account_by_email'>;
}

/** The status a lookup rejects with when the service knows no such account. */
export const UNKNOWN_ACCOUNT = NOT_FOUND;


export class SVContacts {
  /** Contacts by account id (or by the payload's offline id when it has no `_id`). Observable. */
  readonly by_account_id: Map<string, Contact> = shallowReactive(new Map());
  /** Contacts by every e-mail address their payload names. Observable. */
  readonly by_email: Map<string, Contact> = shallowReactive(new Map());
  readonly #deps: ContactsDeps;
  /**
   * The indexing of the loaded container's contacts, once started. A lookup waits for it
   * before it takes an account for new: a contact kept (and pinned) on another device of the
   * account must be found, not made again with whatever key the service names now.
   */
  #indexing: Promise<void> | null = null;

  constructor(deps: ContactsDeps) {
    this.#deps = deps;
  }

  /**
   * Loads the contacts container and starts indexing its contacts, each as it becomes
   * available. Resolves with the container's status as soon as the container is loaded;
   * rejects with its failure status.
   */
  async load(): Promise<number> {
    const status = await this.#deps.account.load_contacts();
    this.#indexing = this.#indexAll();
    return status;
  }

  /** Opens and indexes every contact the loaded container lists; settles when all have. */
  #indexAll(): Promise<void> {
    const { account, items } = this.#deps;
    const entries = account.contacts?.unsafe?.entries ?? {};
    const opened: Promise<unknown>[] = [];
    for (const [id, record] of Object.entries(entries as Record<string, { key?: string }>)) {
      const key = record?.key;
      const open = (item: SecureItem) => {
        if (!item.unsafe && key) item.unlock(key);
        this.index_contact(item);
      };
      const held = items.get(id);
      if (held) {
        opened.push(
          held.sync().then(
            () => open(held),
            () => open(held),
          ),
        );
      } else {
        opened.push(items.fetch(id).then(open, () => undefined));
      }
    }
    return Promise.all(opened).then(() => undefined);
  }

  /** Adds an unlocked contact to both indexes; an item without payload is left out. */
  index_contact(item: SecureItem): void {
    const payload = item.unsafe as ContactPayload | null;
    if (!isRecord(payload)) return;
    const contact = item as Contact;
    if (typeof payload._id === 'string' && payload._id) this.by_account_id.set(payload._id, contact);
    else if (typeof payload.offline_id === 'string' && payload.offline_id) this.by_account_id.set(payload.offline_id, contact);
    if (Array.isArray(payload.emails)) {
      for (const record of payload.emails) {
        if (isRecord(record) && typeof record.email === 'string' && record.email) this.by_email.set(record.email, contact);
      }
    }
    // Last, so the account's own address wins over a card address of the same text.
    if (typeof payload.email === 'string' && payload.email) this.by_email.set(payload.email, contact);
  }

  /** The contact from the indexes (account id first, then e-mail), else a fresh `fetch`. */
  get_or_fetch(query: ContactQuery): Promise<Contact> {
    if (query.account_id) {
      const known = this.by_account_id.get(query.account_id);
      if (known) return Promise.resolve(known);
    }
    if (query.email) {
      const known = this.by_email.get(query.email);
      if (known) return Promise.resolve(known);
    }
    return this.fetch(query);
  }

  /**
   * Asks the service for the account (by id, else by e-mail) and updates or creates its
   * contact item, then synchronises it. Resolves with the contact (also when its
   * synchronisation failed); rejects with the HTTP status, 0 offline, 404 for no such account.
   */
  async fetch(query: ContactQuery): Promise<Contact> {
    const { account, client } = this.#deps;
    const token = account.token ?? '';
    const reply = query.account_id
      ? await client.account_by_id(query.account_id, token)
      : await client.account_by_email(String(query.email ?? ''), token);
    const data = reply.data as unknown;
    const answer = Array.isArray(data) ? data[0] : data;
    if (!isRecord(answer)) throw UNKNOWN_ACCOUNT;
    // The pin is this device's own word; a field of that name in the answer is not taken.
    const { pinned_keys: _ignored, ...record } = answer;

    await this.#indexing;
    let contact = this.#known(record);
    if (!contact) {
      // A container loaded but not indexed yet (or loaded only now for this lookup) may hold it.
      await this.#container();
      this.#indexing ??= this.#indexAll();
      await this.#indexing;
      contact = this.#known(record);
    }
    if (contact) {
      Object.assign(contact.unsafe, record);
      this.#pinFirst(contact);
      await contact.sync().catch(() => undefined);
    } else {
      const container = await this.#container();
      const pin = copy_keys(record.pub_keys);
      contact = container.create_and_manage_secure_item(pin ? { ...record, pinned_keys: pin } : { ...record }) as Contact;
      const pushed = await contact.sync().then(
        () => true,
        () => false,
      );
      // The container lists the new contact under its offline id; once the service has
      // given it an id, list it under that, so the account's other devices can fetch it.
      if (pushed) {
        container.reassign_offline_ids();
        container.sync().catch(() => undefined);
      }
    }
    this.index_contact(contact);
    return contact;
  }

  /** Pins the contact's current keys when nothing is pinned yet (a contact kept before pins). */
  #pinFirst(contact: Contact): boolean {
    const payload = contact.unsafe;
    if (!isRecord(payload) || copy_keys(payload.pinned_keys)) return false;
    const pin = copy_keys(payload.pub_keys);
    if (!pin) return false;
    payload.pinned_keys = pin;
    return true;
  }

  /**
   * The fingerprints of a contact whose service keys are no longer its pinned ones, or null
   * when they agree (or nothing is pinned yet).
   */
  key_change(contact: { unsafe?: unknown } | null | undefined): KeyChange | null {
    const payload = contact?.unsafe;
    if (!isRecord(payload)) return null;
    const pinned = fingerprint(payload.pinned_keys);
    const offered = fingerprint(payload.pub_keys);
    if (pinned === null || offered === null || same_keys(payload.pinned_keys, payload.pub_keys)) return null;
    return { email: String(payload.email ?? ''), pinned, offered };
  }

  /**
   * The public keys to encrypt to for `contact`: its pinned keys, pinning the current ones
   * first when none are. Throws `KEY_CHANGED` while the service names other keys than the
   * pinned ones, and null is returned when the contact has no keys at all.
   */
  trusted_keys(contact: Contact): PublicKeys | null {
    if (this.#pinFirst(contact)) contact.sync().catch(() => undefined);
    if (this.key_change(contact)) throw KEY_CHANGED;
    return copy_keys(contact.unsafe?.pinned_keys);
  }

  /**
   * The user has compared the new fingerprint and trusts it: the contact's current keys
   * become its pinned ones, on every device of the account through the contacts container.
   * Resolves once the contact's synchronisation has settled.
   */
  async confirm_key(contact: { unsafe?: unknown; sync(): Promise<unknown> }): Promise<void> {
    const payload = contact.unsafe;
    const pin = isRecord(payload) ? copy_keys(payload.pub_keys) : null;
    if (!pin || !isRecord(payload)) return;
    payload.pinned_keys = pin;
    await contact.sync().catch(() => undefined);
  }

  fetch_by_email(email: string): Promise<Contact> {
    return this.fetch({ email });
  }

  fetch_by_account_id(id: string): Promise<Contact> {
    return this.fetch({ account_id: id });
  }

  #known(record: Record<string, unknown>): Contact | undefined {
    const byId = typeof record._id === 'string' ? this.by_account_id.get(record._id) : undefined;
    const found = byId ?? (typeof record.email === 'string' ? this.by_email.get(record.email) : undefined);
    return found && isRecord(found.unsafe) ? found : undefined;
  }

  /** The open contacts container, loading it first when a lookup comes before the shell's load. */
  async #container(): Promise<Keychain> {
    const { account } = this.#deps;
    if (!account.contacts?.unsafe) await account.load_contacts();
    const container = account.contacts;
    if (!container?.unsafe) throw UNAUTHORIZED;
    return container;
  }
}
