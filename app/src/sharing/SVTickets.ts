// SVTickets: public QR tickets, short-lived grants the service issues for one item.
import type { ServiceClient } from '../api/client.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import { FAILURE } from '../domain/status.ts';

/** The lifetimes the ticket screen offers, in seconds. */
export const TICKET_EXPIRY_CHOICES: ReadonlyArray<{ label: string; value: number }> = [
  { label: '1 Day', value: 86400 },
  { label: '1 Week', value: 604800 },
  { label: '1 Month', value: 2592000 },
  { label: '1 Year', value: 31536000 },
];

export interface TicketsDeps {
  client: Pick<ServiceClient, 'ticket_create' | 'item_by_ticket'>;
  items: Pick<SVSecureItems, 'from_json'>;
  account: { token: string | null };
}

export class SVTickets {
  readonly #deps: TicketsDeps;

  constructor(deps: TicketsDeps) {
    this.#deps = deps;
  }

  /** Asks the service for a public ticket to item `siid`, valid `expiry` seconds; resolves the ticket text or rejects with the status. */
  async request(siid: string, expiry: number): Promise<string> {
    const { client, account } = this.#deps;
    const reply = await client.ticket_create(account.token ?? '', siid, Math.trunc(Number(expiry)));
    const ticket = (reply.data as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket !== 'string' || !ticket) throw FAILURE;
    return ticket;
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
}
