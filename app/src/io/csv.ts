// Password CSV files of the common managers and browsers, told apart by their header row.
import Papa from 'papaparse';
import { customField, draft, extra, ImportFormatError, type Draft, type ReadResult } from './draft.ts';
import { NOTE_KIND } from './plain-csv.ts';

/**
 * One data row, keyed by the trimmed, lower-case header names.
 */
type Row = Record<string, string>;

interface CsvFormat {
  source: string;
  /** Header names (lower case) that must all be present. */
  needs: string[];
  /** Header names that must be absent, to tell two similar layouts apart. */
  without?: string[];
  /**
   * `line` is where the row starts and serves error messages; `headers` maps lower-case names back
   * to the file's own spelling.
   */
  read(row: Row, line: number, headers: Map<string, string>): Draft;
}

/**
 * The first name with a non-empty value wins. The result is a string in every case, so readers can
 * call split or toLowerCase on it without a check.
 */
const get = (row: Row, ...names: string[]): string => {
  for (const name of names) {
    const value = row[name];
    if (value != null && value !== '') return value;
  }
  return '';
};

/** Every column the reader did not take, kept as an extra field. */
function keepRest(d: Draft, row: Row, taken: string[], headers: Map<string, string>): Draft {
  for (const [name, value] of Object.entries(row)) {
    if (taken.includes(name)) continue;
    // The label uses the file's spelling, such as "Port" for the key "port". Blank cells add
    // nothing, because `extra` skips them.
    extra(d, headers.get(name) ?? name, value);
  }
  return d;
}

/** "A/B/C" as a folder path; `dropRoot` leaves out the first part (KeePassXC writes its root group). */
function folderPath(value: string, dropRoot = false): string[] {
  // With `dropRoot`, "Root/Internet/Mail" gives ['Internet', 'Mail']; a value of just "Root" gives
  // the top level.
  const parts = value.split('/').map((p) => p.trim()).filter((p) => p !== '');
  return dropRoot ? parts.slice(1) : parts;
}

/** Bitwarden's "name: value" lines of custom fields; the file does not say which were hidden. */
function bitwardenFields(d: Draft, text: string): void {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const at = line.indexOf(': ');
    if (at < 0) customField(d, 'Field', 'text', line);
    else customField(d, line.slice(0, at), 'text', line.slice(at + 2));
  }
}

const FORMATS: CsvFormat[] = [
  {
    source: 'Bitwarden',
    needs: ['folder', 'type', 'name', 'login_username', 'login_password'],
    read(row, line, headers) {
      const type = get(row, 'type').toLowerCase();
      if (type !== '' && type !== 'login' && type !== 'note') {
        throw new ImportFormatError(`Line ${line}: the type "${row.type}" is neither "login" nor "note"`);
      }
      const d = draft(type === 'note' ? 'note' : 'login', get(row, 'name'), folderPath(get(row, 'folder')));
      d.username = get(row, 'login_username');
      d.password = get(row, 'login_password');
      d.urls = get(row, 'login_uri').split(',').map((u) => u.trim()).filter(Boolean);
      d.totp = get(row, 'login_totp') || undefined;
      d.notes = get(row, 'notes');
      d.favourite = get(row, 'favorite') === '1';
      bitwardenFields(d, get(row, 'fields'));
      return keepRest(d, row, ['folder', 'favorite', 'type', 'name', 'notes', 'fields', 'reprompt', 'login_uri', 'login_username', 'login_password', 'login_totp', 'login_fido2credentials'], headers);
    },
  },
  {
    source: 'KeePassXC',
    needs: ['group', 'title', 'username', 'password', 'url', 'notes'],
    read(row, _line, headers) {
      if (get(row, 'kind') === NOTE_KIND) {
        // Our own export's notes: in a group of their own below the root, the text in Notes.
        const d = draft('note', get(row, 'title'), folderPath(get(row, 'group'), true).slice(1));
        d.payload = { text: get(row, 'notes') };
        return d;
      }
      const d = draft('login', get(row, 'title'), folderPath(get(row, 'group'), true));
      d.username = get(row, 'username');
      d.password = get(row, 'password');
      d.urls = [get(row, 'url')];
      d.notes = get(row, 'notes');
      d.totp = get(row, 'totp') || undefined;
      return keepRest(d, row, ['group', 'title', 'username', 'password', 'url', 'notes', 'totp', 'icon', 'last modified', 'created', 'kind'], headers);
    },
  },
  {
    source: '1Password',
    needs: ['title', 'username', 'password'],
    without: ['group'],
    read(row, _line, headers) {
      const d = draft('login', get(row, 'title'), []);
      d.username = get(row, 'username');
      d.password = get(row, 'password');
      // The address column goes by different names; the first one that is filled counts.
      d.urls = [get(row, 'url', 'website', 'urls')];
      d.notes = get(row, 'notes', 'notesplain');
      d.totp = get(row, 'otpauth', 'one-time password') || undefined;
      const taken = ['title', 'username', 'password', 'url', 'website', 'urls', 'notes', 'notesplain', 'otpauth', 'one-time password', 'favorite', 'archived'];
      // Safari's layout is 1Password's without Favorite and Archived; both read the same way.
      return keepRest(d, row, taken, headers);
    },
  },
  {
    source: 'Chrome',
    needs: ['name', 'url', 'username', 'password'],
    read(row, _line, headers) {
      const d = draft('login', get(row, 'name'), []);
      d.username = get(row, 'username');
      d.password = get(row, 'password');
      d.urls = [get(row, 'url')];
      d.notes = get(row, 'note', 'notes');
      return keepRest(d, row, ['name', 'url', 'username', 'password', 'note', 'notes'], headers);
    },
  },
  {
    source: 'Firefox',
    needs: ['url', 'username', 'password', 'formactionorigin'],
    read(row) {
      const url = get(row, 'url');
      const d = draft('login', hostOf(url), []);
      d.username = get(row, 'username');
      d.password = get(row, 'password');
      d.urls = [url];
      extra(d, 'HTTP realm', row.httprealm);
      // The form action is worth a note only when it differs from the page's own URL; otherwise
      // the empty string makes `extra` skip it.
      extra(d, 'Form action', row.formactionorigin !== url ? row.formactionorigin : '');
      return d;
    },
  },
];

