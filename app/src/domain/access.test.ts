/*
 * Pins how an access-list entry is read and how its flag is written back, as tables of inputs and
 * exact results. The cases lean towards malformed values, since a misread flag or account would
 * change who may write.
 */
import { describe, expect, it } from 'vitest';
import { memberId, writeFlag, writes } from './access.ts';

describe('access-list entries', () => {
  // The match is strict: 2 is the WRITE_ACCESS level but no flag, and the text "1" is not
  // converted, so both read as no write access.
  it.each([
    ['1', 1, true],
    ['true', true, true],
    ['0', 0, false],
    ['false', false, false],
    ['2, which is no flag', 2, false],
    ['the text "1"', '1', false],
    ['null', null, false],
    ['a missing flag', undefined, false],
  ])('write flag %s grants write access: %s', (_, flag, expected) => {
    expect(writes(flag)).toBe(expected);
  });

  // An empty id text comes back as '', not null, so callers must tell the two apart.
  it.each([
    ['an id text', { account_id: 'acc-1', write: 1 }, 'acc-1'],
    ['a record with its id', { account_id: { _id: 'acc-2', email: 'b@example.org' }, write: 0 }, 'acc-2'],
    ['an empty id text', { account_id: '', write: 1 }, ''],
    ['a record without an id', { account_id: { email: 'c@example.org' }, write: 1 }, null],
    ['a record whose id is no text', { account_id: { _id: 7 }, write: 1 }, null],
    ['a null account', { account_id: null, write: 1 }, null],
    ['no account', { write: 1 }, null],
    ['no entry', null, null],
  ])('names the account of %s', (_, entry, expected) => {
    expect(memberId(entry)).toBe(expected);
  });

  // Without a flag to copy the form from, the numeric form is used: true becomes 1.
  it.each([
    ['a boolean list', true, false, false],
    ['a boolean list', false, true, true],
    ['a numeric list', 1, false, 0],
    ['a numeric list', 0, true, 1],
    ['an entry without a flag', undefined, true, 1],
  ])('writes the flag in the form of %s (%s, asked %s)', (_, like, write, expected) => {
    expect(writeFlag(like, write)).toBe(expected);
  });
});
