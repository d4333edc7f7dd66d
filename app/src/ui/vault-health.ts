// The vault's health, worked out on the device and kept up to date entry by entry: weak
// passwords (by the strength meter), passwords that several entries share, old passwords,
// plain-http addresses, logins with an address but no one-time code, and passwords a breach
// corpus holds (through the range check). Each entry and each keychain of the tree has an
// effect over the fields it reads, so that an edit, an arrival or a removal redoes only what
// it touched; the work runs in short slices that leave the screen its turns.
import { ReactiveEffect, shallowReactive, toRaw } from '@vue/reactivity';
import { WRITE_ACCESS } from '../domain/access.ts';
import { idOf, isKeychainType } from '../domain/items.ts';
import { turn } from '../core/turns.ts';
import { entryKind, type EntryKind } from './entry-kinds.ts';
import { isPlainHttp, signInAddresses } from './entry-address.ts';
import { entriesOf } from './keychain-list.ts';
import { historyOf } from '../domain/password-history.ts';
import { measureStrength } from './strength.ts';
import { passwordHash, type BreachCheck } from './breach-check.ts';
import type { VaultItem, VaultKeychain, VaultKeychains, VaultStore } from './vault-deps.ts';

/** Scores below this (the meter's "Poor" and "weak") make a password weak. */
export const WEAK_BELOW = 50;
/** Kinds whose password is a password: a card's or a SIM card's is a PIN, and no use to rate. */
const RATED_KINDS: readonly EntryKind[] = ['login', 'wifi'];
/** How long one slice of work may take before the screen gets its turn. */
const SLICE_MS = 12;

export interface HealthSources {
  items: Pick<VaultStore, 'get' | 'on_arrival' | 'on_departure'>;
  keychains: Pick<VaultKeychains, 'get'>;
  /** The root keychain's id, once known. */
  root(): string | null;
  /** The signed-in account, for the entries it may only read. */
  account(): string | null;
  /** The template's sign-in address, by template key. */
  templateUrl?(template: string): string | undefined;
  /** The breach check; without it no password is looked up. */
  breach?: BreachCheck;
  /** Whether the breach check is turned on (a device setting); read on every change. */
  breachEnabled?(): boolean;
}

/** What the report knows of one entry, from the fields its effect read. */
interface Facts {
  kind: EntryKind | null;
  password: string;
  /** When the password was set, seconds since 1970. */
  since: number;
  plainHttp: string | null;
  /** A login with an address and no one-time code. */
  noTotp: boolean;
  readonly: boolean;
}

interface EntryNode {
  item: VaultItem;
  /** The keychains that list it; the first one opens it in the editor. */
  owners: Set<VaultKeychain>;
  effect: ReactiveEffect<Facts>;
  facts: Facts | null;
}

interface KeychainNode {
  item: VaultKeychain;
  refs: number;
  effect: ReactiveEffect<VaultItem[]>;
  children: Set<object>;
}

/** One password and the entries that hold it. */
interface PasswordRecord {
  score: number;
  hash: string;
  entries: Set<EntryNode>;
}

/** One listed entry of the report. */
export interface HealthRow {
  item: VaultItem;
  /** The id of the keychain that lists it, for the editor's route. */
  keychainId: string;
  /** Only readable: listed, but not offered for a change. */
  readonly: boolean;
  /** The password's score (weak rows), its breach count (exposed rows), its age in days (old rows), its plain address (http rows). */
  score?: number;
  count?: number;
  days?: number;
  address?: string;
}

/** The sections of the report. */
export type HealthSection = 'exposed' | 'weak' | 'reused' | 'old' | 'http' | 'noTotp';

/** Entries per section, and the entries with a rated password. */
export type HealthCounts = Record<HealthSection | 'rated', number>;

export interface HealthReport {
  weak: HealthRow[];
  /** Groups of two or more entries sharing one password, largest first. */
  reused: HealthRow[][];
  old: HealthRow[];
  http: HealthRow[];
  noTotp: HealthRow[];
  exposed: HealthRow[];
  /** Entries with a rated password, the base of the counts. */
  rated: number;
}

