// What the popup lists: the entries of the current tab first, then those the search finds.
import { currentCode } from '@sarvello/app/ui/totp.ts';
import { addressHost } from '@sarvello/app/domain/web-address.ts';
import type { EntryPayload } from '@sarvello/app/domain/payloads.ts';
import type { ListedEntry } from '../shared/messages.ts';
import type { Login } from './logins.ts';

/** How many rows the popup shows at most. */
export const LIST_LIMIT = 200;

/**
 * The rows for the popup: every login in `matching` (the current tab's), then the others whose
 * name, username or an address holds `query` (any case), each group by name; no secret.
 */
export function listForPopup(logins: readonly Login[], matching: ReadonlySet<string>, query: string, now: number): ListedEntry[] {
  const wanted = query.trim().toLowerCase();
  const listed: ListedEntry[] = [];
  for (const login of logins) {
    const matches = matching.has(login.id);
    const found = wanted !== '' && [login.name, login.username, ...login.addresses.map((address) => address.url)].some((field) => field.toLowerCase().includes(wanted));
    if (!matches && !found) continue;
    listed.push({
      id: login.id,
      name: login.name,
      username: login.username,
      host: login.addresses.length ? addressHost(login.addresses[0].url) : '',
      has_code: !!currentCode((login.item.unsafe as EntryPayload | null)?.totp, now),
      matches,
    });
  }
  listed.sort((a, b) => Number(b.matches) - Number(a.matches) || a.name.localeCompare(b.name));
  return listed.slice(0, LIST_LIMIT);
}
