/** Access levels, as the client counts them. */
export const NONE = 0;
export const READ = 1;
export const WRITE = 2;

/** The account id an access entry names: the text itself, or the `_id` of a record. */
export function entryAccount(entry: unknown): string | undefined {
  const id = (entry as { account_id?: unknown })?.account_id;
  if (typeof id === 'string') return id;
  const nested = (id as { _id?: unknown })?._id;
  return typeof nested === 'string' ? nested : undefined;
}

/**
 * The access an account has to an item: the first entry naming the account decides;
 * an empty list leaves the item to its creator alone.
 */
export function accessOf(item: { owner_id: string; acl: unknown[] }, accountId: string): number {
  if (item.acl.length === 0) return item.owner_id === accountId ? WRITE : NONE;
  for (const entry of item.acl) {
    if (entryAccount(entry) !== accountId) continue;
    const write = (entry as { write?: unknown }).write;
    return write === true || write === 1 ? WRITE : READ;
  }
  return NONE;
}

/**
 * The accounts with write access by the list alone, as a JSON array text, kept beside the
 * list so that an update can check write access in its own WHERE clause. An empty list
 * gives "[]" (the creator's item; the creator is checked separately).
 */
const ACCOUNT_ID = /^[A-Za-z0-9_-]+$/;

export function writersOf(acl: unknown[]): string {
  const decided = new Set<string>();
  const writers: string[] = [];
  for (const entry of acl) {
    const id = entryAccount(entry);
    if (id === undefined || decided.has(id)) continue;
    decided.add(id);
    const write = (entry as { write?: unknown }).write;
    // Only ids of the service's own alphabet can name an account; keeping out quotes and
    // backslashes makes a search for '"<id>"' in the text match whole ids only.
    if ((write === true || write === 1) && ACCOUNT_ID.test(id)) writers.push(id);
  }
  return JSON.stringify(writers);
}

/** What to look for in `writersOf` text to find one account: its id as a JSON string. */
export const writerNeedle = (accountId: string) => JSON.stringify(accountId);
