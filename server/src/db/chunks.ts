/**
 * Rows one statement writes at most. Both databases bound the values one statement may carry
 * (SQLite 32,766, PostgreSQL 65,535); a list from a request (an access list, a conversation's
 * participants) can be longer than that at 4 to 9 values a row.
 */
export const ROWS_PER_STATEMENT = 1000;

/** `list` in consecutive slices of at most `ROWS_PER_STATEMENT`, in order. */
export function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += ROWS_PER_STATEMENT) out.push(list.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}
