// The randomised multi-device run at the suite's size: three devices of one account and one
// of a second account that shares with it, against the real service. SOAK_SEED replays a run.
import { describe, expect, it } from 'vitest';
import { seed_from_env } from './rng.ts';
import { describe_report, soak } from './run.ts';

const OPS = 1000;
/**
 * The suite replays one seed, so that a failure in a test run comes from the change under test
 * and replays as it failed; `npm run soak` draws a fresh seed each run, SOAK_SEED picks one here.
 */
const SUITE_SEED = 963953957;

describe('randomised multi-device run', () => {
  it('keeps every entry created and not deleted, with its latest content, on every device and at the service', async () => {
    const seed = process.env.SOAK_SEED ? seed_from_env() : SUITE_SEED;
    const report = await soak({ seed, ops: OPS, quiet_every: 40 });
    const text = `replay with SOAK_SEED=${seed}\n${describe_report(report)}\nlast operations:\n  ${report.tail.join('\n  ')}`;
    console.log(describe_report(report));
    expect(report.lost + report.stale + report.misplaced + report.unsettled, text).toBe(0);
    expect(report.untrashed + report.kept, text).toBe(0);
    expect(report.total).toBe(OPS);
    expect(report.quiet_points).toBeGreaterThanOrEqual(OPS / 40);
    // Every kind of operation came up.
    for (const kind of ['add', 'edit', 'move', 'add_group', 'delete_entry', 'delete_group', 'share', 'unshare', 'poll', 'drop_copy', 'lock', 'login', 'new_device', 'offline', 'set_pattern', 'reload', 'storage_full']) {
      expect(report.done[kind] ?? 0, `${kind} never ran: ${text}`).toBeGreaterThan(0);
    }
  }, 300_000);

  it('replays a seed exactly: the same operations, answers and findings', async () => {
    const logOf = async () => {
      const lines: string[] = [];
      // Item ids are the service's random texts: masked, the rest of every request line must match.
      const mask = (line: string) => line.replace(/[A-Za-z0-9_-]{9,}/g, (word) => (/[\dA-Z]/.test(word) ? '<id>' : word));
      const report = await soak({ seed: 271828183, ops: 60, quiet_every: 30, log: (line) => lines.push(mask(line)), trace: true });
      return { lines, faults: report.faults, done: report.done };
    };
    const first = await logOf();
    const again = await logOf();
    expect(first.lines.filter((l) => l.includes(' GET ') || l.includes(' PUT ') || l.includes(' POST ')).length).toBeGreaterThan(100);
    expect(again).toEqual(first);
  }, 120_000);

  it('waits at a quiet point for a request that sleeps before its resend', async () => {
    // This run's first quiet point met a root keychain whose read, sent offline, was waiting
    // to be resent: the virtual ticks passed the quiet point before the real pause did.
    const report = await soak({ seed: 963953957, ops: 40, quiet_every: 40 });
    expect(report.unsettled + report.lost, describe_report(report)).toBe(0);
  }, 60_000);
});
