// Readings of Vitest's JSON report that its totals do not give.

/** The tests of suites named for PostgreSQL ("... on postgres") that did not run. */
export function postgresSkips(result) {
  let n = 0;
  for (const file of result.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'passed' || test.status === 'failed') continue;
      if (test.ancestorTitles.some((title) => /\bpostgres(ql)?\b/i.test(title))) n++;
    }
  }
  return n;
}

/** Files reported failed although none of their tests failed: a load error or a failed hook. */
export function unreportedFailures(result) {
  return result.testResults
    .filter((file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'))
    .map((file) => file.name);
}
