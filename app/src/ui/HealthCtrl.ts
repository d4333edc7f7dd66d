// The vault health screen: counts and lists of the passwords worth changing first, from the
// session's health report. A row opens its entry; "Change" opens the editor with a fresh
// password from the generator, for entries the user may change.
import { shallowReactive, watch, type WatchStopHandle } from 'vue';
import { breach_check_enabled, old_password_days } from '../account/device-settings.ts';
import { now_seconds } from '../domain/clock.ts';
import { idOf } from '../domain/items.ts';
import { LOGIN } from './kit/locations.ts';
import { rowAccount, rowHeading } from './rows.ts';
import type { BreachCheck } from './breach-check.ts';
import type { HealthCounts, HealthRow, HealthSection, VaultHealth } from './vault-health.ts';
import type { VaultRouter } from './vault-deps.ts';

/** The sections of the screen, in its order. */
export const HEALTH_SECTIONS: readonly HealthSection[] = ['exposed', 'weak', 'reused', 'old', 'http', 'noTotp'];
export type { HealthSection };

export const SECTION_TITLES: Record<HealthSection, string> = {
  exposed: 'Exposed',
  weak: 'Weak',
  reused: 'Reused',
  old: 'Old',
  http: 'Plain http',
  noTotp: 'No one-time code',
};

/** How often, at most, the lists are rebuilt while the report is still being worked out or checked. */
export const REFRESH_MS = 250;
/** Rows a section shows before "Show more". */
export const PAGE_ROWS = 50;

/** What the breach line of the screen says. */
export type BreachLine =
  | { state: 'off' }
  | { state: 'unavailable' }
  | { state: 'checking'; checked: number; total: number }
  | { state: 'failed'; unchecked: number }
  | { state: 'done' };

/** One shown row: the report's row and the texts of the list. */
export interface HealthLine extends HealthRow {
  id: string;
  heading: string;
  detail: string;
}

export interface HealthDeps {
  account: { _id: string | null; checkin(): void; logout_call: () => void };
  health: VaultHealth;
  breach: BreachCheck | null;
  kv: { getItem(key: string): string | null };
  router: VaultRouter;
  /** Now in seconds. */
  now?: () => number;
}

function detailOf(section: HealthSection, row: HealthRow): string {
  const account = rowAccount(row.item);
  const who = account && account !== '-' ? account : '';
  const what =
    section === 'exposed'
      ? `seen ${row.count!.toLocaleString('en')} ${row.count === 1 ? 'time' : 'times'} in breaches`
      : section === 'weak'
        ? `strength ${row.score} of 100`
        : section === 'old'
          ? `unchanged for ${row.days} days`
          : section === 'http'
            ? row.address!
            : '';
  return [who, what].filter(Boolean).join(' · ');
}

export class HealthCtrl {
  readonly state = shallowReactive({
    counts: null as HealthCounts | null,
    /** The open section's rows shown (none for "reused"). */
    lines: [] as HealthLine[],
    /** The reuse groups shown, when "reused" is open. */
    groups: [] as HealthLine[][],
    /** Every entry of the tree is in the report. */
    ready: false,
    done: 0,
    total: 0,
    breach: { state: 'off' } as BreachLine,
    section: 'exposed' as HealthSection,
    /** Rows shown of the open section. */
    shown: PAGE_ROWS,
  });
  readonly #deps: HealthDeps;
  #stopWatch: WatchStopHandle | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #last = 0;
  #lines = new WeakMap<object, HealthLine>();

  constructor(deps: HealthDeps) {
    this.#deps = deps;
  }

