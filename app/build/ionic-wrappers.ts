// Gives each of Ionic's Vue wrappers and overlay controllers its own module in the build.
// `@ionic/vue` declares the wrapper of every Ionic element (IonToggle around <ion-toggle>,
// IonPopover around <ion-popover>, ...) and the controllers of its overlays (modalController,
// alertController, ...) in its one index module, each importing the element's code, and a
// module lands whole in one chunk: the index is part of the first page, so the elements of
// every later screen (toggles, segments, menus, sliding items) and every overlay shipped with
// it. The app's imports of these are rewritten to one module each, made at build time from
// the package's own declaration, so each element travels with the screens (or the dynamic
// import) that use it.
import fs from 'node:fs';
import type { CallExpression, ImportDeclaration, Node, Program, VariableDeclaration } from 'estree';
import { parseAst, type Plugin } from 'vite';
import { importedNames } from './icon-modules.ts';

const PREFIX = 'sv-ionic:';
const PACKAGE = '@ionic/vue';
/** The index's factories of wrappers and controllers, which it exports to the split modules as `__sv_<name>`. */
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController'];
const IMPORT = /(import|export)\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

type Positioned<T> = T & { start: number; end: number };

/** Every identifier `node` reads (object keys and member names aside). */
function identifiers(node: Node, out = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') out.add(node.name);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || !value || typeof value !== 'object') continue;
    if (node.type === 'Property' && key === 'key' && !node.computed) continue;
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (child && typeof child === 'object' && typeof (child as Node).type === 'string') identifiers(child as Node, out);
    }
  }
  return out;
}

/**
 * The split modules of the package index `code`, by name: each declaration
 * `const IonX = defineContainer('ion-x', defineCustomElement$n, [...])` (or
 * `const xController = createController(defineCustomElement$n, xController$1)`) becomes a
 * module importing the factory from the package and everything else it reads from where
 * the index imports it. Throws when the index declares them in a form this does not know,
 * so a changed package stops the build instead of shipping a broken wrapper.
 */
export function wrapperModules(code: string, program: Program = parseAst(code) as Program): Map<string, string> {
  const body = program.body as Array<Positioned<Program['body'][number]>>;
  const imports = new Map<string, { source: string; imported: string }>();
  const declared = new Set<string>();
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      for (const spec of (statement as ImportDeclaration).specifiers) {
        if (spec.type === 'ImportSpecifier') {
          const imported = spec.imported.type === 'Identifier' ? spec.imported.name : String(spec.imported.value);
          imports.set(spec.local.name, { source: String(statement.source.value), imported });
        }
      }
    }
    if (statement.type === 'VariableDeclaration') {
      for (const d of statement.declarations) if (d.id.type === 'Identifier') declared.add(d.id.name);
    }
  }
  const missing = FACTORIES.filter((name) => !declared.has(name));
  if (missing.length) throw new Error(`${PACKAGE} no longer declares ${missing.join(', ')} in its index: its wrappers cannot be split`);
  const modules = new Map<string, string>();
  for (const statement of body) {
    if (statement.type !== 'VariableDeclaration' || (statement as VariableDeclaration).declarations.length !== 1) continue;
    const [declarator] = (statement as VariableDeclaration).declarations;
    const init = declarator.init as Positioned<CallExpression> | null | undefined;
    if (declarator.id.type !== 'Identifier' || init?.type !== 'CallExpression' || init.callee.type !== 'Identifier') continue;
    const factory = init.callee.name;
    if (!FACTORIES.includes(factory)) continue;
    const name = declarator.id.name;
    const reads = [...identifiers(init)].filter((id) => id !== factory && id !== 'undefined');
    const unknown = reads.filter((id) => !imports.has(id));
    if (unknown.length) throw new Error(`${PACKAGE}: ${name} reads ${unknown.join(', ')}, which its own module would not have`);
    modules.set(
      name,
      [
        `import { __sv_${factory} as ${factory} } from '${PACKAGE}';`,
        ...reads.map((id) => `import { ${imports.get(id)!.imported} as ${id} } from '${imports.get(id)!.source}';`),
        `export const ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`,
      ].join('\n'),
    );
  }
  return modules;
}

/**
 * The imports (and re-exports) of `code` from the package with each name in `wrappers` moved
 * to its own module (`import { IonButton, IonPage } from '@ionic/vue'` -> `import { IonPage }
 * from '@ionic/vue'; import { IonButton } from 'sv-ionic:IonButton';`); null when nothing changes.
 */
export function rewriteWrapperImports(code: string, wrappers: ReadonlySet<string>): string | null {
  if (!code.includes(PACKAGE)) return null;
  let changed = false;
  const out = code.replace(IMPORT, (whole, keyword: string, list: string) => {
    const parts = list.split(',').map((part) => part.trim()).filter(Boolean);
    const moved = importedNames(list).filter(([name]) => wrappers.has(name));
    if (!moved.length) return whole;
    changed = true;
    const kept = parts.filter((part) => !moved.some(([name]) => part.split(/\s+as\s+/)[0].trim() === name));
    return [
      ...(kept.length ? [`${keyword} { ${kept.join(', ')} } from '${PACKAGE}';`] : []),
      ...moved.map(([name, local]) => `${keyword} { ${name === local ? name : `${name} as ${local}`} } from '${PREFIX}${name}';`),
    ].join(' ');
  });
  return changed ? out : null;
}

const isIndex = (id: string) => /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id);

/** The build's plugin: the rewriting of the app's own files, the wrapper modules and the index's export of its factory. */
export function ionicWrapperModules(): Plugin {
  let table: Promise<Map<string, string>> | null = null;
  const wrappers = (resolve: (id: string) => Promise<{ id: string } | null>) =>
    (table ??= resolve(PACKAGE).then((found) => {
      if (!found) throw new Error(`${PACKAGE} cannot be resolved`);
      return wrapperModules(fs.readFileSync(found.id, 'utf8'));
    }));
  return {
    name: 'sarvello-ionic-wrappers',
    enforce: 'pre',
    // The dev server and the tests keep the package as it is; only the build is split.
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    async load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      const name = id.slice(PREFIX.length + 1);
      const module = (await wrappers((x) => this.resolve(x))).get(name);
      if (!module) throw new Error(`${PACKAGE} has no wrapper named "${name}"`);
      return module;
    },
    async transform(code, id) {
      if (isIndex(id)) return { code: `${code}\nexport { ${FACTORIES.map((name) => `${name} as __sv_${name}`).join(', ')} };\n`, map: null };
      if (id.includes('node_modules') || id.startsWith('\0') || /\.test\.ts$/.test(id) || !/\.(ts|vue)(\?|$)/.test(id)) return null;
      if (!code.includes(PACKAGE)) return null;
      const out = rewriteWrapperImports(code, new Set((await wrappers((x) => this.resolve(x))).keys()));
      return out === null ? null : { code: out, map: null };
    },
  };
}
