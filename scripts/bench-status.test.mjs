import { describe, expect, it } from 'vitest';
import { benchStatus, missedLines } from './bench-status.mjs';

const FATAL = 'file:///x.ts:3\nthrow new Error("the cached root keychain did not open");\n\nError: the cached root keychain did not open\n    at x.ts:3:7\n\nNode.js v20.19.5\n';

describe('reading a bench run', () => {
  it('picks out the lines of goals missed, in every form the benches print', () => {
    const output = [
      'goal: under 250.0 kB gzipped — met (57.6 kB to spare)',
      '  goal < 5 ms: goal met',
      'goal: under 250.0 kB gzipped — NOT met (2.3 kB over)',
      '  one changed entry   9 ms   goal < 5 ms: GOAL NOT MET',
      'goal real login under the flood within 2x of idle: MISSED',
      '  10  stored  3  4   3 (3)  4 (4)   feed 2 s, baseline 2 s  FEED WORSE',
      'missing = none in the store',
    ].join('\n');
    expect(missedLines(output)).toEqual([
      'goal: under 250.0 kB gzipped — NOT met (2.3 kB over)',
      'one changed entry   9 ms   goal < 5 ms: GOAL NOT MET',
      'goal real login under the flood within 2x of idle: MISSED',
      '10  stored  3  4   3 (3)  4 (4)   feed 2 s, baseline 2 s  FEED WORSE',
    ]);
  });

  it.each([
    ['a clean run', { code: 0, output: 'goal: met' }, 'ran', 'no goal reported missed'],
    ['a part skipped, the rest measured', { code: 0, output: 'goal: met\n(PostgreSQL skipped: DATABASE_URL is not set)' }, 'ran', 'no goal reported missed'],
    ['nothing to measure here', { code: 0, output: '(skipped: several processes run on PostgreSQL only; set DATABASE_URL)' }, 'skipped', 'several processes run on PostgreSQL only; set DATABASE_URL'],
    ['goals missed, exit 0', { code: 0, output: 'a: NOT met\nb: MISSED' }, 'ran', '2 goal lines not met'],
    ['goals missed, exit 1 as several benches do', { code: 1, output: 'a: NOT MET' }, 'ran', '1 goal line not met (exit code 1)'],
    ['an uncaught error', { code: 1, output: FATAL, stderr: FATAL }, 'crashed', 'uncaught error: Error: the cached root keychain did not open'],
    ['an uncaught error after a goal missed', { code: 1, output: `a: NOT met\n${FATAL}`, stderr: FATAL }, 'crashed', 'uncaught error: Error: the cached root keychain did not open'],
    ['a deliberate exit with nothing missed', { code: 1, output: 'app/dist is missing: build the app first' }, 'crashed', 'exit code 1'],
    ['a kill', { code: null, signal: 'SIGKILL', output: '' }, 'crashed', 'killed by SIGKILL'],
    ['a time-out', { code: null, signal: 'SIGKILL', timedOut: true, output: 'a: met' }, 'crashed', 'ran past its time and was stopped'],
  ])('%s', (_name, run, status, detail) => {
    const result = benchStatus({ signal: null, timedOut: false, stderr: '', ...run });
    expect([result.status, result.detail]).toEqual([status, detail]);
  });
});
