// Failover of the HA set (etcd, three PostgreSQL servers under Patroni, HAProxy, the
// service's cluster launcher), with the app's own requests running throughout: the primary
// is killed and comes back as a standby HA_FAILOVERS times (5), and each time a standby is
// killed for a while and etcd too. Also `npm run ha:soak`.
// Goals: from the primary's death to the first acknowledged write < 10 s; 0 acknowledged
// writes lost over >= 5 failovers (and no revision number given to two contents, no server
// holding data the primary does not).
import { HaSet, TIMINGS, haMissing } from '../scripts/ha-set.ts';
import { runHaSoak } from '../scripts/ha-soak.ts';

const FAILOVERS = Number(process.env.HA_FAILOVERS ?? 5);
const WRITERS = Number(process.env.HA_WRITERS ?? 6);
const t0 = Date.now();
const say = (line: string) => console.log(`[${((Date.now() - t0) / 1000).toFixed(1).padStart(6)} s] ${line}`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

const missing = haMissing();
if (missing) {
  console.log(`(skipped: the HA set needs ${missing})`);
} else {
  const set = await HaSet.start({ say, serviceProcesses: 2 });
  let report;
  try {
    report = await runHaSoak(set, { failovers: FAILOVERS, killStandby: true, stopEtcd: true, writers: WRITERS, say });
  } catch (err) {
    console.error(set.logTails());
    throw err;
  } finally {
    await set.close();
  }
  const times = report.failovers.map((f) => f.firstWriteMs).sort((a, b) => a - b);
  const worst = times[times.length - 1];
  const median = times[Math.floor(times.length / 2)];
  const statuses = Object.entries(report.statuses).map(([s, n]) => `${s}: ${n}`).join(', ');
  console.log(`\nPatroni ttl ${TIMINGS.ttl} s, loop_wait ${TIMINGS.loop_wait} s, retry_timeout ${TIMINGS.retry_timeout} s; ${WRITERS} devices; answers ${statuses}`);
  console.log(`old primaries back as standbys: ${report.failovers.map((f) => `${f.from} (${f.rejoin})`).join(', ')}`);
  console.log(`a standby killed for 4 s: at most ${report.pauseStandbyDownMs} ms without an acknowledged write; etcd killed for 4 s: at most ${report.pauseEtcdDownMs} ms`);
  console.log(`primary's death to the first acknowledged write: median ${median} ms, worst ${worst} ms over ${times.length} failovers (goal < 10000 ms): ${verdict(worst < 10000)}`);
  console.log(`acknowledged writes lost: ${report.lost} of ${report.acknowledged} over ${times.length} failovers (goal 0, >= 5 failovers): ${verdict(report.lost === 0 && times.length >= 5)}`);
  console.log(`revision numbers given to two contents: ${report.reused} (goal 0); items whose last revision a feed missed: ${report.feedMissed} (goal 0); items a new service process read stale: ${report.staleReads} (goal 0); servers holding other data than the primary: ${report.divergent.length ? report.divergent.join(', ') : 'none'} (goal none): ${verdict(!report.reused && !report.feedMissed && !report.staleReads && !report.divergent.length)}`);
  if (report.lost || report.reused || report.feedMissed || report.staleReads || report.divergent.length) process.exitCode = 1;
}
