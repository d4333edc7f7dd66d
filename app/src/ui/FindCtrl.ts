// The find bar of the keychain screens: the search field over the whole vault, the kind
// filter and the sort order, for the list shown and for the search's hits.
import { shallowReactive } from 'vue';
import { idOf } from '../domain/items.ts';
import { arrange, matchesKind, type KindFilter, type SortOrder } from './entry-kinds.ts';
import { VaultSearch, type SearchHit, type SearchSources } from './vault-search.ts';
import type { VaultItem, VaultRouter } from './vault-deps.ts';

interface FindState {
  query: string;
  kind: KindFilter;
  order: SortOrder;
  /** The hits of the query, before the kind filter and the order. */
  hits: SearchHit[];
}

export class FindCtrl {
  readonly state: FindState = shallowReactive({ query: '', kind: 'all', order: 'name', hits: [] });
  readonly #search: VaultSearch;
  readonly #router: VaultRouter;

  constructor(sources: SearchSources, router: VaultRouter) {
    this.#search = new VaultSearch(sources);
    this.#router = router;
  }

  /** True while the field holds a query. */
  get hasQuery(): boolean {
    return this.state.query.trim() !== '';
  }

  /**
   * True while the field holds a query or a kind is chosen: the screen then shows hits from
   * the whole vault instead of its list, so a kind is found in every group, as a query is.
   */
  get searching(): boolean {
    return this.hasQuery || this.state.kind !== 'all';
  }

  /** A keystroke in the field. */
  setQuery(query: string): void {
    this.state.query = query;
    this.#run();
  }

  setKind(kind: KindFilter): void {
    this.state.kind = kind;
    this.#run();
  }

  setOrder(order: SortOrder): void {
    this.state.order = order;
  }

  /** The hits to show: filtered by kind; best match first, or the latest change first. */
  results(): SearchHit[] {
    const { hits, kind, order } = this.state;
    const kept = kind === 'all' ? hits : hits.filter((hit) => matchesKind(hit.item, kind));
    if (order !== 'changed') return kept;
    const items = arrange(
      kept.map((hit) => hit.item),
      'all',
      'changed',
    );
    return items.map((item) => kept.find((hit) => hit.item === item)!);
  }

  /** The screen's own list, filtered by kind and in the chosen order. */
  arrange(rows: readonly VaultItem[]): VaultItem[] {
    return arrange(rows, this.state.kind, this.state.order);
  }

  /** Enter in the field: opens the first hit shown, if any. */
  openFirst(): void {
    const [first] = this.results();
    if (first) this.open(first);
  }

  /** Opens a hit in its editor, within the keychain that holds it. */
  open(hit: SearchHit): void {
    const name = hit.note ? 'app.note' : 'app.secureitem';
    this.#router.push({ name, params: { keychain_siid: hit.keychainId, siid: idOf(hit.item) } });
  }

  /** The vault may have changed: the index is built again, and the query run on it. */
  refresh(): void {
    this.#search.clear();
    if (this.searching) this.#run();
  }

  /** True while the search index is in memory. */
  get indexed(): boolean {
    return this.#search.built;
  }

  /** The screen is left: the index goes (it is built again on the next search or return). */
  suspend(): void {
    this.#search.clear();
  }

  /** Drops the index and the hits (the screen goes away, or the session ends). */
  forget(): void {
    this.#search.clear();
    this.state.hits = [];
  }

  #run(): void {
    if (this.hasQuery) this.state.hits = this.#search.search(this.state.query);
    else this.state.hits = this.searching ? this.#search.all() : [];
  }
}
