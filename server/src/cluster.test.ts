/*
 * Runs the real cluster launcher as a child process and judges it by its exit code, its combined
 * output and the processes below it. The refusal cases lean on `startServiceProcess` rejecting
 * when the process exits before it listens, with the output in the message. The PostgreSQL cases
 * share one schema and are skipped without `DATABASE_URL`.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, startServiceProcess, testEnv } from './cluster-testing.ts';
import { ServiceClient, register, sleep } from './test-support.ts';

const url = process.env.DATABASE_URL;

/** The process ids of the children of `pid`. */
function children(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number).sort();
  } catch {
    // `pgrep` exits with 1 when nothing matches, which `execFileSync` throws: no children is an
    // empty list here.
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the cluster launcher', () => {
  it('refuses SQLite, saying why and what to run instead', async () => {
    // The child gets exactly this environment, so a `DATABASE_URL` set for the test run does not
    // reach it.
    const start = startServiceProcess(testEnv(), { script: 'cluster.ts' });
    await expect(start).rejects.toThrow(/exited with 1[\s\S]*must be PostgreSQL: set DATABASE_URL=postgres:\/\/[\s\S]*npm start/);
  });

  describe.skipIf(!url)('on PostgreSQL', () => {
    // Only a name so far; the drop uses IF EXISTS, so it also passes when no process created the
    // schema.
    const schema = freshSchema();
    afterAll(() => dropSchema(url!, schema));

    it('refuses a server without a synchronous standby, saying why and how to start anyway', async () => {
      const start = startServiceProcess({ ...testEnv(), DATABASE_URL: url!, DATABASE_SCHEMA: schema, CLUSTER_WORKERS: '2' }, { script: 'cluster.ts' });
      await expect(start).rejects.toThrow(/exited with 1[\s\S]*no synchronous standby: its synchronous_standby_names is empty[\s\S]*SYNC_STANDBY=warn/);
    });

    // The local server has no standby: the processes start with the warning.
    it('runs the number of processes set, replaces one that dies, and stops them all on SIGTERM', async () => {
      const launcher = await startServiceProcess({ ...testEnv(), DATABASE_URL: url!, DATABASE_SCHEMA: schema, CLUSTER_WORKERS: '3', SYNC_STANDBY: 'warn' }, { script: 'cluster.ts' });
      expect(launcher.output()).toMatch(/WARNING: The PostgreSQL this service reaches has no synchronous standby/);
      expect(launcher.output()).toMatch(/PostgreSQL, 3 processes, up to \d+ database connections each/);
      const before = children(launcher.proc.pid!);
      expect(before).toHaveLength(3);
      const client = new ServiceClient(launcher.url);
      const a = await register(client);

      process.kill(before[0], 'SIGKILL');
      let after = children(launcher.proc.pid!);
      // Waits up to 10 s (100 times 100 ms); a process that ran under 10 s is replaced after 500
      // ms. The count alone would not do, as the killed process may still be listed.
      for (let i = 0; i < 100 && (after.length < 3 || after.includes(before[0])); i++) {
        await sleep(100);
        after = children(launcher.proc.pid!);
      }
      expect(after).toHaveLength(3);
      expect(after).not.toContain(before[0]);
      // Whichever process answers, the account is there.
      for (let i = 0; i < 6; i++) expect((await client.features(a._id, a.token)).status).toBe(200);

      expect(await launcher.stop('SIGTERM')).toBe(0);
      // Checks the ids noted earlier, because children of an ended launcher can no longer be found
      // through its id.
      expect(after.filter(alive)).toEqual([]);
      expect(launcher.output()).toMatch(/ended \(SIGKILL\); starting another/);
    });
  });
});
