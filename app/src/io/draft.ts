// The shape every import format is read into, and how a read entry becomes the payload
// of one of our entry kinds. A sign-in's web addresses become its address list and the
// source's named fields its custom fields; whatever else has no box of its own in the chosen
// kind goes into the entry's notes as "name: value" lines, so nothing read is dropped.
import { SERVICE_MAP, TEMPLATES } from '../core/templates-data.ts';
import { FAVOURITE_FIELD, HISTORY_FIELD } from '../domain/payloads.ts';
import { CUSTOM_FIELDS, booleanText, type CustomField, type CustomFieldType } from '../domain/custom-fields.ts';
import { ADDRESSES_FIELD, DEFAULT_MATCH_RULE, type WebAddress } from '../domain/web-address.ts';
import { PASSKEYS_FIELD, type PasskeyRecord } from '../domain/passkeys.ts';

export type DraftKind = 'login' | 'card' | 'identity' | 'wifi' | 'note';

export const KIND_NAMES: Record<DraftKind, string> = {
  login: 'Logins',
  card: 'Cards',
  identity: 'Identities',
  wifi: 'Wi-Fi',
  note: 'Notes',
};

/** A field of the source entry that is neither of the well-known ones. */
export interface DraftField {
  name: string;
  value: string;
}

/** One entry as read from a file, before it is given one of our kinds; a "note" goes to the notes. */
export interface Draft {
  kind: DraftKind;
  title: string;
  /** The folders it sits in, outermost first; empty for the top level. */
  path: string[];
  username?: string;
  password?: string;
  /** Web addresses in the source's order; a bare text has the default rule. */
  urls?: (string | WebAddress)[];
  notes?: string;
  /** An `otpauth://` URI as found, or a bare Base32 secret. */
  totp?: string;
  card?: { holder?: string; brand?: string; number?: string; month?: string; year?: string; cvv?: string; pin?: string; bank?: string };
  identity?: {
    passport?: string;
    issued?: string;
    expires?: string;
    birthplace?: string;
    authority?: string;
  };
  wifi?: { ssid?: string; location?: string };
  /** The source's named fields, kept as the entry's custom fields. */
  fields?: CustomField[];
  extra: DraftField[];
  /** Earlier passwords, each with when it was replaced (seconds since 1970, 0 when unknown). */
  history?: { password: string; changed: number }[];
  /** The source's passkeys, as our records. */
  passkeys?: PasskeyRecord[];
  /** Marked as a favourite in the source. */
  favourite?: boolean;
  /** Names of the files attached in the source whose bytes the file does not hold, so the import cannot bring them in. */
  attachments?: string[];
  /** Files attached in the source, with their bytes: the import seals and sends them as the entry's files. */
  files?: DraftFile[];
  /** A payload written by our own export: taken as it is, losslessly. */
  payload?: Record<string, unknown>;
}

/** A file attached to an entry in the source: its name, its media type where the source says, its bytes. */
export interface DraftFile {
  name: string;
  type?: string;
  bytes: Uint8Array;
}

/** What a reader hands back: the entries and the name of the source they came from. */
export interface ReadResult {
  source: string;
  drafts: Draft[];
}

/** Raised when a file is not what its content claims; the message names the line or field. */
export class ImportFormatError extends Error {
  override readonly name = 'ImportFormatError';
}

export function draft(kind: DraftKind, title: string, path: string[] = []): Draft {
  return { kind, title, path, extra: [] };
}

const str = (value: unknown): string => (value == null ? '' : typeof value === 'string' ? value : String(value));

/** Adds a field to the draft's extras unless it is empty. */
export function extra(d: Draft, name: string, value: unknown): void {
  const text = str(value);
  if (text.trim() !== '') d.extra.push({ name, value: text });
}

/**
 * Adds one of the source's named fields as a custom field unless it has neither name nor
 * value; a yes/no value is written as "true" or "false".
 */
export function customField(d: Draft, name: string, type: CustomFieldType, value: unknown): void {
  const text = type === 'boolean' ? booleanText(value) : str(value);
  if (name.trim() === '' && (type === 'boolean' || text.trim() === '')) return;
  (d.fields ??= []).push({ name: name.trim() === '' ? 'Field' : name, type, value: text });
}

/** The draft's web addresses as payload rows: trimmed, empty ones left out, the default rule not written. */
export function addressRows(urls: Draft['urls']): WebAddress[] {
  const rows: WebAddress[] = [];
  for (const entry of urls ?? []) {
    const url = (typeof entry === 'string' ? entry : entry.url).trim();
    if (url === '') continue;
    const match = typeof entry === 'string' ? undefined : entry.match;
    rows.push(match && match !== DEFAULT_MATCH_RULE ? { url, match } : { url });
  }
  return rows;
}

/** Our kinds that are no sign-in: their addresses, if a source gave any, stay in the notes. */
const NOT_SIGN_IN = new Set(['creditcard', 'passport', 'simcard', 'wifi']);

