// The Credential Exchange Format (version 1.0): the JSON document managers hand each other to
// move passwords, one-time codes and passkeys. A header names the exporting app and lists
// accounts; an account has items (each with a list of typed credentials and the web addresses
// it is for) and collections that name the items they hold. Byte values are unpadded URL-safe
// base64; a text field is an object `{ fieldType, value, label? }`.
//
// Our entries go out as items: a login as `basic-auth` (its addresses as the item's scope) with
// `totp` and one `passkey` per kept passkey, a card as `credit-card`, a Wi-Fi entry as `wifi`,
// a passport as `passport`, the notes of an entry as a `note`, custom fields as `custom-fields`;
// the groups become collections, the notes sit in a top collection "Notes". What has no place
// in the format goes into a `custom-fields` section labelled "More fields", which our import
// puts back where it was. On import every credential type we have no box for is kept as lines
// of the entry's notes, so nothing read is dropped.
import { Secret, TOTP } from 'otpauth';
import { TEMPLATES } from '../core/templates-data.ts';
import { bytesToBase64url, base64urlToBytes } from '../crypto/words.ts';
import { CUSTOM_FIELDS, customFieldsOf, type CustomFieldType } from '../domain/custom-fields.ts';
import { isRecord } from '../domain/json.ts';
import { parseTotp } from '../domain/totp.ts';
import { FAVOURITE_FIELD, HISTORY_FIELD } from '../domain/payloads.ts';
import { PASSKEYS_FIELD, parsePasskey, passkeysOf } from '../domain/passkeys.ts';
import { ADDRESSES_FIELD, addressesOf, entryAddresses } from '../domain/web-address.ts';
import { ATTACHMENT_LINE, customField, draft, extra, ImportFormatError, kindOfPayload, splitExpiry, toPayload, type Draft, type DraftKind, type ReadResult } from './draft.ts';
import { NOTES_GROUP, type ExportGroup } from './vault-tree.ts';

export const CXF_VERSION = { major: 1, minor: 0 } as const;

/** The label of the section that carries the payload fields the format has no place for. */
export const MORE_FIELDS = 'More fields';

/** Who exports: the vault owner's e-mail and the relying-party id (host name) of the exporting app. */
export interface CxfExporter {
  email?: string | null;
  rpId?: string;
  displayName?: string;
}

type Json = Record<string, unknown>;

/** Where a passkey record keeps the format's `fido2Extensions` it came with. */
const FIDO2_EXTENSIONS = 'fido2_extensions';

const extensionsOf = (passkey: object): Json => {
  const kept = (passkey as Json)[FIDO2_EXTENSIONS];
  return isRecord(kept) ? { fido2Extensions: kept } : {};
};

const random = (n: number) => bytesToBase64url(globalThis.crypto.getRandomValues(new Uint8Array(n)));
const str = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** A text field of the format. */
function field(fieldType: string, value: string, label?: string): Json {
  return label === undefined ? { fieldType, value } : { fieldType, value, label };
}

const CUSTOM_TO_FIELD: Record<string, string> = { text: 'string', hidden: 'concealed-string', boolean: 'boolean' };

function totpCredential(otp: TOTP, username?: string): Json {
  const cred: Json = { type: 'totp', secret: otp.secret.base32, period: otp.period, digits: otp.digits, algorithm: otp.algorithm.toLowerCase().replace('-', '') };
  const label = otp.label && otp.label !== 'OTPAuth' ? otp.label : username;
  if (label) cred.username = label;
  if (otp.issuer) cred.issuer = otp.issuer;
  return cred;
}

