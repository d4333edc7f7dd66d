// The service's plan as a test: each source file sits in one layer and imports only from its own
// folder and from the layers below; routes reach the database only through the repositories;
// nothing imports in a circle. Type-only imports count like any other.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Lowest first. An entry ending in "/" is a folder with everything under it, any other a file;
 * a test file `x.test.ts` sits where `x.ts` would, unless it is named itself.
 */
const LAYERS: readonly (readonly string[])[] = [
  /* 0 */ ['errors.ts', 'settings.ts'],
  /* 1 */ ['auth/', 'limits/'],
  /* 2 */ ['db/', 'files/', 'breach/', 'mail/', 'input.ts', 'security.ts', 'static.ts'],
  /* 3 */ ['routes/', 'sweep.ts'],
  /* 4 */ ['app.ts', 'main.ts', 'cluster.ts', 'testing.ts', 'test-support.ts', 'cluster-testing.ts', 'raised-limits.ts', 'route-table.ts', 'shutdown.test.ts', 'layers.test.ts'],
];

/** What every test may import whatever its layer: the helpers that start a real service. */
const TEST_HELPERS = new Set(['testing.ts', 'test-support.ts', 'cluster-testing.ts']);
/** Packages only the data layer (and start-up) may import. */
const DATABASE_PACKAGES = new Set(['kysely', 'better-sqlite3', 'pg']);

type Graph = ReadonlyMap<string, { files: readonly string[]; packages: readonly string[] }>;

function layerOf(file: string): { layer: number; entry: string } | undefined {
  const candidates = [file, file.replace(/\.test\.ts$/, '.ts')];
  for (const name of candidates) {
    for (let layer = 0; layer < LAYERS.length; layer++) {
      for (const entry of LAYERS[layer]) {
        if (entry.endsWith('/') ? name.startsWith(entry) : name === entry) return { layer, entry };
      }
    }
  }
  return undefined;
}

/** Every import that breaks the plan, one line each. */
function faults(graph: Graph): string[] {
  const found: string[] = [];
  for (const [file, { files, packages }] of graph) {
    const from = layerOf(file);
    if (!from) {
      found.push(`${file}: in no layer`);
      continue;
    }
    const isTest = file.endsWith('.test.ts');
    for (const target of files) {
      const to = layerOf(target);
      if (!to || to.entry === from.entry || to.layer < from.layer) continue;
      if (isTest && TEST_HELPERS.has(target)) continue;
      if (from.layer === LAYERS.length - 1) continue; // start-up and the test service see every layer
      found.push(`${file} -> ${target}: ${from.entry} (layer ${from.layer}) may not import ${to.entry} (layer ${to.layer})`);
    }
    if (file.startsWith('routes/') && !isTest) {
      for (const name of packages) if (DATABASE_PACKAGES.has(name)) found.push(`${file} -> ${name}: a route goes through a repository in db/`);
    }
  }
  return found.sort();
}

/** Every import cycle, as the files on it in order, the first repeated at the end. */
function cycles(graph: Graph): string[] {
  const out: string[] = [];
  const open = new Set<string>();
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string) => {
    open.add(file);
    trail.push(file);
    for (const next of graph.get(file)?.files ?? []) {
      if (open.has(next)) out.push([...trail.slice(trail.indexOf(next)), next].join(' -> '));
      else if (!done.has(next) && graph.has(next)) visit(next);
    }
    trail.pop();
    open.delete(file);
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return out;
}

function readGraph(root: string): Graph {
  const graph = new Map<string, { files: string[]; packages: string[] }>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) {
        const files: string[] = [];
        const packages: string[] = [];
        for (const { fileName } of ts.preProcessFile(fs.readFileSync(full, 'utf8'), true, true).importedFiles) {
          if (!fileName.startsWith('.')) packages.push(fileName);
          else {
            const target = path.resolve(path.dirname(full), fileName);
            if (target.startsWith(root + path.sep)) files.push(path.relative(root, target).split(path.sep).join('/'));
          }
        }
        graph.set(path.relative(root, full).split(path.sep).join('/'), { files, packages });
      }
    }
  };
  walk(root);
  return graph;
}

describe('the import rules', () => {
  const node = (files: string[], packages: string[] = []) => ({ files, packages });
  const base: [string, ReturnType<typeof node>][] = [
    ['routes/items.ts', node(['db/items.ts', 'auth/acl.ts'], ['typebox'])],
    ['db/items.ts', node(['db/schema.ts', 'auth/acl.ts'], ['kysely'])],
    ['db/schema.ts', node([])],
    ['auth/acl.ts', node(['errors.ts'])],
    ['errors.ts', node([])],
  ];
  const graph = (...extra: [string, ReturnType<typeof node>][]) => new Map([...base, ...extra]);

  it.each([
    ['a sound plan', graph(), []],
    ['the data layer reaching a route', graph(['db/items.ts', node(['routes/items.ts'])]), [
      'db/items.ts -> routes/items.ts: db/ (layer 2) may not import routes/ (layer 3)',
    ]],
    ['a route querying the database itself', graph(['routes/items.ts', node(['db/items.ts'], ['kysely'])]), [
      'routes/items.ts -> kysely: a route goes through a repository in db/',
    ]],
    ['neighbours on one layer', graph(['auth/acl.ts', node(['limits/limits.ts'])]), [
      'auth/acl.ts -> limits/limits.ts: auth/ (layer 1) may not import limits/ (layer 1)',
    ]],
    ['a test using the test service', graph(['db/items.test.ts', node(['testing.ts', 'db/items.ts'])]), []],
    ['start-up reaching its neighbours', graph(['main.ts', node(['app.ts', 'routes/items.ts'])]), []],
    ['a file in no layer', graph(['jobs/nightly.ts', node([])]), ['jobs/nightly.ts: in no layer']],
  ])('judges %s', (_, g, expected) => {
    expect(faults(g)).toEqual(expected);
  });

  it('names the files of a cycle in order', () => {
    expect(cycles(graph(['db/schema.ts', node(['db/items.ts'])]))).toEqual(['db/items.ts -> db/schema.ts -> db/items.ts']);
    expect(cycles(graph())).toEqual([]);
  });
});

describe("the service's sources", () => {
  const graph = readGraph(path.dirname(new URL(import.meta.url).pathname));

  it('import only from their own folder and the layers below, and routes only through repositories', () => {
    expect(faults(graph)).toEqual([]);
  });

  it('have no import cycles', () => {
    expect(cycles(graph)).toEqual([]);
  });
});
