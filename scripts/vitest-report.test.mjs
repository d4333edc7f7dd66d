/*
 * Feeds the two report readers small hand-built reports that hold just the fields they read, so no
 * real Vitest run is needed.
 */
import { describe, expect, it } from 'vitest';
import { postgresSkips, unreportedFailures } from './vitest-report.mjs';

const test = (status, ...ancestorTitles) => ({ status, ancestorTitles });
const file = (name, status, ...assertionResults) => ({ name, status, assertionResults });

describe('readings of the Vitest report', () => {
  it.each([
    ['skipped PostgreSQL tests, however deep', [file('a', 'passed', test('skipped', 'accounts on postgres', ''), test('pending', 'x on PostgreSQL'))], 2],
    ['passed and failed PostgreSQL tests do not count', [file('a', 'failed', test('passed', 'on postgres'), test('failed', 'on postgres'))], 0],
    ['skipped SQLite and other tests do not count', [file('a', 'passed', test('skipped', 'accounts on sqlite'), test('skipped', 'postgresish'))], 0],
  ])('counts %s', (_what, testResults, n) => {
    // In the last row "postgresish" stays out because the title pattern wants a word boundary
    // after "postgres".
    expect(postgresSkips({ testResults })).toBe(n);
  });

  it('names the files that failed with no failed test (a load error or a failed hook)', () => {
    const testResults = [
      file('hook', 'failed', test('skipped', 'on postgres')),
      file('empty', 'failed'),
      file('counted', 'failed', test('failed', 'x')),
      file('fine', 'passed', test('passed', 'x')),
    ];
    // "empty" has no tests, so none of them failed and the file is named; "counted" is left out
    // because Vitest's own total already holds its failed test.
    expect(unreportedFailures({ testResults })).toEqual(['hook', 'empty']);
  });
});
