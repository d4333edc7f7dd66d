// The vault's search: one fuzzy index over the service, account, web addresses, notes and
// custom fields (names and text values; hidden values never), passkeys (site and user name) of every entry in the tree (all groups) and of the secure notes, built from the open payloads and
// kept in memory only, by the screen that searches; dropping it (`clear`, the screen going
// away, the reload that ends a session) leaves no copy of the texts behind.
import uFuzzy from '@leeoniya/ufuzzy';
import { idOf, isKeychainType } from '../domain/items.ts';
import { searchableFieldTexts } from '../domain/custom-fields.ts';
import { searchablePasskeyTexts } from '../domain/passkeys.ts';
import { addressesOf } from '../domain/web-address.ts';
import { entriesOf } from './keychain-list.ts';
import { entryKind, type EntryKind } from './entry-kinds.ts';
import type { VaultItem, VaultKeychain, VaultKeychains, VaultStore } from './vault-deps.ts';

/** One found entry: the item, the kind, and the group that holds it. */
export interface SearchHit {
  item: VaultItem;
  kind: EntryKind;
  /** The id of the keychain that lists the item (for opening it in the editor). */
  keychainId: string;
  /** The group path, "" for the root keychain, "Notes" for the notes container. */
  group: string;
  /** Whether the item lives in the notes container (opened by the note editor). */
  note: boolean;
}

/** Most hits a search returns. */
export const MAX_HITS = 200;
/** How many words of a query are tried in every order (3! = 6 searches at most). */
const OUT_OF_ORDER = 3;
/** The field separator inside an indexed text; no term spans it. */
const SEP = '\n';

const FIELDS = ['service', 'account', 'url', 'notes', 'text', 'name', 'bank', 'location', 'carrier'] as const;

/** Fuzzy matching that forgives one typo per word: a wrong, missing, extra or swapped letter. */
const MATCHER_OPTIONS: uFuzzy.Options = {
  unicode: true,
  interSplit: "[^\\p{L}\\d']+",
  intraSplit: '\\p{Ll}\\p{Lu}',
  intraBound: '\\p{L}\\d|\\d\\p{L}|\\p{Ll}\\p{Lu}',
  intraChars: "[\\p{L}\\d']",
  intraContr: "'\\p{L}{1,2}\\b",
  intraMode: 1,
  intraIns: 1,
  intraSub: 1,
  intraTrn: 1,
  intraDel: 1,
};

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The searchable text of an entry's payload: its fields, accents folded. */
export function searchText(payload: Record<string, unknown> | null | undefined, templateUrl = ''): string {
  const parts: string[] = [];
  for (const field of FIELDS) {
    const value = text(payload?.[field]);
    if (value !== '') parts.push(value);
  }
  if (templateUrl && text(payload?.url) === '') parts.push(templateUrl);
  for (const address of addressesOf(payload)) parts.push(address.url);
  parts.push(...searchableFieldTexts(payload));
  parts.push(...searchablePasskeyTexts(payload));
  return uFuzzy.latinize(parts.join(SEP));
}

export interface SearchSources {
  items: Pick<VaultStore, 'get'>;
  keychains: Pick<VaultKeychains, 'get'>;
  /** The root keychain's id and the notes container's id, when loaded. */
  roots(): { root: string | null; notes: string | null };
  /** The template's sign-in address, by template key. */
  templateUrl?(template: string): string | undefined;
}

export class VaultSearch {
  readonly #sources: SearchSources;
  /** Made on the first search: building its patterns is a pause the screen that opens need not take. */
  #matcher: uFuzzy | null = null;
  #hits: SearchHit[] = [];
  #texts: string[] = [];
  #built = false;

  constructor(sources: SearchSources) {
    this.#sources = sources;
  }

  /** How many entries the index holds (it is built on first use). */
  get size(): number {
    this.#ensure();
    return this.#texts.length;
  }

  /** True while the index (and so a copy of the searched texts) is in memory. */
  get built(): boolean {
    return this.#built;
  }

  /** Forgets the index and its texts; the next search builds it again from the open tree. */
  clear(): void {
    this.#hits = [];
    this.#texts = [];
    this.#built = false;
  }

  /** The entries that match `query`, best first, at most `MAX_HITS`; none for a blank query. */
  search(query: string): SearchHit[] {
    const needle = uFuzzy.latinize(query.trim());
    if (needle === '') return [];
    this.#ensure();
    // Words may come in any order ("zurich bank" finds "Bank of Zürich"), up to three of them permuted.
    this.#matcher ??= new uFuzzy(MATCHER_OPTIONS);
    const [idxs, info, order] = this.#matcher.search(this.#texts, needle, OUT_OF_ORDER, 1e3);
    if (!idxs) return [];
    const ranked = info && order ? order.map((i) => info.idx[i]) : idxs;
    return ranked.slice(0, MAX_HITS).map((i) => this.#hits[i]);
  }

  /** Every entry of the tree and every note, in the tree's order, each with its group. */
  all(): SearchHit[] {
    this.#ensure();
    return [...this.#hits];
  }

  #ensure(): void {
    if (this.#built) return;
    this.#built = true;
    const { root, notes } = this.#sources.roots();
    const seen = new Set<string>();
    if (root) this.#walk(root, '', false, seen);
    if (notes) this.#walk(notes, 'Notes', true, seen);
  }

  #walk(keychainId: string, path: string, note: boolean, seen: Set<string>): void {
    const kc: VaultKeychain | null = this.#sources.keychains.get(keychainId);
    if (!kc?.unsafe || seen.has(keychainId)) return;
    seen.add(keychainId);
    const id = idOf(kc) || keychainId;
    for (const entryId of Object.keys(entriesOf(kc))) {
      const item = this.#sources.items.get(entryId);
      if (!item?.unsafe) continue;
      if (isKeychainType(item.type)) {
        const name = text(item.unsafe.name);
        this.#walk(idOf(item) || entryId, path === '' ? name : `${path} / ${name}`, note, seen);
        continue;
      }
      const kind = entryKind(item);
      if (!kind) continue;
      const template = text(item.unsafe.template);
      this.#hits.push({ item, kind, keychainId: id, group: path, note });
      this.#texts.push(searchText(item.unsafe, template ? this.#sources.templateUrl?.(template) : undefined));
    }
  }
}
