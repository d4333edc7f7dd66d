// The HA set on this machine, to look at and to try: etcd, three PostgreSQL servers under
// Patroni, HAProxy in front and the service's cluster launcher on it, all on free loopback
// ports in a temporary directory. Prints what runs where and waits; Ctrl-C (or the end of
// HA_DEMO_SECONDS) removes every process and the directory, as does any error.
//   npm run ha:demo            HA_DEMO_PROCESSES (2) service processes
import path from 'node:path';
import { HaSet, TIMINGS } from './ha-set.ts';
import { sleep } from './sleep.ts';

const seconds = Number(process.env.HA_DEMO_SECONDS ?? 0);
const processes = Number(process.env.HA_DEMO_PROCESSES ?? 2);
const say = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

say('building the HA set (etcd, three PostgreSQL servers under Patroni, HAProxy, the service) ...');
const set = await HaSet.start({ say, serviceProcesses: processes });
const members = await set.members();
const hidden = (url: string) => url.replace(/:[^:@/]+@/, ':***@');
console.log(`
directory   ${set.dir} (removed on exit)
etcd        http://127.0.0.1:${set.etcd.clientPort}
${set.nodes
  .map((n) => {
    const m = members.find((x) => x.name === n.name);
    return `${n.name.padEnd(11, ' ')} PostgreSQL 127.0.0.1:${n.pgPort}, Patroni REST http://127.0.0.1:${n.restPort}  ${m?.role ?? '?'} (timeline ${m?.timeline ?? '?'})`;
  })
  .join('\n')}
HAProxy     127.0.0.1:${set.haproxy.port} to the node answering /primary; statistics http://127.0.0.1:${set.haproxy.statsPort}/stats
service     ${set.service?.url}/  (${processes} processes, DATABASE_URL=${hidden(set.databaseUrl)})
Patroni     ttl ${TIMINGS.ttl} s, loop_wait ${TIMINGS.loop_wait} s, retry_timeout ${TIMINGS.retry_timeout} s, synchronous_mode_strict, failsafe_mode, pg_rewind

The cluster, its roles and lag:  patronictl -c ${path.join(set.nodes[0].dir, 'patroni.yml')} list
(the passwords are in each node's patroni.yml, readable by its owner only).
${seconds ? `Stopping in ${seconds} s (or on Ctrl-C).` : 'Ctrl-C stops and removes everything.'}`);

if (seconds) {
  await sleep(seconds * 1000);
  await set.close();
  say('stopped; everything removed');
} else {
  // Runs until a signal; the set removes itself on SIGINT, SIGTERM and SIGHUP.
  setInterval(() => {}, 1 << 30);
}
