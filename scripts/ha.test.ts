import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, testEnv } from '../server/src/cluster-testing.ts';
import { ServiceClient, itemBody, register, statusOf } from '../server/src/test-support.ts';
import { HaSet, haMissing } from './ha-set.ts';
import { runHaSoak } from './ha-soak.ts';

const missing = haMissing();
if (missing) console.log(`HA failover test skipped: it needs ${missing} (.ci/run installs patroni, etcd-server and haproxy)`);

describe.skipIf(missing !== null)('the HA set: three database servers under Patroni behind HAProxy, the service on it', () => {
  let set: HaSet;
  beforeAll(async () => {
    // This runs beside the rest of the suite on a loaded machine, and times nothing: a clock
    // looser than the tuned one keeps a slow turn of Patroni's loop from costing a leader its lock.
    set = await HaSet.start({ serviceProcesses: 2, timings: { ttl: 15, loop_wait: 2, retry_timeout: 5 } });
  }, 90000);
  afterAll(async () => {
    const dir = set?.dir;
    await set?.close();
    if (dir) expect(fs.existsSync(dir)).toBe(false);
  }, 30000);

  it('fails over when the primary dies, loses no acknowledged write, and takes the old primary back as a standby', async () => {
    const before = await set.leader();
    const report = await runHaSoak(set, { failovers: 1, writers: 4 });
    expect(report.failovers).toHaveLength(1);
    expect(report.failovers[0].from).toBe(before?.name);
    expect(report.failovers[0].to).not.toBe(before?.name);
    expect(report.acknowledged).toBeGreaterThan(10);
    const { lost, reused, feedMissed, staleReads, divergent } = report;
    expect({ lost, reused, feedMissed, staleReads, divergent }).toEqual({ lost: 0, reused: 0, feedMissed: 0, staleReads: 0, divergent: [] });
    // The old primary streams from the new one and refuses writes of its own.
    const old = set.nodes.find((n) => n.name === before?.name)!;
    expect((await set.members()).find((m) => m.name === old.name)?.role).toMatch(/^(replica|sync_standby)$/);
    expect(await set.inRecovery(old)).toBe(true);
  }, 110000);

  it('answers 503, not success, for a commit no standby got before the time-out, and keeps that write once they are back', async () => {
    const svc = await startServiceProcess({ ...testEnv(), DATABASE_URL: set.databaseUrl, DATABASE_STATEMENT_TIMEOUT: '1', DATA_DIR: path.join(set.dir, 'one-process') });
    try {
      const client = new ServiceClient(svc.url);
      const a = await register(client);
      const acl = [{ account_id: a._id, write: 1 }];
      const { data } = await client.item_create(a.token, itemBody(acl));
      const leader = await set.leader();
      const standbys = set.nodes.filter((n) => n !== leader);
      for (const n of standbys) set.killNode(n);
      // The commit waits for a standby, the time-out cancels the wait, and PostgreSQL would call it done.
      const unreplicated = itemBody(acl);
      expect(await statusOf(client.item_update(a.token, data._id, { _id: data._id, ...unreplicated }, 1))).toBe(503);
      for (const n of standbys) set.startNode(n);
      await set.waitHealthy(60000);
      // The write stood on the primary and reached the standbys; the device learns of it through If-Match.
      expect(await statusOf(client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) }, 1))).toBe(412);
      expect((await client.item_get(a.token, data._id)).data).toMatchObject({ revision: 2, safe: unreplicated.safe });
    } finally {
      await svc.stop();
    }
  }, 90000);
});
