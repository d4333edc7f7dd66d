/*
 * Runs the service as its own process against a real PostgreSQL server and checks what clients see
 * while the database hangs, drops out or changes host. The service mostly connects through fault
 * proxies that a test takes down and up, while locks are held over a direct connection that the
 * proxies do not touch. Tests leave the process, proxies and schema in shared variables, from
 * which `afterEach` clears them. Without DATABASE_URL the suite is skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, startServiceProcess, testEnv, type ServiceProcess } from '../cluster-testing.ts';
import { ServiceClient, itemBody, register, sleep, statusOf } from '../test-support.ts';
import { startFaultProxy, type FaultProxy } from './fault-proxy.ts';

const url = process.env.DATABASE_URL;

/** The connection string `url` with its host and port replaced by the given list. */
function through(hosts: number[], query = ''): string {
  // The text is put together by hand because a `URL` holds a single host. Ports 6001 and 6002 give
  // two comma-separated host:port pairs between the credentials and the database name; the query
  // of `url` itself is dropped in favour of `query`.
  const u = new URL(url!);
  const list = hosts.map((port) => `127.0.0.1:${port}`).join(',');
  return `${u.protocol}//${u.username}:${u.password}@${list}${u.pathname}${query}`;
}

async function status(base: string, path: string): Promise<[number, unknown]> {
  const res = await fetch(base + path);
  return [res.status, await res.json()];
}

