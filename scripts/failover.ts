// Failover on one machine, step by step: a PostgreSQL primary and its synchronous hot
// standby on two ports, the service's cluster launcher on both (a host list with
// target_session_attrs=read-write), writes acknowledged, the primary killed, the standby
// promoted, the service carrying on by itself, and every acknowledged write read back.
//   sudo npm run failover:demo            (FAILOVER_KEEP=1 leaves the two clusters running)
import { ServiceClient } from '@sarvello/app/client';
import { startServiceProcess, testEnv } from '../server/src/cluster-testing.ts';
import { createPair, dropPair, killPrimary, promoteStandby } from './pg-standby.ts';
import { sleep } from './sleep.ts';

const WRITES = Number(process.env.FAILOVER_WRITES ?? 20);
const say = (text: string) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${text}`);

/**
 * Turns a request into a number to print and compare: 200 when it succeeds, the rejected value
 * itself when that is a number, and -1 for any other error.
 */
async function status<T>(p: Promise<T>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (e) {
    return typeof e === 'number' ? e : -1;
  }
}

say('making the primary (port 5441) and its hot standby (port 5442) ...');
const pair = await createPair();
// Masks the password before printing, so `sarvello:secret@` appears as `sarvello:***@`.
say(`standby streaming, synchronously; service DATABASE_URL=${pair.databaseUrl.replace(/:[^:@/]+@/, ':***@')}`);
const service = await startServiceProcess({ ...testEnv(), SCRYPT_N: '16384', DATABASE_URL: pair.databaseUrl, CLUSTER_WORKERS: '2' }, { script: 'cluster.ts' });
try {
  say(`service: ${service.output().trim()}`);
  const client = new ServiceClient(service.url);
  // Pads a number to 64 hex digits, giving distinct values of fixed length: key(999) ends in 3e7.
  const key = (n: number) => n.toString(16).padStart(64, '0');
  const { data: account } = await client.register({ email: `failover+${Date.now()}@example.org`, key: key(1), pub_keys: { sign: 'c2lnbg', enc: 'ZW5j' } });
  const acl = [{ account_id: account._id, write: 1 }];
  // Maps each item's id to the content sent. An entry is added only after the service has
  // answered, so refused writes are never expected back.
  const acknowledged = new Map<string, string>();
  const write = async (i: number) => {
    const safe = `envelope-${i}-${Date.now()}`;
    const { data } = await client.item_create(account.token, { safe, checksum: key(i), type: 'SI0.3', mtime: 1700000000, acl });
    acknowledged.set(data._id, safe);
  };
  for (let i = 0; i < WRITES; i++) await write(i);
  say(`${acknowledged.size} items written, each acknowledged`);

  killPrimary(pair);
  say('primary killed (immediate stop: no checkpoint, every connection cut)');
  const down = await status(write(999));
  say(`a write now answers ${down} (no server takes writes)`);
  await sleep(1000);
  await promoteStandby(pair);
  const promoted = Date.now();
  say('standby promoted; it takes writes now');
  let first = 0;
  let tries = 0;
  // Each attempt uses a new number and pauses 100 ms after a refusal. The 30 second limit is
  // tested only between attempts, and a first success ends the loop with `tries` at 0.
  while ((first = await status(write(1000 + tries))) !== 200 && Date.now() - promoted < 30000) {
    tries++;
    await sleep(100);
  }
  say(`the service writes again ${Date.now() - promoted} ms after the promotion, by itself (${tries} refused meanwhile), status ${first}`);
  for (let i = 0; i < WRITES; i++) await write(2000 + i);

  let present = 0;
  // Compares the content too, so an item that exists with different data does not count.
  for (const [id, safe] of acknowledged) if ((await client.item_get(account.token, id)).data.safe === safe) present++;
  say(`${present} of ${acknowledged.size} acknowledged writes present after the failover`);
  // Sets the exit code without exiting, so that the cleanup in `finally` still runs.
  if (present !== acknowledged.size) process.exitCode = 1;
} finally {
  // The service stops first, so its connections are closed before the clusters are dropped.
  await service.stop();
  if (process.env.FAILOVER_KEEP) say(`clusters ${pair.primary.name} (stopped) and ${pair.standby.name} left in place`);
  else dropPair([pair.primary.name, pair.standby.name], pair.version);
}