const SERVICE_NAMES_LOWER = new Map(Object.keys(SERVICE_MAP).map((name) => [name.toLowerCase(), name]));

/** Web-login templates only: a login called "Visa" is still a login, not a card. */
function loginTemplateFor(title: string): { service: string; template?: string } {
  const known = SERVICE_NAMES_LOWER.get(title.trim().toLowerCase());
  if (!known) return { service: title };
  const key = SERVICE_MAP[known];
  const fields = TEMPLATES[key]?.fields ?? [];
  const plainLogin = fields.some((f) => f.name === 'account' && (f.type === 'text' || f.type === 'email')) && !fields.some((f) => f.nosuggest);
  return plainLogin ? { service: title, template: key } : { service: title };
}

const CARD_BRANDS: Record<string, string> = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  'master card': 'Mastercard',
  maestro: 'Maestro',
  amex: 'American Express',
  'american express': 'American Express',
  discover: 'Discover',
  'diners club': 'Diners Club',
  diners: 'Diners Club',
};

function twoDigits(value: string): string {
  const digits = value.replace(/\D/g, '');
  return digits.length === 1 ? '0' + digits : digits;
}

/** A year as four digits: "27" is 2027. */
function fourDigitYear(value: string): string {
  const digits = value.replace(/\D/g, '');
  return digits.length === 2 ? '20' + digits : digits;
}

/** Splits "MM/YY", "MM/YYYY", "YYYY-MM" or "YYYYMM" into month and year; null when it is none of them. */
export function splitExpiry(value: string): { month: string; year: string } | null {
  const v = value.trim();
  let m = /^(\d{1,2})\s*[/.-]\s*(\d{2}|\d{4})$/.exec(v);
  if (m) return { month: twoDigits(m[1]), year: fourDigitYear(m[2]) };
  m = /^(\d{4})\s*[/.-]\s*(\d{1,2})$/.exec(v) ?? /^(\d{4})(\d{2})$/.exec(v);
  if (m) return { month: twoDigits(m[2]), year: m[1] };
  return null;
}

/** Splits a date ("YYYY-MM-DD", "DD.MM.YYYY", "DD/MM/YYYY") into day, month and year; null otherwise. */
export function splitDate(value: string): { day: string; month: string; year: string } | null {
  const v = value.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(v);
  if (m) return { day: twoDigits(m[3]), month: twoDigits(m[2]), year: m[1] };
  m = /^(\d{1,2})[./](\d{1,2})[./](\d{4})$/.exec(v);
  if (m) return { day: twoDigits(m[1]), month: twoDigits(m[2]), year: m[3] };
  return null;
}

function notesWith(d: Draft, lines: DraftField[]): string {
  const parts: string[] = [];
  if (d.notes && d.notes.trim() !== '') parts.push(d.notes);
  const rest = lines.filter((f) => f.value.trim() !== '').map((f) => `${f.name}: ${f.value}`);
  if (rest.length) parts.push(rest.join('\n'));
  return parts.join('\n\n');
}

function put(payload: Record<string, unknown>, field: string, value: string | undefined): void {
  if (value != null && value !== '') payload[field] = value;
}

/** The payload of the entry a draft becomes, in our templates' fields. */
/** The name under which a file an import leaves behind is noted. */
export const ATTACHMENT_LINE = 'Attachment (not imported)';
/** Names of identity fields whose values are kept hidden. */
const SECRET_NAMES = /social security|ssn|licen[cs]e|passport|tax|national id/i;

