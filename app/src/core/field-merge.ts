// Two concurrent edits of one entry's payload, merged field by field against the copy both
// started from: what only one side changed is taken from it; where both changed one field
// the later edit wins and the other value is kept in the entry (a password in its password
// history, anything else in its notes under a dated line), so nothing typed is thrown away.
import { isRecord } from '../domain/json.ts';
import { HISTORY_FIELD, HISTORY_LIMIT, historyOf, type PastPassword } from '../domain/password-history.ts';

type Json = Record<string, unknown>;

/** One side's edit: the payload as that side holds it and when its content last changed. */
export interface Edit {
  payload: Json;
  mtime: number;
}

/** The fields whose values are kept elsewhere in the entry when they lose, rather than in the notes. */
const PASSWORD_FIELD = 'password';
const NOTES_FIELD = 'notes';
// Payload fields a merge never writes: names that reach the prototype.
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * What tells two elements of a list for the same element, in this order: an element record's
 * id, name, web address or password (a custom field by its name, an address by its address, a
 * past password by itself); anything else by its whole value.
 */
const IDENTITY_FIELDS = ['id', '_id', 'name', 'url', 'uri', 'password'];

/** JSON text with the keys of every record in order, so that equal values compare equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

function identity(value: unknown): string {
  if (isRecord(value)) {
    for (const name of IDENTITY_FIELDS) {
      const id = value[name];
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') return `${name}:${id}`;
    }
  }
  return `=${canonical(value)}`;
}

/** What the name of a custom field kept from the other side's edit ends with. */
const OTHER_DEVICE = '(other device)';

/** A custom field: a named value of a kind (text, hidden, ...). */
function isCustomField(value: unknown): value is { name: string; value: unknown } {
  return isRecord(value) && typeof value.name === 'string' && value.name !== '' && 'value' in value && typeof value.type === 'string';
}

/** A value that lost to the other side's, with when it was written. */
interface Kept {
  field: string;
  value: unknown;
  at: number;
}

/** Whether a value holds anything a user would miss. */
function holdsSomething(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  return !(isRecord(value) && Object.keys(value).length === 0);
}

/**
 * The three-way merge of a list: elements are matched by identity; one added on either side is
 * in the result (mine in my order, then theirs), one removed on one side and left alone on the
 * other is gone, one changed on one side takes that change, and one changed on both takes the
 * later edit's version, the other kept. An element changed on one side and removed on the
 * other stays, with the change: an edit outweighs a removal.
 */
function mergeList(base: unknown[], mine: unknown[], theirs: unknown[], mineLater: boolean, keep: (value: unknown) => void): unknown[] {
  const index = (list: unknown[]) => new Map(list.map((v) => [identity(v), v] as const));
  const was = index(base);
  const there = index(theirs);
  const here = index(mine);
  const out: unknown[] = [];
  const placed = new Set<string>();
  const place = (id: string, value: unknown) => {
    if (placed.has(id)) return;
    placed.add(id);
    out.push(value);
  };
  for (const [id, m] of here) {
    const b = was.get(id);
    if (!there.has(id)) {
      // Removed there: gone unless it was added or changed here.
      if (!was.has(id) || !same(m, b)) place(id, m);
      continue;
    }
    const t = there.get(id);
    if (same(m, t) || (was.has(id) && same(t, b))) place(id, m);
    else if (was.has(id) && same(m, b)) place(id, t);
    else {
      place(id, mineLater ? m : t);
      keep(mineLater ? t : m);
    }
  }
  for (const [id, t] of there) {
    if (here.has(id)) continue;
    // Removed here: gone unless it was added or changed there.
    if (!was.has(id) || !same(t, was.get(id))) place(id, t);
  }
  return out;
}

/** The password history of a merge: both sides' past passwords and the one that lost, newest first. */
function mergedHistory(payload: Json, lost: PastPassword[]): PastPassword[] {
  const current = typeof payload[PASSWORD_FIELD] === 'string' ? payload[PASSWORD_FIELD] : '';
  const seen = new Set<string>([current as string]);
  const out: PastPassword[] = [];
  for (const past of [...lost, ...historyOf(payload)].sort((a, b) => b.changed - a.changed)) {
    if (seen.has(past.password)) continue;
    seen.add(past.password);
    out.push(past);
  }
  return out.slice(0, HISTORY_LIMIT);
}

