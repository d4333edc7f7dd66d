// Where an entry signs in, as the health report reads it (plain http, and whether a one-time
// code would fit): the entry's addresses, and for an entry from before the address list the
// addresses its notes hold, where imports used to write them.
import { addressesOf, entryAddresses, matchAddress } from '../domain/web-address.ts';

const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;

/**
 * The web addresses of an entry's payload as texts, in order and without repeats: its own
 * `url`, else its template's sign-in page, then its address list; without a list, the
 * addresses written in its notes ("URL: ..." lines) after them.
 */
export function signInAddresses(payload: Record<string, unknown> | null | undefined, templateUrl?: string): string[] {
  const found = entryAddresses(payload, templateUrl).map((address) => address.url.trim());
  if (addressesOf(payload).length === 0) {
    const notes = typeof payload?.notes === 'string' ? payload.notes : '';
    for (const match of notes.matchAll(ADDRESS)) found.push(match[0].replace(/[.,;:!?)\]]+$/, ''));
  }
  return [...new Set(found.filter((address) => address !== ''))];
}

/** Whether a page at the address travels unencrypted: plain http, and not on the loopback. */
export function isPlainHttp(address: string): boolean {
  return matchAddress(address, { url: address }).insecure;
}