/**
 * A value that does not parse as a URL comes back unchanged, so the entry still gets it as a
 * title.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** The CSV format whose header this is, or null. Headers compare ignoring case and spaces around them. */
export function csvFormatOf(header: string[]): { source: string } | null {
  const names = new Set(header.map((h) => h.trim().toLowerCase()));
  const format = FORMATS.find((f) => f.needs.every((n) => names.has(n)) && !(f.without ?? []).some((n) => names.has(n)));
  if (!format) return null;
  // Safari has no layout of its own in FORMATS. Only the reported source name changes; the rows go
  // through the 1Password reader.
  const isSafari = format.source === '1Password' && !names.has('favorite') && !names.has('archived') && names.has('url');
  return { source: isSafari ? 'Safari' : format.source };
}

/** Reads a password CSV; throws ImportFormatError naming the line of a broken row. */
export function readCsv(text: string): ReadResult {
  // The parser's error index counts in `body`, so lineOf has to be given this string and not
  // `text`.
  const body = text.replace(/^\uFEFF/, '');
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy' });
  const rows = parsed.data;
  if (rows.length === 0) throw new ImportFormatError('The file is empty');
  const header = rows[0].map((h) => h.trim());
  const names = header.map((h) => h.toLowerCase());
  const found = csvFormatOf(header);
  // Repeats the test of csvFormatOf on the same names, because that function returns only a
  // display name and "Safari" could not be looked up in FORMATS.
  const format = found && FORMATS.find((f) => f.needs.every((n) => names.includes(n)) && !(f.without ?? []).some((n) => names.includes(n)));
  if (!found || !format) {
    throw new ImportFormatError(`Line 1: the header "${header.join(',')}" is not one of a known password export`);
  }
  // Checked before the rows are counted, since an open quote swallows the lines after it and would
  // otherwise surface as a wrong number of fields.
  const broken = parsed.errors.find((e) => e.type === 'Quotes');
  if (broken) throw new ImportFormatError(`Line ${lineOf(body, broken.index)}: a quoted field is not closed`);
  const headers = new Map(names.map((n, i) => [n, header[i]]));
  const drafts: Draft[] = [];
  let line = 1 + countLines(rows[0]);
  for (let i = 1; i < rows.length; i++) {
    const cells = rows[i];
    const start = line;
    line += countLines(cells);
    if (cells.length !== header.length) {
      throw new ImportFormatError(`Line ${start}: ${cells.length} fields where the header has ${header.length}`);
    }
    const row: Row = {};
    // Cells are matched to names by position, which relies on the length check above.
    names.forEach((n, k) => (row[n] = cells[k]));
    drafts.push(format.read(row, start, headers));
  }
  return { source: found.source, drafts };
}

/** Lines a parsed row took in the file: one, plus the line breaks inside its quoted fields. */
function countLines(cells: string[]): number {
  // "\r\n" comes first in the pattern so that it counts as one break, not two.
  return 1 + cells.reduce((n, c) => n + (c.match(/\r\n|\n|\r/g)?.length ?? 0), 0);
}

function lineOf(text: string, index: number | undefined): number {
  if (index == null) return 1;
  return text.slice(0, index).split(/\r\n|\n|\r/).length;
}
