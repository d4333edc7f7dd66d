// Access levels, as an item's access-list query answers them, and how an access-list entry
// ({account_id, write}) is read: whom it names and whether it grants write access.
import { isRecord } from './json.ts';

export const NO_ACCESS = 0;
export const READ_ACCESS = 1;
/** Write access; also the answer for an item without an access list. */
export const WRITE_ACCESS = 2;

export type AccessLevel = typeof NO_ACCESS | typeof READ_ACCESS | typeof WRITE_ACCESS;

/** Whether an access-list entry's `write` grants write access: 1 and true do; anything else reads only. */
export const writes = (flag: unknown): boolean => flag === true || flag === 1;

/** `write` as a write flag of the form `like` has (true/false, else 1/0), so a list keeps one form. */
export const writeFlag = (like: unknown, write: boolean): number | boolean => (typeof like === 'boolean' ? write : write ? 1 : 0);

/**
 * The account id an access-list entry names: its `account_id` text, or the `_id` text of the
 * record it holds there; null when it names none.
 */
export function memberId(entry: { account_id?: unknown; write?: unknown } | null | undefined): string | null {
  const holder = entry?.account_id;
  if (typeof holder === 'string') return holder;
  const id = isRecord(holder) ? holder._id : undefined;
  return typeof id === 'string' ? id : null;
}
