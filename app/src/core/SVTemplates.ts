// Entry templates, the keychain summary (tallies of account names, e-mail addresses,
// phone numbers and passwords over a keychain tree) and the editor's choice of the
// account-suggestion list.
import { toRaw } from '@vue/reactivity';
import { DEFAULT_TEMPLATE, isKeychainType } from '../domain/items.ts';
import type { ItemPayload } from '../domain/payloads.ts';
import { isRecord } from '../domain/json.ts';
import { SERVICE_MAP, TEMPLATES, type Template, type TemplateField } from './templates-data.ts';

export { DEFAULT_TEMPLATE, SERVICE_MAP, TEMPLATES, type Template, type TemplateField };

/** What the summary reads of an item: its type tag and, when unlocked, its payload. */
export interface SummaryItem {
  type: string;
  unsafe: ItemPayload | null;
}

/** Where the summary finds the items a keychain lists (the store's `get`). */
export interface SummaryStore {
  get(id: string): SummaryItem | null;
}

/** Text to count; insertion order is the order in which texts were first counted. */
export type Tally = Record<string, number>;

export interface SummarySuggestions {
  accountnames: string[];
  emails: string[];
  phones: string[];
}

export interface KeychainSummary {
  total: number;
  total_si: number;
  total_kc: number;
  accountnames: Tally;
  emails: Tally;
  phones: Tally;
  passwords: Tally;
  suggestions: SummarySuggestions;
}

type Tables = Readonly<Record<string, Template>>;

const EMAIL_PATTERN = /\S+@\S+\.\S+/;

interface Counts {
  total: number;
  total_si: number;
  total_kc: number;
  accountnames: Map<string, number>;
  emails: Map<string, number>;
  phones: Map<string, number>;
  passwords: Map<string, number>;
}