export function toPayload(d: Draft): Record<string, unknown> {
  if (d.payload) return structuredClone(d.payload);
  const lines: DraftField[] = [];
  /** Fields that become custom fields here rather than lines of the notes. */
  const named: CustomField[] = [];
  const payload: Record<string, unknown> = {};
  const urls = addressRows(d.urls);
  switch (d.kind) {
    case 'login': {
      const { service, template } = loginTemplateFor(d.title || urlHost(urls[0]?.url) || 'Login');
      payload.service = service;
      if (template) payload.template = template;
      put(payload, 'account', d.username);
      put(payload, 'password', d.password);
      put(payload, 'totp', d.totp);
      break;
    }
    case 'card': {
      const c = d.card ?? {};
      const brand = CARD_BRANDS[(c.brand ?? '').trim().toLowerCase()] ?? c.brand;
      payload.service = d.title || brand || 'Credit Card';
      payload.template = 'creditcard';
      put(payload, 'name', c.holder);
      put(payload, 'bank', c.bank);
      put(payload, 'account', c.number?.replace(/[\s-]/g, ''));
      put(payload, 'cvv', c.cvv);
      put(payload, 'expiry_month', c.month ? twoDigits(c.month) : undefined);
      put(payload, 'expiry_year', c.year ? fourDigitYear(c.year) : undefined);
      put(payload, 'password', c.pin);
      if (brand && brand !== payload.service) lines.push({ name: 'Brand', value: brand });
      if (d.username) lines.push({ name: 'Username', value: d.username });
      if (d.password && !c.pin) lines.push({ name: 'Password', value: d.password });
      break;
    }
    case 'identity': {
      const p = d.identity ?? {};
      payload.service = d.title || (p.passport ? 'Passport' : 'Identity');
      if (p.passport) {
        payload.template = 'passport';
        payload.account = p.passport;
        const issued = p.issued ? splitDate(p.issued) : null;
        const expires = p.expires ? splitDate(p.expires) : null;
        if (issued) Object.assign(payload, { issue_day: issued.day, issue_month: issued.month, issue_year: issued.year });
        else if (p.issued) lines.push({ name: 'Issued', value: p.issued });
        if (expires) Object.assign(payload, { expiry_day: expires.day, expiry_month: expires.month, expiry_year: expires.year });
        else if (p.expires) lines.push({ name: 'Expires', value: p.expires });
        put(payload, 'birthplace', p.birthplace);
        put(payload, 'authority', p.authority);
      } else {
        // No passport: an entry of its own that keeps the identity's fields by name.
        put(payload, 'account', d.username);
        put(payload, 'password', d.password);
        for (const x of d.extra) {
          if (x.name === ATTACHMENT_LINE) continue;
          named.push({ name: x.name, type: SECRET_NAMES.test(x.name) ? 'hidden' : 'text', value: x.value });
        }
      }
      break;
    }
    case 'wifi': {
      payload.service = d.title || 'Wi-Fi';
      payload.template = 'wifi';
      put(payload, 'account', d.wifi?.ssid ?? d.username);
      put(payload, 'password', d.password);
      put(payload, 'location', d.wifi?.location);
      break;
    }
    case 'note':
      return { text: noteText(d, urls.map((row) => row.url)) };
  }
  if (d.kind !== 'login' && d.totp) lines.push({ name: 'TOTP', value: d.totp });
  const template = String(payload.template ?? '');
  if (!NOT_SIGN_IN.has(template)) {
    // The template's sign-in page is the entry's first address already.
    const own = urls.filter((row) => row.url !== TEMPLATES[template]?.url);
    if (own.length) payload[ADDRESSES_FIELD] = own;
  } else for (const [i, row] of urls.entries()) lines.push({ name: i === 0 ? 'URL' : `URL ${i + 1}`, value: row.url });
  const fields = [...(d.fields ?? []).map((field) => ({ ...field })), ...named];
  if (fields.length) payload[CUSTOM_FIELDS] = fields;
  if (d.passkeys?.length) payload[PASSKEYS_FIELD] = d.passkeys.map((passkey) => ({ ...passkey }));
  lines.push(...d.extra.filter((x) => !named.some((f) => f.name === x.name && f.value === x.value)));
  const notes = notesWith(d, lines);
  if (notes !== '') payload.notes = notes;
  const history = pastPasswords(d, String(payload.password ?? ''));
  if (history.length) payload[HISTORY_FIELD] = history;
  if (d.favourite) payload[FAVOURITE_FIELD] = true;
  return payload;
}

/** The draft's earlier passwords as the entry keeps them: newest first, each once, never the current one. */
function pastPasswords(d: Draft, current: string): { password: string; changed: number }[] {
  const seen = new Set([current]);
  return [...(d.history ?? [])]
    .filter((h) => h.password !== '')
    .sort((a, b) => b.changed - a.changed)
    .filter((h) => !seen.has(h.password) && (seen.add(h.password), true))
    .map(({ password, changed }) => ({ password, changed }));
}

/** The kind of an entry of ours (never a note) from its template. */
export function kindOfPayload(payload: Record<string, unknown>): Exclude<DraftKind, 'note'> {
  switch (payload.template) {
    case 'creditcard':
      return 'card';
    case 'passport':
      return 'identity';
    case 'wifi':
      return 'wifi';
    default:
      return 'login';
  }
}

/** Seconds since 1970 of a date text a source wrote, 0 when it is none. */
export function secondsOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value > 1e11 ? Math.floor(value / 1000) : value;
  const ms = Date.parse(String(value ?? ''));
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/**
 * A note's text: the title as its first line (unless the body starts with it), then the body,
 * then every other field read as "name: value" lines.
 */
function noteText(d: Draft, urls: string[]): string {
  const lines: DraftField[] = [];
  if (d.username) lines.push({ name: 'Username', value: d.username });
  if (d.password) lines.push({ name: 'Password', value: d.password });
  if (d.totp) lines.push({ name: 'TOTP', value: d.totp });
  for (const [i, url] of urls.entries()) lines.push({ name: i === 0 ? 'URL' : `URL ${i + 1}`, value: url });
  for (const field of d.fields ?? []) lines.push({ name: field.name, value: String(field.value) });
  lines.push(...d.extra);
  const body = notesWith(d, lines);
  const title = d.title.trim();
  if (title === '' || body.startsWith(title)) return body || title;
  return body === '' ? title : `${title}\n${body}`;
}

function urlHost(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}
