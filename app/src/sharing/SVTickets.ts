// SVTickets: public QR tickets, short-lived grants the service issues for one item.
import { toRaw } from '@vue/reactivity';
import type { ServiceClient, TicketCopy, TransferOptions } from '../api/client.ts';
import { fetchAttachment, type OpenedFile } from '../core/file-download.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import type { SVCrypto } from '../crypto/crypto.ts';
import { ATTACHMENTS_FIELD, attachmentsOf, type AttachmentRecord } from '../domain/attachments.ts';
import { FAILURE } from '../domain/status.ts';

/** The lifetimes the ticket screen offers, in seconds. */
export const TICKET_EXPIRY_CHOICES: ReadonlyArray<{ label: string; value: number }> = [
  { label: '1 Day', value: 86400 },
  { label: '1 Week', value: 604800 },
  { label: '1 Month', value: 2592000 },
  { label: '1 Year', value: 31536000 },
];

export interface TicketsDeps {
  client: Pick<ServiceClient, 'ticket_create' | 'item_by_ticket' | 'ticket_file_download' | 'file_download'>;
  items: Pick<SVSecureItems, 'from_json'>;
  account: { token: string | null };
  crypto: Pick<SVCrypto, 'make_key' | 'encrypt' | 'sha256' | 'bits_to_hex'>;
}

/** The entry a ticket is issued for. */
export interface TicketedEntry {
  _id?: string | null;
  key?: unknown;
  unsafe: Record<string, unknown> | null;
}

/** An issued public ticket: its text for the service, and the key its holder opens the entry with. */
export interface IssuedTicket {
  ticket: string;
  key: string;
}

/** Where a ticket's holder fetches a file from: the ticket's own route, or the item's for a reader on its access list. */
export type TicketFileSource = { ticket: string } | { item: string };

/** True when the payload lists files: a ticket for it then carries a copy, so that it hands out no file key unasked. */
export function listsFiles(payload: Record<string, unknown> | null | undefined): boolean {
  const list = payload?.[ATTACHMENTS_FIELD];
  return Array.isArray(list) && list.length > 0;
}

export class SVTickets {
  readonly #deps: TicketsDeps;

  constructor(deps: TicketsDeps) {
    this.#deps = deps;
  }

  /** Asks the service for a public ticket to item `siid`, valid `expiry` seconds; resolves the ticket text or rejects with the status. */
  async request(siid: string, expiry: number, copy?: TicketCopy): Promise<string> {
    const { client, account } = this.#deps;
    const seconds = Math.trunc(Number(expiry));
    const reply = await (copy ? client.ticket_create(account.token ?? '', siid, seconds, copy) : client.ticket_create(account.token ?? '', siid, seconds));
    const ticket = (reply.data as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket !== 'string' || !ticket) throw FAILURE;
    return ticket;
  }

  /**
   * Issues a public ticket for `entry` (under `siid`). An entry without files gets the ticket
   * of old, opened with the entry's own key. An entry with files gets a copy of its payload,
   * sealed here under a new key that only the ticket's text carries: without `include_files`
   * the copy lists no file (no file key leaves), with it the copy lists them and the ticket
   * reads exactly those files. Rejects with the status, as `request` does.
   */
  async issue(entry: TicketedEntry, siid: string, expiry: number, include_files = false): Promise<IssuedTicket> {
    const payload = entry.unsafe;
    if (!listsFiles(payload)) return { ticket: await this.request(siid, expiry), key: typeof entry.key === 'string' ? entry.key : '' };
    const { crypto } = this.#deps;
    const copy = JSON.parse(JSON.stringify(toRaw(payload))) as Record<string, unknown>;
    const files = include_files ? attachmentsOf(copy) : [];
    if (files.length > 0) copy[ATTACHMENTS_FIELD] = files;
    else delete copy[ATTACHMENTS_FIELD];
    const key = crypto.make_key();
    const text = JSON.stringify(copy);
    const safe = crypto.encrypt(text, key);
    if (!safe) throw FAILURE;
    const checksum = crypto.bits_to_hex(crypto.sha256(text));
    const ticket = await this.request(siid, expiry, { safe, checksum, files: files.map((f) => f.id) });
    return { ticket, key };
  }

  /**
   * Downloads the item a ticket grants (no session token goes with it) as a locked item,
   * not entered in the store. Rejects with the status: 403 for an expired or unknown ticket, 0 offline.
   */
  async use(ticket: string): Promise<SecureItem> {
    const reply = await this.#deps.client.item_by_ticket(ticket);
    const record = reply.data as unknown;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw FAILURE;
    return this.#deps.items.from_json(record as Record<string, unknown>);
  }

  /**
   * Fetches and opens a file of an entry a ticket handed over: through the ticket (which
   * names the files it reads) or, for an entry on the user's access list, through the item.
   * Resolves and rejects as `fetchAttachment` does.
   */
  file(record: AttachmentRecord, from: TicketFileSource, options?: TransferOptions): Promise<OpenedFile> {
    const { client, account } = this.#deps;
    return fetchAttachment(
      record,
      (o) => ('ticket' in from ? client.ticket_file_download(from.ticket, record.id, o) : client.file_download(account.token ?? '', from.item, record.id, o)),
      options,
    );
  }
}
