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
import type { HealthReport, HealthRow, VaultHealth } from './vault-health.ts';
import type { VaultRouter } from './vault-deps.ts';

/** The sections of the screen, in its order. */
export const HEALTH_SECTIONS = ['exposed', 'weak', 'reused', 'old', 'http', 'noTotp'] as const;
export type HealthSection = (typeof HEALTH_SECTIONS)[number];

export const SECTION_TITLES: Record<HealthSection, string> = {
  exposed: 'Exposed',
  weak: 'Weak',
  reused: 'Reused',
  old: 'Old',
  http: 'Plain http',
  noTotp: 'No one-time code',
};

/** How often, at most, the lists are rebuilt while the report is still being worked out. */
export const REFRESH_MS = 250;
/** Rows a section shows before "Show more". */
export const PAGE_ROWS = 100;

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
    report: null as HealthReport | null,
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
    const wait = this.#deps.health.progress.ready ? 0 : Math.max(0, this.#last + REFRESH_MS - Date.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.refresh();
    }, wait);
  }

  /** Rebuilds the counts and lists from the report. */
  refresh(): void {
    const { health, kv } = this.#deps;
    this.#last = Date.now();
    const now = (this.#deps.now ?? now_seconds)();
    this.state.report = health.report(now, old_password_days(kv) * 86_400);
    this.state.ready = health.progress.ready;
    this.state.done = health.progress.done;
    this.state.total = health.progress.total;
    this.state.breach = this.#breachLine();
  }

  #breachLine(): BreachLine {
    const { breach, health, kv } = this.#deps;
    if (!breach_check_enabled(kv)) return { state: 'off' };
    if (!breach || breach.availability === 'unavailable') return { state: 'unavailable' };
    const total = this.state.report?.rated === undefined ? 0 : health.passwords;
    const unchecked = health.unchecked;
    if (unchecked === 0) return { state: 'done' };
    if (breach.pending > 0 || !health.progress.ready) return { state: 'checking', checked: total - unchecked, total };
    return { state: 'failed', unchecked };
  }

  /** Number of entries in a section (entries in reuse groups, for "reused"). */
  count(section: HealthSection): number {
    const report = this.state.report;
    if (!report) return 0;
    if (section === 'reused') return report.reused.reduce((n, group) => n + group.length, 0);
    return report[section].length;
  }

  /** Opens a section's list. */
  choose(section: HealthSection): void {
    this.state.section = section;
    this.state.shown = PAGE_ROWS;
  }

  showMore(): void {
    this.state.shown += PAGE_ROWS;
  }

  /** The rows of a section (not for "reused", whose rows come in groups). */
  lines(section: Exclude<HealthSection, 'reused'>): HealthLine[] {
    const rows = this.state.report?.[section] ?? [];
    return rows.slice(0, this.state.shown).map((row) => this.#line(section, row));
  }

  /** The groups of entries sharing a password, largest first. */
  groups(): HealthLine[][] {
    const groups = this.state.report?.reused ?? [];
    const out: HealthLine[][] = [];
    let rows = 0;
    for (const group of groups) {
      if (rows >= this.state.shown) break;
      out.push(group.map((row) => this.#line('reused', row)));
      rows += group.length;
    }
    return out;
  }

  /** Rows of the open section beyond those shown. */
  hidden(): number {
    return Math.max(0, this.count(this.state.section) - this.state.shown);
  }

  #line(section: HealthSection, row: HealthRow): HealthLine {
    const heading = rowHeading(row.item);
    return { ...row, id: idOf(row.item), heading: heading === '' ? '(no name)' : heading, detail: detailOf(section, row) };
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