/** Payload fields each kind writes into credentials of its own; the rest go to "More fields". */
const TAKEN_BY_KIND: Record<string, string[]> = {
  login: ['service', 'account', 'password', 'totp', 'url'],
  card: ['service', 'template', 'name', 'account', 'cvv', 'password', 'expiry_month', 'expiry_year'],
  wifi: ['service', 'template', 'account', 'password'],
  identity: ['service', 'template', 'account', 'issue_day', 'issue_month', 'issue_year', 'expiry_day', 'expiry_month', 'expiry_year', 'birthplace', 'authority'],
};
/** Written in their own places (or, the attachments, not at all: their files stay in the vault). */
const TAKEN_ALWAYS = new Set(['notes', CUSTOM_FIELDS, PASSKEYS_FIELD, FAVOURITE_FIELD, 'attachments']);
/** Payload fields that are not texts and travel in "More fields" as JSON (the addresses only when they have match rules). */
const JSON_FIELDS = new Set([HISTORY_FIELD, ADDRESSES_FIELD]);

const dateOf = (p: Json, prefix: string): string | null => {
  const [d, m, y] = ['day', 'month', 'year'].map((k) => str(p[`${prefix}_${k}`]).trim());
  return d && m && y ? `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}` : null;
};

/** One entry of ours as an item of the format. */
function itemOf(p: Json): Json {
  const kind = kindOfPayload(p);
  const taken = new Set([...TAKEN_BY_KIND[kind], ...TAKEN_ALWAYS]);
  const credentials: Json[] = [];
  const has = (k: string) => str(p[k]) !== '';
  const put = (into: Json, member: string, key: string, fieldType = 'string') => {
    if (has(key)) into[member] = field(fieldType, str(p[key]));
  };
  const template = typeof p.template === 'string' ? TEMPLATES[p.template] : undefined;
  const item: Json = { id: random(16), title: str(p.service) };
  if (kind === 'login') {
    if (has('account') || has('password')) {
      const basic: Json = { type: 'basic-auth' };
      put(basic, 'username', 'account');
      put(basic, 'password', 'password', 'concealed-string');
      credentials.push(basic);
    }
    const otp = parseTotp(p.totp);
    if (otp) credentials.push(totpCredential(otp, str(p.account) || undefined));
    else taken.delete('totp');
    for (const passkey of passkeysOf(p)) {
      credentials.push({
        type: 'passkey',
        credentialId: passkey.credential_id,
        rpId: passkey.rp_id,
        username: passkey.user_name,
        userDisplayName: passkey.user_display_name ?? '',
        userHandle: passkey.user_handle,
        key: passkey.private_key,
        ...extensionsOf(passkey),
      });
    }
    const addresses = entryAddresses(p, template?.url);
    if (addresses.length) item.scope = { urls: addresses.map((a) => a.url), androidApps: [] };
    // The format has no match rules; our own import reads them back from "More fields".
    if (!addressesOf(p).some((a) => a.match)) taken.add(ADDRESSES_FIELD);
  } else if (kind === 'card') {
    const card: Json = { type: 'credit-card' };
    put(card, 'number', 'account', 'concealed-string');
    put(card, 'fullName', 'name');
    put(card, 'verificationNumber', 'cvv', 'concealed-string');
    put(card, 'pin', 'password', 'concealed-string');
    const month = str(p.expiry_month).trim();
    const year = str(p.expiry_year).trim();
    if (/^\d{1,2}$/.test(month) && /^\d{4}$/.test(year)) card.expiryDate = field('year-month', `${year}-${month.padStart(2, '0')}`);
    else for (const k of ['expiry_month', 'expiry_year']) taken.delete(k);
    credentials.push(card);
  } else if (kind === 'wifi') {
    const wifi: Json = { type: 'wifi' };
    put(wifi, 'ssid', 'account');
    put(wifi, 'passphrase', 'password', 'concealed-string');
    credentials.push(wifi);
  } else {
    const passport: Json = { type: 'passport' };
    put(passport, 'passportNumber', 'account');
    put(passport, 'birthPlace', 'birthplace');
    put(passport, 'issuingAuthority', 'authority');
    for (const [prefix, member] of [['issue', 'issueDate'], ['expiry', 'expiryDate']] as const) {
      const date = dateOf(p, prefix);
      if (date) passport[member] = field('date', date);
      else for (const k of ['day', 'month', 'year']) taken.delete(`${prefix}_${k}`);
    }
    credentials.push(passport);
  }
  if (has('notes')) credentials.push({ type: 'note', content: field('string', str(p.notes)) });
  const own = customFieldsOf(p);
  const fields: Json[] = [];
  // A one-time-code field keeps its name as a hidden field holding its otpauth:// text, which
  // our import (and any reader of such texts) takes as a code again.
  for (const f of own) {
    const otp = f.type === 'totp' ? parseTotp(f.value) : null;
    const value = otp && !/^otpauth:/i.test(f.value.trim()) ? new TOTP({ secret: otp.secret, label: f.name || 'OTPAuth' }).toString() : f.value;
    fields.push(field(CUSTOM_TO_FIELD[f.type] ?? 'concealed-string', value, f.name));
  }
  if (fields.length) credentials.push({ type: 'custom-fields', fields });
  const more: Json[] = [];
  const secret = new Set((template?.fields ?? []).filter((f) => f.secret && f.name).map((f) => f.name as string));
  for (const [key, value] of Object.entries(p)) {
    if (taken.has(key) || value == null || value === '') continue;
    if (typeof value === 'string') more.push(field(secret.has(key) || SECRET_MEMBER.test(key) ? 'concealed-string' : 'string', value, key));
    else if (JSON_FIELDS.has(key)) more.push(field('concealed-string', JSON.stringify(value), key));
  }
  if (more.length) credentials.push({ type: 'custom-fields', label: MORE_FIELDS, fields: more });
  item.credentials = credentials;
  if (p[FAVOURITE_FIELD] === true) item.favorite = true;
  return item;
}

