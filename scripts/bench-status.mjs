// How a bench's run is read. A bench prints each figure beside its goal with a verdict; a
// goal missed is a figure, not a failure of the bench. A bench crashed when it did not run to
// its end: killed, past its time, an uncaught error (Node ends those with its version line),
// or a non-zero exit that no missed goal explains (several benches set exitCode 1 when a
// goal is missed).

/** The verdicts benches print for a goal missed. */
const MISSED = /\b(not met|missed|worse|mismatch)\b/i;
/** A bench that had nothing to measure here says so on a line of its own: `(skipped: why)`. */
const SKIPPED = /^\(skipped: (.*)\)$/m;
/** The last line Node prints for an uncaught exception or an unhandled rejection. */
const FATAL = /^Node\.js v\d+\.\d+/m;

/** The lines of `output` that report a goal missed. */
export function missedLines(output) {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => MISSED.test(line));
}

/**
 * The status of one run: "ran", "skipped" (it ran and said it had nothing to measure here) or
 * "crashed", a detail for the summary, and the lines reporting goals missed.
 */
export function benchStatus({ code, signal, timedOut, output, stderr }) {
  const missed = missedLines(output);
  const goals = missed.length ? `${missed.length} goal line${missed.length === 1 ? '' : 's'} not met` : 'no goal reported missed';
  if (timedOut) return { status: 'crashed', detail: 'ran past its time and was stopped', missed };
  if (signal) return { status: 'crashed', detail: `killed by ${signal}`, missed };
  if (FATAL.test(stderr)) {
    const error = stderr.split('\n').find((line) => /^\w*Error\b|^Uncaught|^\[\w+\]/.test(line.trim()));
    return { status: 'crashed', detail: `uncaught error${error ? `: ${error.trim()}` : ''}`, missed };
  }
  const skipped = code === 0 ? SKIPPED.exec(output) : null;
  if (skipped) return { status: 'skipped', detail: skipped[1], missed };
  if (code === 0) return { status: 'ran', detail: goals, missed };
  if (missed.length) return { status: 'ran', detail: `${goals} (exit code ${code})`, missed };
  return { status: 'crashed', detail: `exit code ${code}`, missed };
}
