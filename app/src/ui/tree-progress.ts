// How a keychain screen follows the root keychain's tree synchronisation: the root screen
// counts the entries its first fetch brings, and a group screen looks again for entries
// the run is still fetching and opening.
import { isOfflineId } from '../domain/items.ts';
import { entriesOf } from './keychain-list.ts';
import type { TreeSync, VaultKeychain, VaultStore } from './vault-deps.ts';

/** How often a group screen looks for entries that the tree synchronisation brought in. */
export const CATCH_UP_MS = 500;

/** How far the root screen's first fetch has come: entries fetched of those the store lacked. */
export interface FetchProgress {
  fetched: number;
  wanted: number;
}

export class TreeProgress {
  readonly #store: VaultStore;
  readonly #run: () => TreeSync | undefined;
  #catchUp: ReturnType<typeof setInterval> | null = null;
  #progress: ReturnType<typeof setInterval> | null = null;

  constructor(store: VaultStore, run: () => TreeSync | undefined) {
    this.#store = store;
    this.#run = run;
  }

  /**
   * A group screen starts no synchronisation, but the root screen's tree run may still be
   * fetching and opening the group's entries (on a device that has never seen them). Until
   * the store holds every listed entry opened, or the run has ended (an entry it could not
   * fetch will not come), `look` runs again at the run's pace.
   */
  startCatchUp(kc: VaultKeychain, look: () => void): void {
    this.stopCatchUp();
    if (!this.#missing(kc) || !this.#running()) return;
    this.#catchUp = setInterval(() => {
      look();
      if (!this.#missing(kc) || !this.#running()) this.stopCatchUp();
    }, CATCH_UP_MS);
  }

  stopCatchUp(): void {
    if (this.#catchUp !== null) clearInterval(this.#catchUp);
    this.#catchUp = null;
  }

  /** While the run fetches what the root's map names and the store lacks, `report` what has come. */
  startProgress(kc: VaultKeychain, report: (progress: FetchProgress | null) => void): void {
    this.stopProgress(report);
    const store = this.#store;
    const wanted = Object.keys(entriesOf(kc)).filter((id) => !isOfflineId(id) && !store.get(id));
    if (wanted.length === 0) return;
    const count = () => wanted.filter((id) => store.get(id)).length;
    report({ fetched: count(), wanted: wanted.length });
    this.#progress = setInterval(() => {
      report({ fetched: count(), wanted: wanted.length });
    }, CATCH_UP_MS);
  }

  /**
   * The run tells its progress itself (over the whole tree, batch by batch, the wanted count
   * growing as it finds the groups' entries): the screen's own count stops, and `report` hears
   * the run's figures until `stopProgress` at the run's end.
   */
  follow(progress: FetchProgress, report: (progress: FetchProgress | null) => void): void {
    if (this.#progress !== null) clearInterval(this.#progress);
    this.#progress = null;
    report({ ...progress });
  }

  stopProgress(report: (progress: FetchProgress | null) => void): void {
    if (this.#progress !== null) clearInterval(this.#progress);
    this.#progress = null;
    report(null);
  }

  #running(): boolean {
    return this.#run()?.running === true;
  }

  #missing(kc: VaultKeychain): boolean {
    const store = this.#store;
    return Object.keys(entriesOf(kc)).some((id) => !isOfflineId(id) && !store.get(id)?.unsafe);
  }
}