describe.skipIf(!url)('PostgreSQL going away and coming back', () => {
  // The body of a skipped suite still runs to collect its tests, so the address is parsed only
  // when there is one. A URL without a port means PostgreSQL's usual 5432.
  const target = url ? { host: new URL(url).hostname, port: Number(new URL(url).port || 5432) } : { host: '', port: 0 };
  let proxies: FaultProxy[] = [];
  let svc: ServiceProcess | undefined;
  let schema = '';

  afterEach(async () => {
    // The service goes first, so that its sessions do not hold up the dropping of the schema at
    // the end.
    await svc?.stop('SIGKILL');
    svc = undefined;
    for (const p of proxies) await p.close();
    proxies = [];
    if (schema) await dropSchema(url!, schema);
  });

  async function start(databaseUrl: string): Promise<ServiceClient> {
    // Kept in the shared variable before the process starts, so a start that fails still has its
    // schema dropped.
    schema = freshSchema();
    svc = await startServiceProcess({ ...testEnv(), DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema });
    return new ServiceClient(svc.url);
  }

  it('is not ready while it cannot commit, and cuts a statement that waits past the time-out', async () => {
    schema = freshSchema();
    svc = await startServiceProcess({ ...testEnv(), DATABASE_URL: url!, DATABASE_SCHEMA: schema, DATABASE_STATEMENT_TIMEOUT: '1' });
    const client = new ServiceClient(svc.url);
    const a = await register(client);
    const acl = [{ account_id: a._id, write: 1 }];
    const { data } = await client.item_create(a.token, itemBody(acl));
    expect(await status(svc.url, '/api/health/ready')).toEqual([200, { status: 'ready' }]);
    // Another session holds the tables, as a commit that waits for a missing standby would hold its answer.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Exclusive mode lets plain reads through but makes writes wait: the readiness probe stops
      // at `ready_probes`, the update at `items`. The locks last until the transaction ends.
      await holder.query(`begin; lock table ${schema}.ready_probes, ${schema}.items in exclusive mode`);
      expect(await status(svc.url, '/api/health/ready')).toEqual([503, { status: 'database unavailable' }]);
      const started = Date.now();
      expect(await statusOf(client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) }))).toBe(503);
      expect(Date.now() - started).toBeLessThan(5000);
      await holder.query('rollback');
    } finally {
      // Closing the session also frees the locks when an expectation failed before the rollback;
      // otherwise dropping the schema would wait on them.
      await holder.end();
    }
    expect(await status(svc.url, '/api/health/ready')).toEqual([200, { status: 'ready' }]);
    // A new item has revision 1, so 2 shows that the update answered with 503 was not applied; had
    // it been, this one would make 3.
    expect((await client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) })).data.revision).toBe(2);
  });

  it('keeps the process up; meanwhile requests answer 503, and they work again once it is back', async () => {
    const proxy = await startFaultProxy(target);
    proxies.push(proxy);
    const client = await start(through([proxy.port]));
    const a = await register(client);
    const acl = [{ account_id: a._id, write: 1 }];
    const { data } = await client.item_create(a.token, itemBody(acl));
    expect(await status(svc!.url, '/api/health/ready')).toEqual([200, { status: 'ready' }]);

    // Every pooled connection is cut while idle, and the server cannot be reached.
    await proxy.down();
    // Leaves time for the cut to reach the idle connections in the pool. An `error` event that
    // nobody listens to would end a Node process, which the next line rules out.
    await sleep(300);
    expect(svc!.proc.exitCode).toBeNull();
    expect(await statusOf(client.item_revision(a.token, data._id))).toBe(503);
    expect(await statusOf(client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) }))).toBe(503);
    expect(await status(svc!.url, '/api/health/ready')).toEqual([503, { status: 'database unavailable' }]);
    // Plain health speaks for the process alone and stays 200, while readiness needs a committed
    // write.
    expect(await status(svc!.url, '/api/health')).toEqual([200, { status: 'ok' }]);

    await proxy.up();
    expect((await client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) })).data.revision).toBe(2);
    expect((await client.item_revision(a.token, data._id)).data.revision).toBe(2);
    expect(await status(svc!.url, '/api/health/ready')).toEqual([200, { status: 'ready' }]);
    expect(await svc!.stop()).toBe(0);
  });

  it('keeps the process up when the connection under a request is cut; that request answers 503', async () => {
    const proxy = await startFaultProxy(target);
    proxies.push(proxy);
    const client = await start(through([proxy.port]));
    const a = await register(client);
    const acl = [{ account_id: a._id, write: 1 }];
    const { data } = await client.item_create(a.token, itemBody(acl));
    // The update waits on a lock held elsewhere, its connection lent out, when the server goes.
    const holder = new pg.Client({ connectionString: url });
    // Connects past the proxy, so the lock outlives the cut and the update cannot get through
    // before it.
    await holder.connect();
    try {
      await holder.query(`begin; lock table ${schema}.items in exclusive mode`);
      // Not awaited yet: the update has to be waiting on the lock when the connection is cut, and
      // the pause below gives it time to get there.
      const pending = statusOf(client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) }));
      await sleep(500);
      await proxy.down();
      expect(await pending).toBe(503);
      await holder.query('rollback');
    } finally {
      await holder.end();
    }
    await sleep(300);
    expect(svc!.proc.exitCode).toBeNull();
    await proxy.up();
    expect((await client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) })).data.revision).toBe(2);
  });

  it.each([
    ['refuses connections from the start', { readOnly: false, downFirst: true }],
    ['only reads, as a hot standby does', { readOnly: true, downFirst: false }],
  ])('with two hosts listed, writes go to the second while the first %s', async (_name, first) => {
    // Both proxies lead to the same database, so only the behaviour of the first host differs
    // between the two cases.
    const [one, two] = [await startFaultProxy(target, { readOnly: first.readOnly }), await startFaultProxy(target)];
    proxies.push(one, two);
    // Taken down before the service starts, so its very first connections, those of the migrations
    // included, have to pass over this host.
    if (first.downFirst) await one.down();
    const client = await start(through([one.port, two.port], '?target_session_attrs=read-write'));
    const a = await register(client);
    const acl = [{ account_id: a._id, write: 1 }];
    const { data } = await client.item_create(a.token, itemBody(acl));
    expect((await client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) })).data.revision).toBe(2);
    expect(two.connections).toBeGreaterThan(0);
    // A read-only server was tried and let go of; none of its sessions is in use.
    if (first.readOnly) expect(one.connections).toBeGreaterThan(0);
  });

  it('with two hosts listed, moves to the second when the first goes away, without a restart', async () => {
    const [one, two] = [await startFaultProxy(target), await startFaultProxy(target)];
    proxies.push(one, two);
    const client = await start(through([one.port, two.port], '?target_session_attrs=read-write'));
    const a = await register(client);
    const acl = [{ account_id: a._id, write: 1 }];
    const { data } = await client.item_create(a.token, itemBody(acl));
    // The order of the list counts: while the first host takes writes, the second is not even
    // tried.
    expect(two.connections).toBe(0);

    await one.down();
    await sleep(300);
    expect((await client.item_update(a.token, data._id, { _id: data._id, ...itemBody(acl) })).data.revision).toBe(2);
    expect((await client.item_revision(a.token, data._id)).data.revision).toBe(2);
    expect(two.connections).toBeGreaterThan(0);
    expect(await svc!.stop()).toBe(0);
  });
});
