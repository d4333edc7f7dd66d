// The unencrypted CSV export, in KeePassXC's column layout so that other managers (and
// our own import) read it back. The first web address has the URL column; further ones,
// the custom fields and every other field without a column of its own go into Notes; the
// notes sit in a group of their own, "note" in the last column.
import Papa from 'papaparse';
import { TEMPLATES } from '../core/templates-data.ts';
import { CUSTOM_FIELDS, customFieldsOf } from '../domain/custom-fields.ts';
import { ADDRESSES_FIELD, entryAddresses } from '../domain/web-address.ts';
import { ATTACHMENTS_FIELD, attachmentsOf } from '../domain/attachments.ts';
import type { ExportGroup } from './vault-tree.ts';

const COLUMNS = ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP', 'Kind'];

/** The line Notes gets for each attached file, which a CSV cannot hold. */
export const ATTACHMENT_NOT_EXPORTED = 'Attached file (not exported)';

/** What the Kind column says of a note. */
export const NOTE_KIND = 'note';

/**
 * A group's place in the Group column: KeePassXC reads "/" as a step down, so a group whose
 * name is a path ("Work / Servers") stands as the groups it names.
 */
function pathParts(name: string): string[] {
  const parts = name.split('/').map((p) => p.trim()).filter((p) => p !== '');
  return parts.length ? parts : [name];
}
const TAKEN = new Set(['service', 'account', 'password', 'notes', 'totp', 'url', ADDRESSES_FIELD, CUSTOM_FIELDS, ATTACHMENTS_FIELD]);

/** The lines Notes gets for what has no column: further addresses, custom fields, other fields. */
function noteLines(p: Record<string, unknown>, more: string[]): string[] {
  const lines = more.map((url, i) => `URL ${i + 2}: ${url}`);
  for (const field of customFieldsOf(p)) lines.push(`${field.name}: ${field.value}`);
  // A file's record holds its key, which opens nothing outside the vault: the name says enough.
  for (const record of attachmentsOf(p)) lines.push(`${ATTACHMENT_NOT_EXPORTED}: ${record.name}`);
  for (const [k, v] of Object.entries(p)) {
    if (!TAKEN.has(k) && v != null && v !== '') lines.push(`${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return lines;
}

/** The tree as CSV text, one row per entry and note, the group as "Root/Sub/…". */
export function writeCsv(tree: ExportGroup, rootName = 'Root'): string {
  const rows: string[][] = [];
  const walk = (group: ExportGroup, path: string[]) => {
    for (const p of group.entries) {
      const template = typeof p.template === 'string' ? TEMPLATES[p.template] : undefined;
      const [first, ...more] = entryAddresses(p, template?.url).map((a) => a.url);
      const notes = [String(p.notes ?? ''), noteLines(p, more).join('\n')].filter((s) => s !== '').join('\n\n');
      rows.push([path.join('/'), str(p.service), str(p.account), str(p.password), first ?? '', notes, str(p.totp), '']);
    }
    for (const child of group.groups) walk(child, [...path, ...pathParts(child.name)]);
  };
  const walkNotes = (group: ExportGroup, path: string[]) => {
    for (const p of group.entries) {
      const text = str(p.text);
      rows.push([path.join('/'), text.split('\n')[0], '', '', '', text, '', NOTE_KIND]);
    }
    for (const child of group.groups) walkNotes(child, [...path, ...pathParts(child.name)]);
  };
  walk(tree, [rootName]);
  if (tree.notes) walkNotes(tree.notes, [rootName, tree.notes.name]);
  return Papa.unparse({ fields: COLUMNS, data: rows }, { quotes: true, newline: '\r\n' });
}

const str = (v: unknown) => (v == null ? '' : String(v));
