// The vault search over 10,000 entries in 20 groups: building the index once (on the first
// keystroke after a screen opens or the vault changed), then one search per keystroke while
// queries are typed letter by letter, with and without typos. Goal: under 16 ms a keystroke
// (one frame at 60 Hz), judged by the 95th percentile.
import { VaultSearch } from '../app/src/ui/vault-search.ts';
import type { VaultItem, VaultKeychain } from '../app/src/ui/vault-deps.ts';

const ENTRIES = 10_000;
const GROUPS = 20;
const GOAL_MS = 16;
const QUERIES = ['bitbukcet', 'github', 'user4711@example', 'zurich bank', 'netflx', 'deploy keys march', 'qqqzzz'];
const ROUNDS = 5;

const SERVICES = ['GitHub', 'Netflix', 'Bank of Zürich', 'Amazon', 'Dropbox', 'Slack', 'Jira', 'Grafana', 'Bitbucket', 'Proton'];

/**
 * Stands in for the vault: both `get` callbacks handed to VaultSearch read this one map, so
 * entries and groups share an id space. That is why the ids carry different prefixes, `e` and `g`.
 */
const store = new Map<string, VaultItem>();
const put = (id: string, type: string, unsafe: Record<string, unknown>) => store.set(id, { _id: id, type, unsafe, mtime: 0 } as unknown as VaultItem);
const rootEntries: Record<string, { key: string }> = {};
for (let g = 0; g < GROUPS; g++) {
  const entries: Record<string, { key: string }> = {};
  // Steps of 21 give group g the indexes with remainder g, and leave remainder 20 for the root
  // loop below, so each index is filed exactly once. Entry 4711 is 21 * 224 + 7 and lands in group
  // 7. Groups 0 to 3 get 477 entries, the others 476.
  for (let i = g; i < ENTRIES; i += GROUPS + 1) {
    put(`e${i}`, 'SI0.3', {
      service: `${SERVICES[i % SERVICES.length]} ${i}`,
      account: `user${i}@example.org`,
      password: `pw-${i}`,
      url: `https://service-${i}.example.com/login`,
      notes: i % 7 === 0 ? 'Security questions: first pet, street I grew up on. Deploy keys rotate in March.' : '',
    });
    entries[`e${i}`] = { key: 'k' };
  }
  put(`g${g}`, 'KC0.5', { name: `Group ${g}`, entries });
  rootEntries[`g${g}`] = { key: 'k' };
}
// The remaining 476 entries (20, 41, 62, ...) hang directly off the root, beside the 20 groups.
for (let i = GROUPS; i < ENTRIES; i += GROUPS + 1) {
  put(`e${i}`, 'SI0.3', { service: `${SERVICES[i % SERVICES.length]} ${i}`, account: `user${i}@example.org` });
  rootEntries[`e${i}`] = { key: 'k' };
}
put('root', 'KC0.5', { name: 'me@example.org', entries: rootEntries });

const search = new VaultSearch({
  items: { get: (id) => store.get(id) ?? null },
  keychains: { get: (id) => (store.get(id) as VaultKeychain | undefined) ?? null },
  roots: () => ({ root: 'root', notes: null }),
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The clamp matters only when p reaches 1: five values at p = 1 would ask for index 5 and get 4.
 * An empty list yields undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const builds: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Without this, only the first round would pay for building the index.
  search.clear();
  const start = performance.now();
  search.search('x');
  builds.push(performance.now() - start);
}
console.log(`index of ${search.size} entries: ${median(builds).toFixed(1)} ms to build (median of ${ROUNDS}, with the first search)`);

const times: number[] = [];
const perQuery: Array<[string, number, number]> = [];
for (let r = 0; r < ROUNDS; r++) {
  for (const query of QUERIES) {
    let worst = 0;
    let hits = 0;
    // One sample per typed prefix: the queries have 71 letters together, so five rounds give 355
    // samples and the p95 is the sorted value at index 337. `hits` ends up holding the count for
    // the full query.
    for (let n = 1; n <= query.length; n++) {
      const start = performance.now();
      hits = search.search(query.slice(0, n)).length;
      const took = performance.now() - start;
      times.push(took);
      worst = Math.max(worst, took);
    }
    // Only the last round is listed per query, while `times` keeps the samples of all rounds.
    if (r === ROUNDS - 1) perQuery.push([query, worst, hits]);
  }
}
for (const [query, worst, hits] of perQuery) console.log(`  "${query}": slowest keystroke ${worst.toFixed(2)} ms, ${hits} hits at the end`);
const p95 = pct(times, 0.95);
console.log(
  `per keystroke over ${times.length}: median ${median(times).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
);
console.log(`goal under ${GOAL_MS} ms per keystroke (p95): ${p95 < GOAL_MS ? 'met' : 'NOT met'}`);
