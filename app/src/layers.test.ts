// The plan of the app's sources as a test: every `.ts` and `.vue` file under src/ sits in one
// layer, imports only from its own folder and from the layers below, and no imports form a
// cycle. Type-only and lazy imports count like any other.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The layers, lowest first. A path ending in "/" is a folder with everything under it; the
 * longest matching entry places a file. A file may import from its own entry and from entries
 * of lower layers, never from another entry of its own layer or from a layer above; the top
 * layer, start-up and the composition root, may import from every layer.
 */
export const LAYERS: readonly (readonly string[])[] = [
  /* 0 */ ['domain/', 'config.ts'],
  /* 1 */ ['crypto/', 'ports/', 'api/'],
  /* 2 */ ['core/'],
  /* 3 */ ['account/'],
  /* 4 */ ['sharing/', 'fastaccess/', 'io/'],
  /* 5 */ ['ui/'],
  /* 6 */ ['screens/'],
  // The randomised multi-device run drives whole apps, as start-up does.
  /* 7 */ ['main.ts', 'services.ts', 'layers.test.ts', 'soak/'],
];

/**
 * Tests and test helpers build the real service graph through the composition root, so they
 * may import it and the test helpers (`*.testing.ts`) of any layer; nothing else above them.
 */
const COMPOSITION_ROOT = 'services.ts';
const isTestFile = (file: string) => /\.test\.ts$|\.testing\.ts$/.test(file);
const isTestHelper = (file: string) => file.endsWith('.testing.ts');

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** Where `file` (relative to src/, with "/" separators) sits: its layer and the entry that placed it. */
export function placeOf(file: string, layers = LAYERS): { layer: number; entry: string } | undefined {
  let best: { layer: number; entry: string } | undefined;
  layers.forEach((entries, layer) => {
    for (const entry of entries) {
      const matches = entry.endsWith('/') ? file.startsWith(entry) : file === entry;
      if (matches && (!best || entry.length > best.entry.length)) best = { layer, entry };
    }
  });
  return best;
}

/** Every import that breaks the layer order, one line each, naming both files. */
export function upwardImports(graph: ImportGraph, layers = LAYERS): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = placeOf(file, layers);
    if (!from) {
      found.push(`${file}: in no layer (add its folder to LAYERS)`);
      continue;
    }
    for (const target of targets) {
      const to = placeOf(target, layers);
      if (!to) continue; // reported as a file of its own
      if (to.entry === from.entry || to.layer < from.layer) continue;
      if (from.layer === layers.length - 1) continue; // the composition root sees every layer
      if (isTestFile(file) && (target === COMPOSITION_ROOT || isTestHelper(target))) continue;
      const how = to.layer === from.layer ? 'a neighbour on its own layer' : 'a layer above';
      found.push(`${file} -> ${target}: layer ${from.layer} (${from.entry}) imports ${how}, layer ${to.layer} (${to.entry})`);
    }
  }
  return found.sort();
}

/** Every import cycle, as the files on it in order, the first repeated at the end. */
export function importCycles(graph: ImportGraph): string[] {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') cycles.push([...stack.slice(stack.indexOf(target)), target].join(' -> '));
      else if (!state.has(target) && graph.has(target)) visit(target);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

/** The relative imports of every `.ts` and `.vue` file under `root`, as paths relative to it. */
export function readImportGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|vue)$/.test(entry.name)) graph.set(toKey(root, full), importsOf(root, full));
    }
  };
  walk(root);
  return graph;
}

function toKey(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

function importsOf(root: string, file: string): string[] {
  let text = fs.readFileSync(file, 'utf8');
  if (file.endsWith('.vue')) {
    text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  }
  // Static, type-only, re-exported and lazy `import()` specifiers; comments are skipped.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const targets = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue; // a package
    const target = path.resolve(path.dirname(file), fileName);
    if (!target.startsWith(root + path.sep)) continue; // another workspace
    targets.add(toKey(root, target));
  }
  return [...targets];
}

describe('the import rules', () => {
  const fixture: ImportGraph = new Map([
    ['core/Keychain.ts', ['crypto/crypto.ts', 'domain/kinds.ts']],
    ['crypto/crypto.ts', ['config.ts']],
    ['config.ts', []],
    ['domain/kinds.ts', []],
  ]);
  const withEdge = (from: string, to: string): ImportGraph =>
    new Map([...fixture, [from, [...(fixture.get(from) ?? []), to]]]);

  it.each([
    ['an upward import', withEdge('core/Keychain.ts', 'ui/kit/modal.ts'), [
      'core/Keychain.ts -> ui/kit/modal.ts: layer 2 (core/) imports a layer above, layer 5 (ui/)',
    ]],
    ['an import of a neighbour on the same layer', withEdge('crypto/crypto.ts', 'ports/kv.ts'), [
      'crypto/crypto.ts -> ports/kv.ts: layer 1 (crypto/) imports a neighbour on its own layer, layer 1 (ports/)',
    ]],
    ['a file in no layer', withEdge('theme/colours.ts', 'config.ts'), ['theme/colours.ts: in no layer (add its folder to LAYERS)']],
    ['a test reaching the composition root', withEdge('core/Keychain.test.ts', 'services.ts'), []],
    ['a test reaching a test helper above', withEdge('api/client.test.ts', 'account/account.testing.ts'), []],
    ['start-up reaching the composition root and a screen', withEdge('main.ts', 'services.ts'), []],
    ['a test reaching a screen', withEdge('core/Keychain.test.ts', 'screens/Keychain.vue'), [
      'core/Keychain.test.ts -> screens/Keychain.vue: layer 2 (core/) imports a layer above, layer 6 (screens/)',
    ]],
  ])('names %s', (_, graph, expected) => {
    expect(upwardImports(graph)).toEqual(expected);
  });

  it('names the files of a cycle in order', () => {
    const graph = new Map([...fixture, ['domain/kinds.ts', ['domain/ids.ts']], ['domain/ids.ts', ['domain/kinds.ts']]]);
    expect(importCycles(graph)).toEqual(['domain/kinds.ts -> domain/ids.ts -> domain/kinds.ts']);
    expect(importCycles(fixture)).toEqual([]);
  });

  it('reads type-only, re-exported and lazy imports, and skips comments and packages', () => {
    const root = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'layers-'));
    try {
      fs.mkdirSync(path.join(root, 'ui'));
      fs.writeFileSync(
        path.join(root, 'ui', 'a.ts'),
        [
          "import type { A } from '../core/a.ts';",
          "export { B } from './b.ts';",
          "const C = () => import('../screens/C.vue');",
          "// import { D } from '../services.ts';",
          "import { ref } from 'vue';",
          "import { E } from '../../server/src/testing.ts';",
        ].join('\n'),
      );
      fs.writeFileSync(path.join(root, 'ui', 'V.vue'), "<template><p/></template>\n<script setup lang=\"ts\">\nimport X from './a.ts';\n</script>\n");
      const graph = readImportGraph(root);
      expect(graph.get('ui/a.ts')?.sort()).toEqual(['core/a.ts', 'screens/C.vue', 'ui/b.ts']);
      expect(graph.get('ui/V.vue')).toEqual(['ui/a.ts']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the app's sources", () => {
  const graph = readImportGraph(path.dirname(new URL(import.meta.url).pathname));

  it('import only from their own folder and the layers below', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('have no import cycles', () => {
    expect(importCycles(graph)).toEqual([]);
  });
});
