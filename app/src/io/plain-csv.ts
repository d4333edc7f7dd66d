// The unencrypted CSV export, in KeePassXC's column layout so that other managers (and
// our own import) read it back. The first web address has the URL column; further ones,
// the custom fields and every other field without a column of its own go into Notes.
import Papa from 'papaparse';
import { TEMPLATES } from '../core/templates-data.ts';
import { CUSTOM_FIELDS, customFieldsOf } from '../domain/custom-fields.ts';
import { ADDRESSES_FIELD, entryAddresses } from '../domain/web-address.ts';
import type { ExportGroup } from './vault-tree.ts';

const COLUMNS = ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP'];
const TAKEN = new Set(['service', 'account', 'password', 'notes', 'totp', 'url', ADDRESSES_FIELD, CUSTOM_FIELDS]);

/** The lines Notes gets for what has no column: further addresses, custom fields, other fields. */
function noteLines(p: Record<string, unknown>, more: string[]): string[] {
  const lines = more.map((url, i) => `URL ${i + 2}: ${url}`);
  for (const field of customFieldsOf(p)) lines.push(`${field.name}: ${field.value}`);
  for (const [k, v] of Object.entries(p)) {
    if (!TAKEN.has(k) && v != null && v !== '') lines.push(`${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return lines;
}

/** The tree as CSV text, one row per entry, the group as "Root/Sub/…". */
export function writeCsv(tree: ExportGroup, rootName = 'Root'): string {
  const rows: string[][] = [];
  const walk = (group: ExportGroup, path: string[]) => {
    for (const p of group.entries) {
      const template = typeof p.template === 'string' ? TEMPLATES[p.template] : undefined;
      const [first, ...more] = entryAddresses(p, template?.url).map((a) => a.url);
      const notes = [String(p.notes ?? ''), noteLines(p, more).join('\n')].filter((s) => s !== '').join('\n\n');
      rows.push([path.join('/'), str(p.service), str(p.account), str(p.password), first ?? '', notes, str(p.totp)]);
    }
    for (const child of group.groups) walk(child, [...path, child.name.replaceAll('/', '∕')]);
  };
  walk(tree, [rootName]);
  return Papa.unparse({ fields: COLUMNS, data: rows }, { quotes: true, newline: '\r\n' });
}

const str = (v: unknown) => (v == null ? '' : String(v));