/** The progress of the work, for the screen: observable. */
export interface HealthProgress {
  /** Entries whose facts are known. */
  done: number;
  /** Entries found in the tree. */
  total: number;
  /** No work is waiting: every entry of the tree is in the report. */
  ready: boolean;
  /** Changes with every slice of work or answer, for screens that redraw on it. */
  version: number;
  /** Entries worked out since the start: an edit adds one, not the vault. */
  runs: number;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export class VaultHealth {
  readonly progress: HealthProgress = shallowReactive({ done: 0, total: 0, ready: false, version: 0, runs: 0 });
  readonly #sources: HealthSources;
  readonly #entries = new Map<object, EntryNode>();
  readonly #keychains = new Map<object, KeychainNode>();
  readonly #passwords = new Map<string, PasswordRecord>();
  readonly #weak = new Set<EntryNode>();
  readonly #http = new Set<EntryNode>();
  readonly #noTotp = new Set<EntryNode>();
  /** Work waiting: entries and keychains whose effect ran dirty (or new ones). */
  readonly #dirty = new Set<EntryNode | KeychainNode>();
  #stops: Array<() => void> = [];
  #running = false;
  #started = false;
  #rootNode: KeychainNode | null = null;

  constructor(sources: HealthSources) {
    this.#sources = sources;
  }

  /** Starts following the tree from the root keychain; a second call only looks for a root that was missing. */
  start(): void {
    if (!this.#started) {
      this.#started = true;
      const { items, breach } = this.#sources;
      const arrived = items.on_arrival?.(() => this.#arrived());
      if (arrived) this.#stops.push(arrived);
      const departed = items.on_departure?.(() => this.#touchAll());
      if (departed) this.#stops.push(departed);
      const answered = breach?.on_answer(() => this.#bump());
      if (answered) this.#stops.push(answered);
    }
    if (this.#rootNode) return;
    const rootId = this.#sources.root();
    const root = rootId ? this.#sources.keychains.get(rootId) : null;
    if (!root) return;
    this.#rootNode = this.#attachKeychain(root);
  }

  /** Stops every effect and listener and forgets what was found. */
  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const node of this.#entries.values()) node.effect.stop();
    for (const node of this.#keychains.values()) node.effect.stop();
    this.#entries.clear();
    this.#keychains.clear();
    this.#passwords.clear();
    this.#weak.clear();
    this.#http.clear();
    this.#noTotp.clear();
    this.#dirty.clear();
    this.#rootNode = null;
    this.#started = false;
    Object.assign(this.progress, { done: 0, total: 0, ready: false });
  }

  /** Resolves once no work is waiting. */
  async settled(): Promise<void> {
    while (this.#dirty.size > 0 || this.#running) await turn();
  }

  /** Looks up every rated password whose breach count is not known (after a failure, or the setting turned on). */
  checkBreaches(): void {
    const { breach } = this.#sources;
    if (!breach || !this.#breachOn()) return;
    breach.want([...this.#passwords.values()].map((record) => record.hash));
  }

  /** Distinct rated passwords in the report. */
  get passwords(): number {
    return this.#passwords.size;
  }

  /** Hashes of the rated passwords whose breach count is not known yet. */
  get unchecked(): number {
    const counts = this.#sources.breach?.counts;
    let n = 0;
    for (const record of this.#passwords.values()) if (!counts?.has(record.hash)) n++;
    return n;
  }

  /** How many entries each section holds (entries in groups, for "reused"); cheap, without rows. */
  counts(now: number, oldAfter: number): HealthCounts {
    const counts = this.#sources.breach?.counts;
    const showExposed = this.#breachOn();
    let reused = 0;
    let exposed = 0;
    for (const record of this.#passwords.values()) {
      if (record.entries.size > 1) reused += record.entries.size;
      if (showExposed && counts?.get(record.hash)) exposed += record.entries.size;
    }
    let old = 0;
    let rated = 0;
    for (const node of this.#entries.values()) {
      if (!this.#rated(node)) continue;
      rated++;
      if (now - node.facts!.since > oldAfter) old++;
    }
    return { exposed, weak: this.#weak.size, reused, old, http: this.#http.size, noTotp: this.#noTotp.size, rated };
  }

  /** The rows of one section as of now, in its order; `oldAfter` in seconds, `now` in seconds since 1970. */
  rows(section: Exclude<HealthSection, 'reused'>, now: number, oldAfter: number): HealthRow[] {
    switch (section) {
      case 'weak':
        return [...this.#weak].map((node) => this.#row(node, { score: this.#passwords.get(node.facts!.password)?.score })).sort((a, b) => (a.score ?? 0) - (b.score ?? 0));
      case 'exposed': {
        const counts = this.#sources.breach?.counts;
        const out: HealthRow[] = [];
        if (!this.#breachOn()) return out;
        for (const record of this.#passwords.values()) {
          const count = counts?.get(record.hash);
          if (count) for (const node of record.entries) out.push(this.#row(node, { count }));
        }
        return out.sort((a, b) => (b.count ?? 0) - (a.count ?? 0));
      }
      case 'old': {
        const out: HealthRow[] = [];
        for (const node of this.#entries.values()) {
          if (this.#rated(node) && now - node.facts!.since > oldAfter) out.push(this.#row(node, { days: Math.floor((now - node.facts!.since) / 86_400) }));
        }
        return out.sort((a, b) => (b.days ?? 0) - (a.days ?? 0));
      }
      case 'http':
        return [...this.#http].map((node) => this.#row(node, { address: node.facts!.plainHttp! }));
      case 'noTotp':
        return [...this.#noTotp].map((node) => this.#row(node));
    }
  }

  /** Groups of two or more entries sharing one password, largest first. */
  reusedGroups(): HealthRow[][] {
    const out: HealthRow[][] = [];
    for (const record of this.#passwords.values()) if (record.entries.size > 1) out.push([...record.entries].map((node) => this.#row(node)));
    return out.sort((a, b) => b.length - a.length);
  }

  /** Every section at once. */
  report(now: number, oldAfter: number): HealthReport {
    const rows = (section: Exclude<HealthSection, 'reused'>) => this.rows(section, now, oldAfter);
    return {
      weak: rows('weak'),
      reused: this.reusedGroups(),
      old: rows('old'),
      http: rows('http'),
      noTotp: rows('noTotp'),
      exposed: rows('exposed'),
      rated: this.counts(now, oldAfter).rated,
    };
  }

  #rated(node: EntryNode): boolean {
    const facts = node.facts;
    return !!facts && facts.password !== '' && RATED_KINDS.includes(facts.kind!);
  }

  #row(node: EntryNode, extra: Partial<HealthRow> = {}): HealthRow {
    return { item: node.item, keychainId: idOf(node.owners.values().next().value), readonly: node.facts?.readonly ?? true, ...extra };
  }

  #breachOn(): boolean {
    return !!this.#sources.breach && (this.#sources.breachEnabled?.() ?? true);
  }

  #bump(): void {
    this.progress.version++;
  }

  /**
   * Items came into the store (a tree run's batch): the store's map is not observable, so every
   * keychain looks up its entries again, finding those it listed before they came and any
   * object put in the place of another.
   */
  #arrived(): void {
    if (!this.#rootNode) this.start();
    this.#touchAll();
  }

  /** Every keychain looks at its entries again (cheap: no entry is redone unless its object changed). */
  #touchAll(): void {
    for (const node of this.#keychains.values()) this.#queue(node);
  }

  #queue(node: EntryNode | KeychainNode): void {
    this.#dirty.add(node);
    this.progress.ready = false;
    if (this.#running) return;
    this.#running = true;
    // Later, not now: the change that triggered this may be halfway through its fields.
    queueMicrotask(() => void this.#work());
  }

  async #work(): Promise<void> {
    try {
      while (this.#dirty.size > 0) {
        const until = performance.now() + SLICE_MS;
        for (const node of this.#dirty) {
          this.#dirty.delete(node);
          if ('children' in node) this.#reconcile(node);
          else this.#redo(node);
          if (performance.now() >= until) break;
        }
        this.#bump();
        if (this.#dirty.size > 0) await turn();
      }
    } finally {
      this.#running = false;
      this.progress.ready = this.#dirty.size === 0;
      this.#bump();
    }
  }

  #attachKeychain(item: VaultKeychain): KeychainNode {
    const raw = toRaw(item) as object;
    const known = this.#keychains.get(raw);
    if (known) {
      known.refs++;
      return known;
    }
    const node: KeychainNode = { item, refs: 1, children: new Set(), effect: null as unknown as ReactiveEffect<VaultItem[]> };
    node.effect = new ReactiveEffect(() => this.#childrenOf(node));
    node.effect.scheduler = () => this.#queue(node);
    this.#keychains.set(raw, node);
    this.#queue(node);
    return node;
  }

  /** The items a keychain lists that the store holds (its effect tracks the map and their types). */
  #childrenOf(node: KeychainNode): VaultItem[] {
    const out: VaultItem[] = [];
    for (const id of Object.keys(entriesOf(node.item))) {
      const item = this.#sources.items.get(id);
      if (!item) continue;
      void item.type;
      out.push(item);
    }
    return out;
  }

  #reconcile(node: KeychainNode): void {
    if (!this.#keychains.has(toRaw(node.item) as object)) return;
    const now = new Set<object>();
    for (const item of node.effect.run()) {
      const raw = toRaw(item) as object;
      if (now.has(raw)) continue;
      now.add(raw);
      if (node.children.has(raw)) continue;
      if (isKeychainType(item.type)) this.#attachKeychain(item as VaultKeychain);
      else this.#attachEntry(item, node.item);
    }
    for (const raw of node.children) if (!now.has(raw)) this.#detach(raw, node.item);
    node.children = now;
  }

  #attachEntry(item: VaultItem, keychain: VaultKeychain): void {
    const raw = toRaw(item) as object;
    const known = this.#entries.get(raw);
    if (known) {
      known.owners.add(keychain);
      return;
    }
    const node: EntryNode = { item, owners: new Set([keychain]), facts: null, effect: null as unknown as ReactiveEffect<Facts> };
    node.effect = new ReactiveEffect(() => this.#factsOf(item));
    node.effect.scheduler = () => this.#queue(node);
    this.#entries.set(raw, node);
    this.progress.total++;
    this.#queue(node);
  }

  #detach(raw: object, owner: VaultKeychain): void {
    const entry = this.#entries.get(raw);
    if (entry) {
      entry.owners.delete(owner);
      if (entry.owners.size > 0) return;
      entry.effect.stop();
      this.#entries.delete(raw);
      this.#dirty.delete(entry);
      this.#take(entry);
      this.progress.total--;
      return;
    }
    const kc = this.#keychains.get(raw);
    if (!kc || --kc.refs > 0) return;
    kc.effect.stop();
    this.#keychains.delete(raw);
    this.#dirty.delete(kc);
    for (const child of kc.children) this.#detach(child, kc.item);
  }

  /** What the report reads of an entry; run inside its effect, so these reads are tracked. */
  #factsOf(item: VaultItem): Facts {
    const payload = item.unsafe as Record<string, unknown> | null;
    const kind = payload ? entryKind(item) : null;
    const password = kind && RATED_KINDS.includes(kind) ? text(payload?.password) : '';
    const [last] = historyOf(payload);
    const since = last && last.changed > 0 ? last.changed : item.mtime;
    let plainHttp: string | null = null;
    let noTotp = false;
    if (payload && kind === 'login') {
      const template = text(payload.template);
      const addresses = signInAddresses(payload, template ? this.#sources.templateUrl?.(template) : undefined);
      plainHttp = addresses.find(isPlainHttp) ?? null;
      noTotp = addresses.length > 0 && text(payload.totp).trim() === '';
    }
    const readonly = item.acl_query(this.#sources.account()) !== WRITE_ACCESS;
    return { kind, password, since, plainHttp, noTotp, readonly };
  }

  #redo(node: EntryNode): void {
    if (!this.#entries.has(toRaw(node.item) as object)) return;
    const facts = node.effect.run();
    this.#take(node);
    node.facts = facts;
    this.progress.done++;
    this.progress.runs++;
    if (facts.password !== '') {
      let record = this.#passwords.get(facts.password);
      if (!record) {
        record = { score: measureStrength(facts.password), hash: passwordHash(facts.password), entries: new Set() };
        this.#passwords.set(facts.password, record);
        if (this.#breachOn()) this.#sources.breach!.want([record.hash]);
      }
      record.entries.add(node);
      if (record.score < WEAK_BELOW) this.#weak.add(node);
    }
    if (facts.plainHttp) this.#http.add(node);
    if (facts.noTotp) this.#noTotp.add(node);
  }

  /** Takes an entry's last facts out of the report. */
  #take(node: EntryNode): void {
    const facts = node.facts;
    if (!facts) return;
    node.facts = null;
    this.progress.done--;
    this.#weak.delete(node);
    this.#http.delete(node);
    this.#noTotp.delete(node);
    const record = this.#passwords.get(facts.password);
    if (record) {
      record.entries.delete(node);
      if (record.entries.size === 0) this.#passwords.delete(facts.password);
    }
  }
}