/** "2027-01-02 16:40 UTC" for a time in seconds since 1970. */
function dated(seconds: number): string {
  const at = new Date((Number.isFinite(seconds) ? seconds : 0) * 1000).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 16)} UTC`;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The notes with the values that lost, under one dated line per edit they came from. */
function notesWithKept(notes: unknown, kept: Kept[]): string {
  const blocks: string[] = [];
  const times = [...new Set(kept.map((k) => k.at))].sort((a, b) => a - b);
  for (const at of times) {
    const lines = kept.filter((k) => k.at === at).map((k) => (k.field === NOTES_FIELD ? asText(k.value) : `${k.field}: ${asText(k.value)}`));
    blocks.push([`Also edited on another device (${dated(at)}):`, ...lines].join('\n'));
  }
  const before = typeof notes === 'string' && notes !== '' ? [notes] : [];
  return [...before, ...blocks].join('\n\n');
}

/**
 * The payload of two concurrent edits of one entry, merged against `base`, the payload both
 * started from. Per field: equal on both sides, or changed on one side only, it takes that
 * value (a removal included); changed on both to different values, a list is merged element
 * by element (`mergeList`), anything else takes the later edit's value (mine on a tie, as the
 * whole-item rule does) and keeps the other: a password in `password_history`, any other
 * value in the notes under a line naming the time of the edit it came from (a custom field
 * that lost stays in the list, named "<name> (other device)"). Pure: the inputs are left as
 * they are.
 */
export function merge_fields(base: Json, mine: Edit, theirs: Edit): Json {
  const mineLater = mine.mtime >= theirs.mtime;
  const loserAt = mineLater ? theirs.mtime : mine.mtime;
  const names = [...new Set([...Object.keys(mine.payload), ...Object.keys(theirs.payload), ...Object.keys(base)])];
  const out: Json = {};
  const kept: Kept[] = [];
  const lostPasswords: PastPassword[] = [];
  let historyMerged = false;
  const keep = (field: string, value: unknown, inList = false) => {
    if (!holdsSomething(value)) return;
    if (!inList && field === PASSWORD_FIELD && typeof value === 'string') lostPasswords.push({ password: value, changed: loserAt });
    else kept.push({ field, value, at: loserAt });
  };
  for (const name of names) {
    if (UNSAFE_NAMES.has(name)) continue;
    const m = mine.payload[name];
    const t = theirs.payload[name];
    const b = base[name];
    let value: unknown;
    if (same(m, t) || same(t, b)) value = m;
    else if (same(m, b)) value = t;
    else if (Array.isArray(m) && Array.isArray(t)) {
      if (name === HISTORY_FIELD) historyMerged = true;
      const alongside: unknown[] = [];
      value = mergeList(Array.isArray(b) ? b : [], m, t, mineLater, (lost) => {
        // Two versions of one past password: the history keeps one of them.
        if (name === HISTORY_FIELD) return;
        // A custom field that lost stays a field of its kind (a hidden one stays hidden), beside
        // the one that won, under its name marked as the other device's.
        if (isCustomField(lost)) alongside.push({ ...lost, name: `${lost.name} ${OTHER_DEVICE}` });
        else keep(name, lost, true);
      });
      (value as unknown[]).push(...alongside);
    } else {
      value = mineLater ? m : t;
      keep(name, mineLater ? t : m);
    }
    if (value !== undefined) out[name] = JSON.parse(JSON.stringify(value)) as unknown;
  }
  if (lostPasswords.length > 0 || historyMerged) {
    out[HISTORY_FIELD] = mergedHistory(out, lostPasswords);
  }
  if (kept.length > 0) out[NOTES_FIELD] = notesWithKept(out[NOTES_FIELD], kept);
  return out;
}
