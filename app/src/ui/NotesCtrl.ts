// The notes list: the keychain browser's logic run on the notes container and its groups,
// ordered by the note's text, with its own options popover.
import { effectScope, watch, type EffectScope } from 'vue';
import { KeychainCtrl, type KeychainDeps, type KeychainParams, type PopoverRow } from './KeychainCtrl.ts';
import { idOf } from '../domain/items.ts';

export const NOTES_ORDER = ['text'] as const;

interface NotesContainer {
  _id?: string | null;
  offline_id?: string | null;
}

const ROUTE_IDS = ['parent_siid', 'siid'] as const;

const namesContainer = (id: string | undefined) => id === undefined || id === '' || id === '0';

export class NotesCtrl extends KeychainCtrl {
  /** The route's own parameters, before "0" is replaced by the container's id. */
  readonly #requested: KeychainParams;
  #waiting: EffectScope | null = null;

  /**
   * "0" (or no id) names the notes container here, for the shown keychain and its parent
   * alike, so the browser's root rule (which means the root keychain) never applies.
   */
  constructor(deps: KeychainDeps, params: KeychainParams) {
    super(deps, { ...params }, NOTES_ORDER);
    this.#requested = { ...params };
    this.#resolve();
  }

  static #container(deps: KeychainDeps): NotesContainer | null {
    return (deps.account.notes as NotesContainer | null) ?? null;
  }

  /**
   * Opens the screen. While the shell has not loaded the notes container yet, a route
   * that names it by "0" waits for the shell to publish its id, and then opens.
   */
  override open(): void {
    if (this.deps.account._id && !this.#resolve()) {
      this.#waitForContainer();
      return;
    }
    super.open();
    const notes = NotesCtrl.#container(this.deps);
    const siid = this.params.siid;
    // Set only after loading, so the root notes screen starts no tree synchronisation.
    if (notes && siid && (siid === notes._id || siid === notes.offline_id)) this.state.root = true;
  }

  override dispose(): void {
    this.#stopWaiting();
    super.dispose();
  }

  /** "New Entry", "New Group" on the root notes screen, and the group actions elsewhere. */
  override popoverRows(): PopoverRow[] {
    if (!this.state.kc) return [];
    const rows: PopoverRow[] = [];
    const kcId = idOf(this.state.kc);
    if (!this.state.readonly) {
      rows.push({
        label: 'New Entry',
        run: () => this.deps.router.push({ name: 'app.note', params: { keychain_siid: kcId, siid: '-1' } }),
      });
    }
    if (this.state.root) {
      rows.push({
        label: 'New Group',
        run: () => this.deps.router.push({ name: 'app.notes', params: { parent_siid: kcId, siid: '-1' } }),
      });
    } else {
      rows.push(...this.groupActions());
    }
    return rows;
  }

  /** The notes list never shows the keychain's hint row. */
  override showHints(): boolean {
    return false;
  }

  protected override groupRoute(): string {
    return 'app.notes';
  }

  protected override entryRoute(): string {
    return 'app.note';
  }

  /** Puts the container's id in place of "0" or a missing id; false while that id is unknown. */
  #resolve(): boolean {
    const id = idOf(NotesCtrl.#container(this.deps));
    let resolved = true;
    for (const name of ROUTE_IDS) {
      if (!namesContainer(this.#requested[name])) continue;
      if (id) this.params[name] = id;
      else resolved = false;
    }
    return resolved;
  }

  #waitForContainer(): void {
    if (this.#waiting) return;
    this.#waiting = effectScope(true);
    this.#waiting.run(() => {
      watch(
        () => this.deps.state.notes_siid,
        () => {
          if (!this.#resolve()) return;
          this.#stopWaiting();
          this.open();
        },
      );
    });
  }

  #stopWaiting(): void {
    this.#waiting?.stop();
    this.#waiting = null;
  }
}