/** A note as an item: its first line the title, the whole text its note. */
function noteItem(p: Json): Json {
  const text = str(p.text);
  return { id: random(16), title: text.split('\n')[0], credentials: [{ type: 'note', content: field('string', text) }] };
}

/** The tree as the format's document, for the vault of `exporter.email`. */
export function writeCxf(tree: ExportGroup, exporter: CxfExporter = {}, at = new Date()): string {
  const items: Json[] = [];
  const collect = (group: ExportGroup, asItem: (p: Json) => Json): Json[] =>
    group.entries.map((p) => {
      const item = asItem(p);
      items.push(item);
      return { item: item.id };
    });
  const collection = (group: ExportGroup, asItem: (p: Json) => Json): Json => {
    const linked = collect(group, asItem);
    const sub = group.groups.map((g) => collection(g, asItem));
    const c: Json = { id: random(16), title: group.name, items: linked };
    if (sub.length) c.subCollections = sub;
    return c;
  };
  collect(tree, itemOf);
  const collections = tree.groups.map((g) => collection(g, itemOf));
  if (tree.notes) collections.push({ ...collection(tree.notes, noteItem), title: NOTES_GROUP });
  const account = {
    id: random(16),
    username: '',
    email: exporter.email ?? '',
    collections,
    items,
  };
  const header = {
    version: { ...CXF_VERSION },
    exporterRpId: exporter.rpId || 'localhost',
    exporterDisplayName: exporter.displayName ?? 'Sarvello',
    timestamp: Math.floor(at.getTime() / 1000),
    accounts: [account],
  };
  return JSON.stringify(header, null, 2);
}

/** True for a document shaped like the format's header. */
export function isCxf(doc: unknown): boolean {
  return isRecord(doc) && 'accounts' in doc && ('exporterRpId' in doc || ('version' in doc && 'timestamp' in doc));
}

/** The name of the app that wrote the document, for the import's preview and group name. */
export function cxfSource(doc: unknown): string {
  const d = isRecord(doc) ? doc : {};
  return str(d.exporterDisplayName).trim() || str(d.exporterRpId).trim() || 'Credential exchange';
}

