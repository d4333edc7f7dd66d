// The notes list: the keychain browser's logic run on the notes container and its groups,
// ordered by the note's text, with its own options popover.
import { KeychainCtrl, type KeychainDeps, type KeychainParams, type PopoverRow } from './KeychainCtrl.ts';
import { idOf } from './vault-deps.ts';

export const NOTES_ORDER = ['text'] as const;

interface NotesContainer {
  _id?: string | null;
  offline_id?: string | null;
}

export class NotesCtrl extends KeychainCtrl {
  /**
   * "0" (or no id) names the notes container here, for the shown keychain and its parent
   * alike, so the browser's root rule (which means the root keychain) never applies.
   */
  constructor(deps: KeychainDeps, params: KeychainParams) {
    const notes = NotesCtrl.#container(deps);
    const resolve = (id: string | undefined) => (id === undefined || id === '' || id === '0' ? idOf(notes) || id : id);
    super(deps, { parent_siid: resolve(params.parent_siid), siid: resolve(params.siid) }, NOTES_ORDER);
  }

  static #container(deps: KeychainDeps): NotesContainer | null {
    return (deps.account.notes as NotesContainer | null) ?? null;
  }

  override open(): void {
    super.open();
    const notes = NotesCtrl.#container(this.deps);
    const siid = this.params.siid;
    // Set only after loading, so the root notes screen starts no tree synchronisation.
    if (notes && siid && (siid === notes._id || siid === notes.offline_id)) this.state.root = true;
  }

  /** "New Entry", "New Group" on the root notes screen, and the group actions elsewhere. */
  override popoverRows(): PopoverRow[] {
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
}