function bump(tally: Map<string, number>, text: string, by = 1): void {
  tally.set(text, (tally.get(text) ?? 0) + by);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * The account type of an entry by its template: undefined for none, null when a
 * `nosuggest` field comes first (the entry adds nothing to the account tallies).
 */
function accountType(payload: Record<string, unknown>, templates: Tables): string | null | undefined {
  const key = payload.template;
  if (!nonEmptyText(key) || !hasOwn(templates, key)) return undefined;
  for (const field of templates[key].fields) {
    if (field.nosuggest) return null;
    if (field.name === 'account') return field.type;
  }
  return undefined;
}

function countEntry(counts: Counts, payload: Record<string, unknown>, templates: Tables): void {
  if (nonEmptyText(payload.password)) bump(counts.passwords, payload.password);
  const account = payload.account;
  if (!nonEmptyText(account)) return;
  let type = accountType(payload, templates);
  if (type === null) return;
  if ((type === undefined || type === 'text') && EMAIL_PATTERN.test(account)) type = 'email';
  if (type === 'email') bump(counts.emails, account);
  else if (type === 'phone') bump(counts.phones, account);
  else bump(counts.accountnames, account);
  bump(counts.accountnames, account);
}

function emptyCounts(): Counts {
  return { total: 0, total_si: 0, total_kc: 0, accountnames: new Map(), emails: new Map(), phones: new Map(), passwords: new Map() };
}

/**
 * Adds a keychain's tree to `counts`. Groups are counted into the same tallies as they are met,
 * so a text keeps the place where the walk first counted it.
 */
function* countKeychain(payload: Record<string, unknown>, store: SummaryStore, templates: Tables, entered: Set<object>, counts: Counts): Generator<void> {
  if (nonEmptyText(payload.email)) {
    bump(counts.emails, payload.email, 2);
    bump(counts.accountnames, payload.email, 2);
  }
  const entries = isRecord(payload.entries) ? payload.entries : {};
  for (const id of Object.keys(entries)) {
    yield;
    counts.total += 1;
    const found = store.get(id);
    if (!found) continue;
    // Read behind the observable object: the summary is taken once, not followed, and a walk
    // over thousands of entries through the observing layer costs the screen a long pause.
    const item = toRaw(found);
    if (isKeychainType(item.type)) {
      counts.total_kc += 1;
      // A group met a second time in one walk (a keychain reachable from itself, or
      // listed twice) counts like a locked group: its contents are summed once.
      if (!item.unsafe || entered.has(item)) continue;
      entered.add(item);
      yield* countKeychain(item.unsafe, store, templates, entered, counts);
      continue;
    }
    counts.total_si += 1;
    if (item.unsafe && typeof item.unsafe === 'object') countEntry(counts, item.unsafe, templates);
  }
}

/** Digits only, no leading zero unless "0", below 2^32 - 1: the texts a tally lists first. */
function isIndexText(text: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(text) && Number(text) < 4294967295;
}

/** A tally's order: index-like texts ascending by value, then the rest as first counted. */
function tallyOrder(tally: Map<string, number>): string[] {
  const texts = [...tally.keys()];
  const indices = texts.filter(isIndexText).sort((a, b) => Number(a) - Number(b));
  return [...indices, ...texts.filter((t) => !isIndexText(t))];
}

function toTally(tally: Map<string, number>, order: string[]): Tally {
  const out: Tally = Object.create(null);
  for (const text of order) out[text] = tally.get(text)!;
  return out;
}

/** The texts of a tally, highest count first; equal counts keep the tally's order. */
function byCount(tally: Map<string, number>, order: string[]): string[] {
  return [...order].sort((a, b) => tally.get(b)! - tally.get(a)!);
}

/**
 * The summary of an unlocked keychain: counters over its tree and the account, e-mail,
 * phone and password tallies of its entries. Reads only; every keychain of the tree is
 * entered once, so a keychain reachable from itself cannot loop the walk.
 */
export function make_summary(keychain: SummaryItem, store: SummaryStore, templates: Tables = TEMPLATES): KeychainSummary {
  const steps = summary_steps(keychain, store, templates);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `make_summary` as a sequence of steps (one per entry walked, one per tally built), which
 * returns the summary: a caller can give the screen its turns in between over a tree of tens
 * of thousands of entries. Throws at its first step for a locked keychain.
 */
export function* summary_steps(keychain: SummaryItem, store: SummaryStore, templates: Tables = TEMPLATES): Generator<void, KeychainSummary> {
  if (!keychain.unsafe) throw new Error('make_summary needs an unlocked keychain: open it with unlock() first');
  const raw = toRaw(keychain);
  const counts = emptyCounts();
  yield* countKeychain(raw.unsafe!, store, templates, new Set([raw]), counts);
  const order = { accountnames: tallyOrder(counts.accountnames), emails: tallyOrder(counts.emails), phones: tallyOrder(counts.phones) };
  yield;
  const passwords = toTally(counts.passwords, tallyOrder(counts.passwords));
  yield;
  const tallies = { accountnames: toTally(counts.accountnames, order.accountnames), emails: toTally(counts.emails, order.emails), phones: toTally(counts.phones, order.phones) };
  yield;
  const accountnames = byCount(counts.accountnames, order.accountnames);
  yield;
  return {
    total: counts.total,
    total_si: counts.total_si,
    total_kc: counts.total_kc,
    ...tallies,
    passwords,
    suggestions: { accountnames, emails: byCount(counts.emails, order.emails), phones: byCount(counts.phones, order.phones) },
  };
}

/** What the editor's suggestion lists are read from; null or undefined while no summary exists. */
export type SuggestionSource = { suggestions: SummarySuggestions } | null | undefined;

export interface SuggestionChoice {
  template: string;
  accounts: string[];
}

function listOf(summary: SuggestionSource, name: keyof SummarySuggestions): string[] {
  const list = summary?.suggestions?.[name];
  return Array.isArray(list) ? [...list] : [];
}

/** The editor's account-suggestion list when it opens: the summary's account names. */
export function initial_suggestions(summary: SuggestionSource): string[] {
  return listOf(summary, 'accountnames');
}

/**
 * The suggestion choice on a change of a new entry's service name: the template key and
 * the account-suggestion list that follow from `service`, given the current list.
 * A mapped name whose key names no template, or whose account field has a type other
 * than e-mail or phone, keeps `current`. Returns a fresh list; never throws.
 */
export function choose_suggestions(
  service: string,
  current: readonly string[],
  summary: SuggestionSource,
  map: Readonly<Record<string, string>> = SERVICE_MAP,
  templates: Tables = TEMPLATES,
): SuggestionChoice {
  if (typeof service !== 'string' || !hasOwn(map, service)) {
    return { template: DEFAULT_TEMPLATE, accounts: listOf(summary, 'accountnames') };
  }
  const template = map[service];
  const account = hasOwn(templates, template) ? templates[template].fields.find((f) => f.name === 'account') : undefined;
  if (account?.nosuggest) return { template, accounts: [] };
  if (account?.type === 'email') return { template, accounts: listOf(summary, 'emails') };
  if (account?.type === 'phone') return { template, accounts: listOf(summary, 'phones') };
  return { template, accounts: [...current] };
}

/** The templates service: the two fixed tables and the operations over them. */
export class SVTemplates {
  readonly map: Readonly<Record<string, string>> = SERVICE_MAP;
  readonly templates: Readonly<Record<string, Template>> = TEMPLATES;

  /** The service names in the order the editor offers them. */
  get services(): string[] {
    return Object.keys(this.map);
  }

  /** See `make_summary`: the summary of `keychain`, whose entries are looked up in `store`. */
  make_summary(keychain: SummaryItem, store: SummaryStore): KeychainSummary {
    return make_summary(keychain, store, this.templates);
  }

  /** See `summary_steps`. */
  summary_steps(keychain: SummaryItem, store: SummaryStore): Generator<void, KeychainSummary> {
    return summary_steps(keychain, store, this.templates);
  }

  /** See `choose_suggestions`. */
  choose_suggestions(service: string, current: readonly string[], summary: SuggestionSource): SuggestionChoice {
    return choose_suggestions(service, current, summary, this.map, this.templates);
  }

  initial_suggestions(summary: SuggestionSource): string[] {
    return initial_suggestions(summary);
  }
}
