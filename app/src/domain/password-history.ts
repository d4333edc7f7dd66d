// The previous passwords of an entry, kept in its own payload as the optional field
// `password_history`: newest first, each with the time it was replaced, in seconds since
// 1970. Older clients leave the field alone; an entry without it has no history.

import { HISTORY_FIELD } from '../domain/payloads.ts';

export { HISTORY_FIELD };
/** How many previous passwords an entry keeps. */
export const HISTORY_LIMIT = 10;

export interface PastPassword {
  password: string;
  /** When it stopped being the entry's password, seconds since 1970. */
  changed: number;
}

/** The well-formed records of a stored history, in their order; anything else is dropped. */
export function historyOf(payload: Record<string, unknown> | null | undefined): PastPassword[] {
  const list = payload?.[HISTORY_FIELD];
  if (!Array.isArray(list)) return [];
  const out: PastPassword[] = [];
  for (const record of list) {
    if (!record || typeof record !== 'object') continue;
    const { password, changed } = record as Record<string, unknown>;
    if (typeof password !== 'string' || password === '') continue;
    out.push({ password, changed: typeof changed === 'number' && Number.isFinite(changed) ? changed : 0 });
  }
  return out;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * The history an entry should carry after its password went from `stored` to `working`,
 * or null when the password did not change (or there was none before): the old password
 * joins the front at `now`, the list is cut to the limit, and an old password that comes
 * back as the current one leaves the list.
 */
export function historyAfterChange(
  stored: Record<string, unknown> | null | undefined,
  working: Record<string, unknown>,
  now: number,
): PastPassword[] | null {
  const before = text(stored?.password);
  const after = text(working.password);
  if (before === '' || before === after) return null;
  const previous = historyOf(stored).filter((past) => past.password !== after && past.password !== before);
  return [{ password: before, changed: now }, ...previous].slice(0, HISTORY_LIMIT);
}
