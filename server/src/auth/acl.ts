/** Access levels, as the client counts them. */
export const NONE = 0;
export const READ = 1;
export const WRITE = 2;

/** The account id an access entry names: the text itself, or the `_id` of a record. */
function entryAccount(entry: unknown): string | undefined {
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
