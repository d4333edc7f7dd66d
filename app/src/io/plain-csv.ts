// The unencrypted CSV export, in KeePassXC's column layout so that other managers (and
// our own import) read it back. Fields without a column of their own go into Notes.
import Papa from 'papaparse';
import type { ExportGroup } from './vault-tree.ts';

const COLUMNS = ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'];
const TAKEN = new Set(['service', 'account', 'password', 'notes', 'totp']);

/** The tree as CSV text, one row per entry, the group as "Root/Sub/…". */
export function writeCsv(tree: ExportGroup, rootName = 'Root'): string {
  const rows: string[][] = [];
  const walk = (group: ExportGroup, path: string[]) => {
    for (const p of group.entries) {
      const rest = Object.entries(p)
        .filter(([k, v]) => !TAKEN.has(k) && v != null && v !== '')
        .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
      const notes = [String(p.notes ?? ''), rest.join('\n')].filter((s) => s !== '').join('\n\n');
      rows.push([path.join('/'), str(p.service), str(p.account), str(p.password), '', notes, str(p.totp)]);
    }
    for (const child of group.groups) walk(child, [...path, child.name.replaceAll('/', '∕')]);
  };
  walk(tree, [rootName]);
  return Papa.unparse({ fields: COLUMNS, data: rows }, { quotes: true, newline: '\r\n' });
}

const str = (v: unknown) => (v == null ? '' : String(v));
