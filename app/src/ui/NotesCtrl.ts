// The notes list: the keychain browser run on the notes container and its groups, ordered
// by the note's text, with its own options popover. "0" (or no id) names the notes
// container here, for the shown keychain and its parent alike, so the browser's root rule
// (which means the root keychain) never applies; while the shell has not loaded the
// container yet, the screen waits for it to publish its id and then opens.
import { effectScope, watch, type EffectScope } from 'vue';
import { KeychainCtrl, type KeychainDeps, type KeychainKind, type KeychainParams, type PopoverRow } from './KeychainCtrl.ts';
import { idOf } from '../domain/items.ts';

export const NOTES_ORDER = ['text'] as const;

interface NotesContainer {
  _id?: string | null;
  offline_id?: string | null;
}

const ROUTE_IDS = ['parent_siid', 'siid'] as const;

const namesContainer = (id: string | undefined) => id === undefined || id === '' || id === '0';

const containerOf = (deps: KeychainDeps): NotesContainer | null => (deps.account.notes as NotesContainer | null) ?? null;

/** "New Entry", "New Group" on the root notes screen, and the group actions elsewhere. */
function notesPopover(ctrl: KeychainCtrl): PopoverRow[] {
  const { state, deps } = ctrl;
  if (!state.kc) return [];
  const rows: PopoverRow[] = [];
  const kcId = idOf(state.kc);
  if (!state.readonly) {
    rows.push({
      label: 'New Entry',
      run: () => deps.router.push({ name: 'app.note', params: { keychain_siid: kcId, siid: '-1' } }),
    });
  }
  if (state.root) {
    rows.push({
      label: 'New Group',
      run: () => deps.router.push({ name: 'app.notes', params: { parent_siid: kcId, siid: '-1' } }),
    });
  } else {
    rows.push(...ctrl.groupActions());
  }
  return rows;
}

/** The notes kind of keychain screen, for the route parameters `requested`. */
export function notesKind(deps: KeychainDeps, requested: KeychainParams): KeychainKind {
  const route = { ...requested };
  let waiting: EffectScope | null = null;
  const stopWaiting = () => {
    waiting?.stop();
    waiting = null;
  };
  /** Puts the container's id in place of "0" or a missing id; false while that id is unknown. */
  const resolve = (params: KeychainParams): boolean => {
    const id = idOf(containerOf(deps));
    let resolved = true;
    for (const name of ROUTE_IDS) {
      if (!namesContainer(route[name])) continue;
      if (id) params[name] = id;
      else resolved = false;
    }
    return resolved;
  };
  return {
    orderby: NOTES_ORDER,
    groupRoute: 'app.notes',
    entryRoute: 'app.note',
    hints: false,
    resolve,
    waitForIds(params, retry) {
      if (waiting) return;
      waiting = effectScope(true);
      waiting.run(() => {
        watch(
          () => deps.state.notes_siid,
          () => {
            if (!resolve(params)) return;
            stopWaiting();
            retry();
          },
        );
      });
    },
    opened(ctrl) {
      const notes = containerOf(deps);
      const siid = ctrl.params.siid;
      // Set only after loading, so the root notes screen starts no run of the vault's tree.
      if (notes && siid && (siid === notes._id || siid === notes.offline_id)) {
        ctrl.state.root = true;
        // The notes are a tree of their own, which the vault's run does not reach: notes
        // written on another device (or imported there) come in with a run of their own.
        const kc = ctrl.state.kc;
        if (kc?.unsafe) void kc.sync_secure_items(true, () => ctrl.observe()).then(() => ctrl.loadKeychain(idOf(kc)), () => undefined);
      }
    },
    popoverRows: notesPopover,
    dispose: stopWaiting,
  };
}

/** The notes list's controller: the keychain browser, not a subclass of it, run with the notes kind. */
export type NotesCtrl = KeychainCtrl;

/** Builds the notes list's controller for the route parameters `params` (which it does not change). */
export function NotesCtrl(deps: KeychainDeps, params: KeychainParams): NotesCtrl {
  return new KeychainCtrl(deps, { ...params }, notesKind(deps, params));
}
