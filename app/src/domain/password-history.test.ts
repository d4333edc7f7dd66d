/*
 * Checks how a password change turns into a history list and how a stored list is read back. The
 * changes are given as a stored payload, a working payload and a time, so no clock is involved.
 * Null means there is nothing to record, which differs from an empty list.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, historyAfterChange, historyOf } from './password-history.ts';

describe('password history', () => {
  it('keeps the replaced password with the time of the change, newest first', () => {
    const stored = { password: 'second', password_history: [{ password: 'first', changed: 100 }] };
    expect(historyAfterChange(stored, { password: 'third' }, 200)).toEqual([
      { password: 'second', changed: 200 },
      { password: 'first', changed: 100 },
    ]);
  });

  it.each([
    ['the password stays', { password: 'same' }, { password: 'same' }],
    ['there was no password', { password: '' }, { password: 'new' }],
    ['the entry is new', null, { password: 'new' }],
  ])('records nothing when %s', (_name, stored, working) => {
    expect(historyAfterChange(stored, working, 1)).toBeNull();
  });

  it('records an emptied password', () => {
    expect(historyAfterChange({ password: 'gone' }, { password: '' }, 5)).toEqual([{ password: 'gone', changed: 5 }]);
  });

  // With a limit of 10 the loop makes 15 changes. The last one, at time 15, replaces p14, so p14
  // leads the list and p5 ends it; p0 to p4 have been cut.
  it(`keeps at most ${HISTORY_LIMIT}`, () => {
    let stored: Record<string, unknown> = { password: 'p0' };
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) {
      const working = { password: `p${i}` };
      stored = { ...working, password_history: historyAfterChange(stored, working, i) };
    }
    const history = historyOf(stored);
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0]).toEqual({ password: `p${HISTORY_LIMIT + 4}`, changed: HISTORY_LIMIT + 5 });
  });

  // The password that becomes current is filtered out of the older records, so `a` is not listed
  // while it is in use.
  it('drops an old password that comes back as the current one', () => {
    const stored = { password: 'b', password_history: [{ password: 'a', changed: 1 }] };
    expect(historyAfterChange(stored, { password: 'a' }, 2)).toEqual([{ password: 'b', changed: 2 }]);
  });

  it('reads only well-formed records of a stored list', () => {
    const payload = { password_history: [{ password: 'ok', changed: 3 }, 'junk', null, { password: '' }, { password: 'nodate' }] };
    // A missing time reads as 0 and does not cost the user the password; an empty password is
    // dropped.
    expect(historyOf(payload)).toEqual([
      { password: 'ok', changed: 3 },
      { password: 'nodate', changed: 0 },
    ]);
    expect(historyOf({ password_history: 'not a list' })).toEqual([]);
  });
});