/** The text of a field: a `{ fieldType, value }` object or, from lenient writers, a bare text or number. */
function valueOf(v: unknown, where: string): string {
  if (v == null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isRecord(v) && 'value' in v) {
    const value = v.value;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  throw new ImportFormatError(`${where}: expected a field with a text "value"`);
}

const FIELD_TO_CUSTOM: Record<string, CustomFieldType> = { 'concealed-string': 'hidden', boolean: 'boolean' };

/** Base64url as we keep it: unpadded, URL-safe, whichever alphabet the writer used. */
function b64url(v: unknown, where: string): string {
  const text = str(v).trim().replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  try {
    if (text === '' || base64urlToBytes(text).length === 0) throw new Error('empty');
  } catch {
    throw new ImportFormatError(`${where}: expected non-empty URL-safe base64`);
  }
  return text;
}

const P256 = { name: 'ECDSA', namedCurve: 'P-256' };

/** Whether the key is a PKCS#8 P-256 key, the only kind this vault signs with. */
async function isP256(pkcs8: string): Promise<boolean> {
  try {
    await globalThis.crypto.subtle.importKey('pkcs8', base64urlToBytes(pkcs8).slice(), P256, false, ['sign']);
    return true;
  } catch {
    return false;
  }
}

const TYPE_NAMES: Record<string, string> = {
  address: 'Address',
  'api-key': 'API key',
  'drivers-license': "Driver's licence",
  file: 'File',
  'generated-password': 'Generated password',
  'identity-document': 'Identity document',
  'item-reference': 'Linked item',
  passkey: 'Passkey',
  'person-name': 'Name',
  'ssh-key': 'SSH key',
};

/** Credential types that say who a person is: an item of only these is an identity. */
const IDENTITY_TYPES = new Set(['address', 'person-name', 'identity-document', 'drivers-license', 'passport']);

/** "userDisplayName" as "user display name". */
const words = (member: string) => member.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();

/** Member names that hold a secret in credential types we have no box for. */
const SECRET_MEMBER = /(key|secret|password|passphrase|pin|puk|token|cvv)$|^verification/i;

/**
 * Every member of a credential we have no box for, kept: secrets (a concealed field, or a
 * member named like one) as hidden custom fields, the rest as lines of the notes.
 */
function keepMembers(d: Draft, cred: Json, where: string): void {
  const name = TYPE_NAMES[str(cred.type)] ?? str(cred.type);
  for (const [member, value] of Object.entries(cred)) {
    if (member === 'type' || value == null) continue;
    let text: string;
    try {
      text = valueOf(value, where);
    } catch {
      text = JSON.stringify(value);
    }
    const concealed = isRecord(value) && value.fieldType === 'concealed-string';
    if (concealed || SECRET_MEMBER.test(member)) customField(d, `${name} ${words(member)}`, 'hidden', text);
    else extra(d, `${name} ${words(member)}`, text);
  }
}

function readTotp(d: Draft, cred: Json, where: string, first: boolean): void {
  const algorithm = str(cred.algorithm).toUpperCase().replace(/^SHA-?/, 'SHA');
  const secret = str(cred.secret).replace(/[\s=-]+/g, '').toUpperCase();
  const digits = Number(cred.digits ?? 6);
  const period = Number(cred.period ?? 30);
  let otp: TOTP | null = null;
  if (['SHA1', 'SHA256', 'SHA512'].includes(algorithm) && /^[A-Z2-7]+$/.test(secret) && Number.isInteger(digits) && digits > 0 && Number.isInteger(period) && period > 0) {
    try {
      otp = new TOTP({ secret: Secret.fromBase32(secret), algorithm, digits, period, issuer: str(cred.issuer), label: str(cred.username) || 'OTPAuth' });
    } catch {
      otp = null;
    }
  }
  // A generator this app cannot run is kept as it was written, never dropped.
  if (!otp) return keepMembers(d, cred, where);
  // The defaults for the entry's own account need no URI: a bare secret says it all.
  const plain = algorithm === 'SHA1' && digits === 6 && period === 30 && !cred.issuer && (!cred.username || cred.username === d.username);
  const text = plain ? secret : otp.toString();
  if (first && d.kind === 'login') d.totp = text;
  else (d.fields ??= []).push({ name: str(cred.issuer) || 'One-time code', type: 'totp', value: text });
}

async function readPasskey(d: Draft, cred: Json, where: string, created: number): Promise<void> {
  const parsed = parsePasskey({
    credential_id: b64url(cred.credentialId, `${where}.credentialId`),
    rp_id: str(cred.rpId).trim(),
    user_handle: b64url(cred.userHandle, `${where}.userHandle`),
    user_name: str(cred.username),
    ...(str(cred.userDisplayName) !== '' ? { user_display_name: str(cred.userDisplayName) } : {}),
    private_key: b64url(cred.key, `${where}.key`),
    created,
    // The authenticator extensions' state (a PRF secret, a blob) this vault does not use yet, kept with the passkey.
    ...(isRecord(cred.fido2Extensions) ? { [FIDO2_EXTENSIONS]: cred.fido2Extensions } : {}),
  });
  if (!parsed.ok) throw new ImportFormatError(`${where}: ${parsed.error.replace(/"rp_id"/, '"rpId"')}`);
  if (await isP256(parsed.passkey.private_key)) (d.passkeys ??= []).push(parsed.passkey);
  else {
    // Keys of other kinds (Ed25519, RSA) cannot sign here; they are kept, hidden, not lost.
    const { rp_id, user_name } = parsed.passkey;
    customField(d, `Passkey for ${rp_id}${user_name ? ` (${user_name})` : ''}, not usable here: its key is not P-256`, 'hidden', JSON.stringify(cred));
  }
}

function readCustomFields(d: Draft, cred: Json, where: string, more: Json): void {
  if (!Array.isArray(cred.fields)) throw new ImportFormatError(`${where}.fields: expected a list`);
  const ours = cred.label === MORE_FIELDS;
  for (const [k, f] of cred.fields.entries()) {
    if (!isRecord(f)) throw new ImportFormatError(`${where}.fields[${k}]: not an object`);
    const name = str(f.label);
    const value = valueOf(f, `${where}.fields[${k}]`);
    if (ours && /^[a-z][a-z0-9_]*$/.test(name)) {
      if (!JSON_FIELDS.has(name)) more[name] = value;
      else {
        try {
          more[name] = JSON.parse(value);
        } catch {
          extra(d, name, value);
        }
      }
    } else {
      const hidden = FIELD_TO_CUSTOM[str(f.fieldType)] ?? 'text';
      customField(d, name, hidden === 'hidden' && /^otpauth:\/\/totp\//i.test(value.trim()) && parseTotp(value) ? 'totp' : hidden, value);
    }
  }
}

/** The kind of our entry an item becomes, from the credentials it holds. */
function kindOfItem(types: Set<string>): DraftKind {
  if (types.has('basic-auth') || types.has('passkey') || types.has('totp')) return 'login';
  if (types.has('credit-card')) return 'card';
  if (types.has('wifi')) return 'wifi';
  if ([...types].some((t) => IDENTITY_TYPES.has(t))) return 'identity';
  return 'note';
}

async function readItem(item: unknown, where: string, path: string[], stamp: number): Promise<Draft> {
  if (!isRecord(item)) throw new ImportFormatError(`${where}: not an object`);
  if (!Array.isArray(item.credentials)) throw new ImportFormatError(`${where}.credentials: expected a list`);
  const creds = item.credentials.map((c, k) => {
    if (!isRecord(c) || typeof c.type !== 'string' || c.type === '') throw new ImportFormatError(`${where}.credentials[${k}]: a credential needs a "type"`);
    return c;
  });
  const d = draft(kindOfItem(new Set(creds.map((c) => c.type as string))), str(item.title), path);
  const created = typeof item.creationAt === 'number' && Number.isSafeInteger(item.creationAt) && item.creationAt >= 0 ? item.creationAt : stamp;
  const more: Json = {};
  const notes: string[] = [];
  let logins = 0;
  let totps = 0;
  let card = false;
  let wifi = false;
  let passport = false;
  for (const [k, cred] of creds.entries()) {
    const at = `${where}.credentials[${k}]`;
    const v = (member: string) => valueOf(cred[member], `${at}.${member}`);
    switch (cred.type) {
      case 'basic-auth':
        if (logins++ === 0 && d.kind === 'login') {
          d.username = v('username');
          d.password = v('password');
        } else keepMembers(d, { type: 'Login', username: cred.username, password: cred.password }, at);
        break;
      case 'totp':
        readTotp(d, cred, at, totps++ === 0);
        break;
      case 'passkey':
        await readPasskey(d, cred, at, created);
        break;
      case 'note':
        notes.push(v('content'));
        break;
      case 'custom-fields':
        readCustomFields(d, cred, at, more);
        break;
      case 'credit-card':
        if (!card && d.kind === 'card') {
          card = true;
          const expiry = splitExpiry(v('expiryDate'));
          d.card = { number: v('number'), holder: v('fullName'), brand: v('cardType'), cvv: v('verificationNumber'), pin: v('pin'), month: expiry?.month, year: expiry?.year };
          if (!expiry) extra(d, 'Expires', v('expiryDate'));
          extra(d, 'Valid from', v('validFrom'));
        } else keepMembers(d, { ...cred, type: 'Card' }, at);
        break;
      case 'wifi':
        if (!wifi && d.kind === 'wifi') {
          wifi = true;
          d.wifi = { ssid: v('ssid') };
          d.password = v('passphrase');
          extra(d, 'Security', v('networkSecurityType'));
          if (v('hidden') === 'true') extra(d, 'Hidden network', 'yes');
        } else keepMembers(d, { ...cred, type: 'Wi-Fi' }, at);
        break;
      case 'passport':
        if (!passport && d.kind === 'identity') {
          passport = true;
          d.identity = { passport: v('passportNumber'), issued: v('issueDate'), expires: v('expiryDate'), birthplace: v('birthPlace'), authority: v('issuingAuthority') };
          const rest = Object.fromEntries(Object.entries(cred).filter(([m]) => !['passportNumber', 'issueDate', 'expiryDate', 'birthPlace', 'issuingAuthority'].includes(m)));
          keepMembers(d, { ...rest, type: 'Passport' }, at);
        } else keepMembers(d, { ...cred, type: 'Passport' }, at);
        break;
      case 'file': {
        const name = str(cred.name) || 'file';
        (d.attachments ??= []).push(name);
        extra(d, ATTACHMENT_LINE, name);
        break;
      }
      default:
        keepMembers(d, cred, at);
    }
  }
  d.notes = notes.join('\n\n');
  // A note shows every line it holds: an item with secrets becomes an entry, which hides them.
  if (d.kind === 'note' && d.fields?.some((f) => f.type !== 'text')) d.kind = 'login';
  // An item with a passkey and no password login is still known by the passkey's account.
  if (d.kind === 'login' && !logins && d.passkeys?.length) d.username = d.passkeys[0].user_name;
  const scope = isRecord(item.scope) ? item.scope : {};
  if (Array.isArray(scope.urls)) d.urls = scope.urls.map(str);
  for (const app of Array.isArray(scope.androidApps) ? scope.androidApps : []) {
    if (isRecord(app)) extra(d, 'Android app', [str(app.bundleId), app.name ? `(${str(app.name)})` : ''].filter(Boolean).join(' '));
  }
  extra(d, 'Subtitle', item.subtitle);
  if (Array.isArray(item.tags)) extra(d, 'Tags', item.tags.map(str).join(', '));
  d.favourite = item.favorite === true;
  if (Object.keys(more).length && d.kind !== 'note') {
    // Our own export's fields without a place in the format go back where they were.
    const payload = toPayload(d);
    // The template named there has its sign-in page as its entry's first address already.
    const signIn = typeof more.template === 'string' ? TEMPLATES[more.template]?.url : undefined;
    if (signIn && Array.isArray(payload[ADDRESSES_FIELD])) {
      const own = (payload[ADDRESSES_FIELD] as { url: string }[]).filter((row) => row.url !== signIn);
      if (own.length) payload[ADDRESSES_FIELD] = own;
      else delete payload[ADDRESSES_FIELD];
    }
    for (const [key, value] of Object.entries(more)) {
      if (JSON_FIELDS.has(key) || key === 'template' || !(key in payload || TAKEN_ALWAYS.has(key))) payload[key] = value;
    }
    d.payload = payload;
  }
  return d;
}

/** Each item's folder: the path of the first collection that lists it, outermost first. */
function placesOf(collections: unknown, where: string, account: string): Map<string, string[]> {
  const places = new Map<string, string[]>();
  const walk = (list: unknown, at: string, path: string[]) => {
    if (list == null) return;
    if (!Array.isArray(list)) throw new ImportFormatError(`${at}: expected a list`);
    for (const [i, c] of list.entries()) {
      if (!isRecord(c)) throw new ImportFormatError(`${at}[${i}]: not an object`);
      const here = [...path, str(c.title).trim() || 'Unnamed'];
      for (const linked of Array.isArray(c.items) ? c.items : []) {
        if (!isRecord(linked) || (linked.account != null && linked.account !== account)) continue;
        const id = str(linked.item);
        if (id && !places.has(id)) places.set(id, here);
      }
      walk(c.subCollections, `${at}[${i}].subCollections`, here);
    }
  };
  walk(collections, where, []);
  return places;
}

/** Reads the document; throws ImportFormatError naming the account, item and credential that is wrong. */
export async function readCxf(doc: unknown): Promise<ReadResult> {
  if (!isRecord(doc)) throw new ImportFormatError('The file is no credential exchange document');
  const version = isRecord(doc.version) ? doc.version : null;
  if (!version || typeof version.major !== 'number') throw new ImportFormatError('version: expected { "major", "minor" }');
  if (version.major !== CXF_VERSION.major) {
    throw new ImportFormatError(`version: ${version.major}.${str(version.minor)} is not a version this app reads (${CXF_VERSION.major}.x)`);
  }
  if (!Array.isArray(doc.accounts)) throw new ImportFormatError('accounts: expected a list');
  const stamp = typeof doc.timestamp === 'number' && doc.timestamp > 0 ? Math.floor(doc.timestamp) : Math.floor(Date.now() / 1000);
  const several = doc.accounts.length > 1;
  const drafts: Draft[] = [];
  for (const [a, account] of doc.accounts.entries()) {
    const at = `accounts[${a}]`;
    if (!isRecord(account)) throw new ImportFormatError(`${at}: not an object`);
    if (!Array.isArray(account.items)) throw new ImportFormatError(`${at}.items: expected a list`);
    const places = placesOf(account.collections, `${at}.collections`, str(account.id));
    const top = several ? [str(account.email) || str(account.username) || `Account ${a + 1}`] : [];
    for (const [i, item] of account.items.entries()) {
      const id = isRecord(item) ? str(item.id) : '';
      let path = places.get(id) ?? [];
      const d = await readItem(item, `${at}.items[${i}]`, path, stamp);
      // The notes collection of our own export: its notes go to the top of the notes.
      if (d.kind === 'note' && path[0] === NOTES_GROUP) path = path.slice(1);
      d.path = [...top, ...path];
      drafts.push(d);
    }
  }
  return { source: cxfSource(doc), drafts };
}
