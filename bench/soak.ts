// The long randomised multi-device run: `npm run soak` (SOAK_OPS operations, 2000 by
// default; SOAK_SEED replays a run exactly; SOAK_LARGE=n starts from a vault of n entries;
// SOAK_VERBOSE=1 prints every operation and SOAK_TRACE=1 every item request too; on
// PostgreSQL when DATABASE_URL is set). Prints the operations done and the entries lost.
import { seed_from_env } from '../app/src/soak/rng.ts';
import { describe_report, soak } from '../app/src/soak/run.ts';

const ops = Number(process.env.SOAK_OPS ?? 2000);
if (!Number.isInteger(ops) || ops <= 0) throw new Error(`SOAK_OPS must be a positive integer, got "${process.env.SOAK_OPS}"`);
const seed = seed_from_env();
const trace = process.env.SOAK_TRACE === '1';
const verbose = trace || process.env.SOAK_VERBOSE === '1';
console.log(`soak: ${ops} operations, seed ${seed} (replay with SOAK_SEED=${seed})`);
// Without SOAK_VERBOSE only the quiet points are printed, as progress.
const log = (line: string) => {
  if (verbose || line.startsWith('quiet point')) console.log(line);
};
const large = Number(process.env.SOAK_LARGE ?? 0);
if (!Number.isInteger(large) || large < 0) throw new Error(`SOAK_LARGE must be a whole number of entries, got "${process.env.SOAK_LARGE}"`);
const report = await soak({ seed, ops, quiet_every: Number(process.env.SOAK_QUIET_EVERY ?? 50), log, trace, large });
console.log(describe_report(report));
if (report.faults.length > 0 && !verbose) {
  console.log('last operations:');
  for (const line of report.tail) console.log(`  ${line}`);
}
process.exit(report.lost + report.stale + report.misplaced + report.unsettled + report.untrashed + report.kept === 0 ? 0 : 1);
