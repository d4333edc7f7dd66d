import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HaSet, haMissing } from './ha-set.ts';
import { runHaSoak } from './ha-soak.ts';

const missing = haMissing();
if (missing) console.log(`HA failover test skipped: it needs ${missing} (.ci/run installs patroni, etcd-server and haproxy)`);

describe.skipIf(missing !== null)('the HA set: PostgreSQL under Patroni behind HAProxy, the service on it', () => {
  let set: HaSet;
  beforeAll(async () => {
    set = await HaSet.start({ serviceProcesses: 2 });
  }, 90000);
  afterAll(async () => {
    const dir = set?.dir;
    await set?.close();
    if (dir) expect((await import('node:fs')).existsSync(dir)).toBe(false);
  }, 30000);

  it('fails over when the primary dies, loses no acknowledged write, and takes the old primary back as a standby', async () => {
    const before = await set.leader();
    const report = await runHaSoak(set, { failovers: 1, writers: 4 });
    expect(report.failovers).toHaveLength(1);
    expect(report.failovers[0].from).toBe(before?.name);
    expect(report.failovers[0].to).not.toBe(before?.name);
    expect(report.acknowledged).toBeGreaterThan(10);
    expect({ lost: report.lost, reused: report.reused, feedMissed: report.feedMissed, divergent: report.divergent }).toEqual({ lost: 0, reused: 0, feedMissed: 0, divergent: [] });
    // The old primary streams from the new one and refuses writes of its own.
    const old = set.nodes.find((n) => n.name === before?.name)!;
    expect((await set.members()).find((m) => m.name === old.name)?.role).toMatch(/^(replica|sync_standby)$/);
    expect(await set.inRecovery(old)).toBe(true);
  }, 110000);
});
