// Gives every ionicons icon its own module. `ionicons/icons` is one module holding every
// icon, and a module lands whole in one chunk: the icons of every screen would then ship
// with the first page. Rewriting `import { lockClosed } from 'ionicons/icons'` in the
// app's own files to one module per icon lets each icon travel with the screens using it.
import type { Plugin } from 'vite';

const PREFIX = 'sv-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** `a, b as c` -> [['a', 'a'], ['b', 'c']] (exported name, local name). */
export function importedNames(list: string): Array<[string, string]> {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('type '))
    .map((part) => {
      const [name, local] = part.split(/\s+as\s+/);
      return [name.trim(), (local ?? name).trim()];
    });
}

/** The import statements of `code` rewritten to one default import per icon; null when there are none. */
export function rewriteIconImports(code: string): string | null {
  if (!code.includes('ionicons/icons')) return null;
  let changed = false;
  const out = code.replace(IMPORT, (_whole, list: string) => {
    changed = true;
    return importedNames(list)
      .map(([name, local]) => `import ${local} from '${PREFIX}${name}';`)
      .join(' ');
  });
  return changed ? out : null;
}

export function iconModules(icons: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'sarvello-icon-modules',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      const name = id.slice(PREFIX.length + 1);
      const data = icons[name];
      if (typeof data !== 'string') throw new Error(`ionicons has no icon named "${name}"`);
      return `export default ${JSON.stringify(data)};`;
    },
    transform(code, id) {
      // The app's own modules only; tests import what they like (and write such imports in their texts).
      if (id.includes('node_modules') || id.startsWith('\0') || /\.test\.ts$/.test(id) || !/\.(ts|vue)(\?|$)/.test(id)) return null;
      const out = rewriteIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