  /** The screen became visible: the report follows the vault, and its lists are shown. */
  open(): void {
    const { account, health, router } = this.#deps;
    if (!account._id) {
      router.push(LOGIN);
      return;
    }
    account.checkin();
    account.logout_call = () => {
      router.push(LOGIN);
    };
    health.start();
    if (breach_check_enabled(this.#deps.kv)) health.checkBreaches();
    this.refresh();
    this.#stopWatch ??= watch(
      () => health.progress.version,
      () => this.#later(),
    );
  }

  /** The screen went away: the report goes on following the vault, the lists are no longer rebuilt. */
  close(): void {
    this.#stopWatch?.();
    this.#stopWatch = null;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #later(): void {
    if (this.#timer) return;
    // While entries are still worked out or looked up, redraws come at most every REFRESH_MS; the last one at once.
    const busy = !this.#deps.health.progress.ready || (this.#deps.breach?.pending ?? 0) > 0;
    const wait = busy ? Math.max(0, this.#last + REFRESH_MS - Date.now()) : 0;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.refresh();
    }, wait);
  }

  /** Rebuilds the counts, and the rows of the open section, from the report. */
  refresh(): void {
    const { health, kv } = this.#deps;
    this.#last = Date.now();
    const now = (this.#deps.now ?? now_seconds)();
    const oldAfter = old_password_days(kv) * 86_400;
    const { section, shown } = this.state;
    this.state.counts = health.counts(now, oldAfter);
    if (section === 'reused') {
      const groups: HealthLine[][] = [];
      let rows = 0;
      for (const group of health.reusedGroups()) {
        if (rows >= shown) break;
        groups.push(group.map((row) => this.#line(section, row)));
        rows += group.length;
      }
      this.state.groups = groups;
      this.state.lines = [];
    } else {
      this.state.lines = health.rows(section, now, oldAfter).slice(0, shown).map((row) => this.#line(section, row));
      this.state.groups = [];
    }
    this.state.ready = health.progress.ready;
    this.state.done = health.progress.done;
    this.state.total = health.progress.total;
    this.state.breach = this.#breachLine();
  }

  #breachLine(): BreachLine {
    const { breach, health, kv } = this.#deps;
    if (!breach_check_enabled(kv)) return { state: 'off' };
    if (!breach || breach.availability === 'unavailable') return { state: 'unavailable' };
    const total = health.passwords;
    const unchecked = health.unchecked;
    if (unchecked === 0) return { state: 'done' };
    if (breach.pending > 0 || !health.progress.ready) return { state: 'checking', checked: total - unchecked, total };
    return { state: 'failed', unchecked };
  }

  /** Number of entries in a section (entries in reuse groups, for "reused"). */
  count(section: HealthSection): number {
    return this.state.counts?.[section] ?? 0;
  }

  /** Opens a section's list. */
  choose(section: HealthSection): void {
    this.state.section = section;
    this.state.shown = PAGE_ROWS;
    this.refresh();
  }

  showMore(): void {
    this.state.shown += PAGE_ROWS;
    this.refresh();
  }

  /** Rows of the open section beyond those shown. */
  hidden(): number {
    const shown = this.state.section === 'reused' ? this.state.groups.reduce((n, g) => n + g.length, 0) : this.state.lines.length;
    return Math.max(0, this.count(this.state.section) - shown);
  }

  /** The shown line of a row; the one shown before when nothing in it changed, so the list redraws only what did. */
  #line(section: HealthSection, row: HealthRow): HealthLine {
    const heading = rowHeading(row.item) || '(no name)';
    const line: HealthLine = { ...row, id: idOf(row.item), heading, detail: detailOf(section, row) };
    const before = this.#lines.get(row.item);
    if (before && before.id === line.id && before.heading === line.heading && before.detail === line.detail && before.readonly === line.readonly && before.keychainId === line.keychainId) {
      return before;
    }
    this.#lines.set(row.item, line);
    return line;
  }

  /** Opens the row's entry in the editor. */
  openEntry(line: HealthLine): void {
    this.#deps.router.push({ name: 'app.secureitem', params: { keychain_siid: line.keychainId, siid: line.id } });
  }

  /** Opens the row's entry with a new password generated, for entries the user may change. */
  change(line: HealthLine): void {
    if (line.readonly) return;
    this.#deps.router.push({ name: 'app.secureitem', params: { keychain_siid: line.keychainId, siid: line.id }, query: { change: '1' } });
  }

  /** Looks up again the passwords whose check failed. */
  retryBreach(): void {
    this.#deps.health.checkBreaches();
    this.refresh();
  }
}
