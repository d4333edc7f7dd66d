// The keychain browser: one keychain's entries and groups in display order, the root form
// with its tree synchronisation, and the group actions. What differs between the keychain
// screen and the notes list (order, routes, hints, the popover, how the route's ids are
// found) is a KeychainKind the controller is built with.
import { shallowReactive, toRaw, type ShallowRef } from 'vue';
import { LOGIN } from './kit/locations.ts';
import { idOf, isItemType, isKeychainType } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
import { entriesOf, KeychainList } from './keychain-list.ts';
import { TreeProgress, type FetchProgress } from './tree-progress.ts';
import { FindCtrl } from './FindCtrl.ts';
import { in_turns, result_in_turns, turn } from '../core/turns.ts';
import {
  saveQuietly,
  syncQuietly,
  TOAST_MS,
  TOAST_POSITION,
  type VaultAccount,
  type VaultClipboard,
  type Summary,
  type VaultItem,
  type VaultKeychain,
  type VaultKeychains,
  type VaultModal,
  type VaultRouter,
  type VaultState,
  type VaultStore,
  type VaultTransition,
  type TreeSync,
  type VaultTrash,
  discard,
} from './vault-deps.ts';

export { CATCH_UP_MS, type FetchProgress } from './tree-progress.ts';

/** Layout names of the modals this screen opens. */
export const SHARE_LAYOUT = 'share';

export const NEW_GROUP_NAME = 'New Group';
export const KEYCHAIN_ORDER = ['service', 'text'] as const;

/** The root screen shows the hint row below a list shorter than this. */
export const HINT_BELOW = 5;
/** Longest stretch of opening what the root lists before the screen gets its turn. */
export const OPEN_SLICE_MS = 12;
/**
 * Sealed text (characters) of what the root lists that opens within the task that shows the
 * screen; where it lists more (groups of thousands of entries), the opening starts at the
 * screen's next turn, as opening one such group takes about as long as showing the screen.
 */
export const OPEN_AT_ONCE_CHARS = 200_000;

/** Computes the summary of a keychain tree (the templates service). */
export interface SummaryMaker {
  make_summary(keychain: VaultKeychain, store: VaultStore): Summary;
  /** The same summary as a sequence of steps that returns it, for a caller that gives the screen its turns. */
  summary_steps(keychain: VaultKeychain, store: VaultStore): Iterator<void, Summary>;
  /** The templates, for their sign-in addresses, which the search matches too. */
  templates?: Readonly<Record<string, { url?: string }>>;
}

export interface KeychainDeps {
  account: VaultAccount;
  templates: SummaryMaker;
  items: VaultStore;
  keychains: VaultKeychains;
  modal: VaultModal;
  transition: VaultTransition;
  clipboard: Pick<VaultClipboard, 'copy'>;
  router: VaultRouter;
  state: VaultState;
  /** Where deleted groups go; without it they are dropped. */
  trash?: VaultTrash;
}

export interface KeychainParams {
  parent_siid?: string;
  siid?: string;
}

export interface PopoverRow {
  label: string;
  run: () => void;
}

interface ScreenState {
  kc: VaultKeychain | null;
  parent_keychain: VaultKeychain | null;
  root: boolean;
  readonly: boolean;
  loading: boolean;
  /**
   * Set on the root screen while its tree synchronisation fetches entries this device has
   * never had: the screen then says it is synchronising instead of offering a first entry.
   */
  fetching: FetchProgress | null;
  /**
   * Set on the root screen while what the root lists is still opening in turns (groups of
   * thousands of entries): the list is not whole yet, so the screen offers no hints for a short
   * list nor the welcome of an empty one.
   */
  opening: boolean;
  firsttime: boolean;
  /** The options popover: open, and the tap it is anchored at. */
  popover: { open: boolean; event: Event | null };
}

/** What a kind of keychain screen brings to the browser. */
export interface KeychainKind {
  /** The payload fields that give an entry's sort key, tried in order. */
  readonly orderby: readonly string[];
  /** Route names of a group and of an entry. */
  readonly groupRoute: string;
  readonly entryRoute: string;
  /** Whether the root screen shows its hint row below a short list. */
  readonly hints: boolean;
  /** Puts the ids the route names into `params`; false while one of them cannot be known yet. */
  resolve?(params: KeychainParams): boolean;
  /** Calls `retry` once `resolve` may succeed; called when the screen opens unresolved. */
  waitForIds?(params: KeychainParams, retry: () => void): void;
  /** After the screen opened its keychain. */
  opened?(ctrl: KeychainCtrl): void;
  /** The rows of the options popover; without it, the group actions. */
  popoverRows?(ctrl: KeychainCtrl): PopoverRow[];
  /** The screen is dropped: stop waiting. */
  dispose?(): void;
}

/** The keychain screen: entries and groups by service name (or text), with the hint row. */
export const KEYCHAIN_KIND: KeychainKind = {
  orderby: KEYCHAIN_ORDER,
  groupRoute: 'app.keychain',
  entryRoute: 'app.secureitem',
  hints: true,
};

/** What the delete dialog of a group adds after its name: how many entries go with it. */
export function goesWith(count: number): string {
  if (count === 0) return '';
  if (count === 1) return '? The 1 entry in it goes with it.';
  return `? The ${count} entries in it go with it.`;
}

export class KeychainCtrl {
  readonly state: ScreenState = shallowReactive({
    kc: null,
    parent_keychain: null,
    root: false,
    readonly: true,
    loading: false,
    fetching: null,
    opening: false,
    firsttime: false,
    popover: { open: false, event: null },
  });
  readonly kind: KeychainKind;
  /** The displayed items; `rows` is its observable form for layouts. */
  readonly rows: ShallowRef<VaultItem[]>;
  readonly params: KeychainParams;
  readonly deps: KeychainDeps;
  /** The search field, the kind filter and the sort order. */
  readonly find: FindCtrl;
  readonly #list: KeychainList;
  readonly #tree: TreeProgress;
  readonly #report = (progress: FetchProgress | null) => {
    this.state.fetching = progress;
  };
  #opened = false;

  constructor(deps: KeychainDeps, params: KeychainParams, kind: KeychainKind = KEYCHAIN_KIND) {
    this.deps = deps;
    this.params = params;
    this.kind = kind;
    this.#list = new KeychainList(deps.items, () => this.kind.orderby);
    this.#tree = new TreeProgress(deps.items, () => this.deps.state.tree_sync);
    this.rows = this.#list.rows;
    this.find = new FindCtrl(
      {
        items: deps.items,
        keychains: deps.keychains,
        roots: () => ({ root: deps.account.siid, notes: idOf(deps.account.notes as VaultItem | null) || null }),
        templateUrl: (template) => deps.templates.templates?.[template]?.url,
      },
      deps.router,
    );
    kind.resolve?.(params);
  }

  /** The displayed items, in display order. */
  get list(): readonly VaultItem[] {
    return this.#list.items;
  }

  /** `entries` of the shown keychain. */
  get entries(): Record<string, unknown> {
    return entriesOf(this.state.kc);
  }

  /** Opens the screen for its route parameters (see the class comment). */
  open(): void {
    if (this.deps.account._id && this.kind.resolve && !this.kind.resolve(this.params)) {
      this.kind.waitForIds?.(this.params, () => this.open());
      return;
    }
    this.#opened = true;
    const { account } = this.deps;
    if (!account._id) {
      this.deps.router.push(LOGIN);
      return;
    }
    account.checkin();
    account.logout_call = () => {
      this.deps.router.push(LOGIN);
    };
    this.state.firsttime = account.is_new;
    const { siid, parent_siid } = this.params;
    if (siid === '-1') {
      this.newGroup();
    } else if (siid === undefined || siid === '' || siid === '0' || siid === account.siid) {
      this.state.root = true;
      this.state.parent_keychain = null;
      this.loadKeychain(account.siid ?? '');
    } else {
      this.state.parent_keychain = this.#parentOf(parent_siid);
      this.loadKeychain(siid);
    }
    this.kind.opened?.(this);
  }

  /** Stops following the keychain's map; the toolkit calls it when it drops the view. */
  dispose(): void {
    this.kind.dispose?.();
    this.find.forget();
    this.#stop();
  }

  /** Makes the keychain with id `id` the shown one and builds the list. */
  loadKeychain(id: string): void {
    const kc = this.deps.keychains.get(id);
    this.state.kc = kc;
    this.state.opening = false;
    this.#list.clear();
    if (!kc || !kc.unsafe) {
      this.state.readonly = true;
      this.#stop();
      this.#list.forget();
      return;
    }
    kc.reassign_offline_ids();
    this.state.readonly = kc.acl_query(this.deps.account._id) !== WRITE_ACCESS;
    if (this.state.root) {
      this.state.loading = true;
      const run: TreeSync = shallowReactive({ running: true });
      this.deps.state.tree_sync = run;
      this.#tree.startProgress(kc, this.#report);
      // What the root lists shows as it opens: at once in a small vault, and group by group
      // where groups of thousands of entries each take a while to open, so the screen keeps
      // its turns. The run waits for that and until the device's copy is all in memory, so
      // that it fetches nothing the device already holds.
      this.state.opening = true;
      const open = () =>
        in_turns(this.#opening(kc), OPEN_SLICE_MS, () => {
          if (this.state.kc === kc) this.#list.insertAll(kc);
        });
      const opened = this.#sealedToOpen(kc) > OPEN_AT_ONCE_CHARS ? turn().then(open) : open();
      const loaded = Promise.all([opened, this.deps.items.loaded?.()]).then(() => undefined);
      // The trash is made (or opened) before a deletion needs it.
      void loaded.then(() => this.deps.trash?.tidy?.());
      // A batched run tells its progress over the whole tree and shows entries batch by batch.
      let told = false;
      void loaded
        .then(() => kc.sync_secure_items(
          true,
          () => {
            this.#list.insertAll(kc);
            this.state.loading = false;
            if (!told) this.#tree.stopProgress(this.#report);
          },
          (progress) => {
            told = true;
            this.#list.insertAll(kc);
            this.#tree.follow(progress, this.#report);
          },
        ))
        .then(() => {
          this.state.loading = false;
          this.#tree.stopProgress(this.#report);
          run.running = false;
          // What the run brought and changed is kept on the device, so an offline start has it all.
          saveQuietly(this.deps.items);
          // Tens of thousands of entries are summed in stretches, the screen keeping its turns.
          return result_in_turns(this.deps.templates.summary_steps(kc, this.deps.items), OPEN_SLICE_MS);
        })
        .then((summary) => {
          this.deps.state.summary = summary;
          void this.deps.trash?.tidy?.();
        });
    }
    this.#list.insertAll(kc);
    this.#list.follow(kc);
    if (!this.state.root) this.#tree.startCatchUp(kc, () => this.#list.insertAll(kc));
  }

  /** Puts an item into the list at its sorted place; unlocked items only, each once. */
  insertItem(item: VaultItem): void {
    this.#list.insert(item);
  }

  /** Applies the changes of the shown keychain's map since the last look. */
  observe(): void {
    const kc = this.state.kc;
    if (kc) this.#list.observe(kc);
  }

  /** The screen became the visible one: a root screen republishes its summary. */
  entered(): void {
    if (!this.#opened) return;
    if (!this.state.kc) {
      // The keychain was not in the store when the screen opened (the notes container
      // loads after the shell starts): look again.
      const id = this.params.siid;
      if (this.deps.account._id && id && id !== '-1') this.loadKeychain(this.state.root ? (this.deps.account.siid ?? '') : id);
      return;
    }
    this.observe();
    this.find.refresh();
    if (this.state.root && this.state.kc.unsafe) this.deps.state.summary = this.summary(this.state.kc);
  }

  /** Opens an item: a group in this screen, an entry in the editor; nothing or -1 opens a new entry. */
  gotoItem(item: VaultItem | Record<string, never> | -1 | null): void {
    const target = item === -1 || item === null ? null : (item as Partial<VaultItem>);
    const id = idOf(target) || '-1';
    const kcId = idOf(this.state.kc);
    const type = target?.type;
    if (type !== undefined && !isItemType(type)) {
      if (isKeychainType(type)) this.#navigate(this.kind.groupRoute, { parent_siid: kcId, siid: id });
      return;
    }
    this.#navigate(this.kind.entryRoute, { keychain_siid: kcId, siid: id });
  }

  /** Opens the editor for a new entry with the service name preset. */
  preload_add(service: string): void {
    this.deps.state.preitem = { service };
    this.gotoItem(-1);
  }

  /** The folder button of the root screen: a new group in the shown keychain. */
  addGroup(): void {
    this.#navigate(this.kind.groupRoute, { parent_siid: idOf(this.state.kc), siid: '-1' });
  }

  copy(text: string): void {
    this.deps.clipboard.copy(text);
    this.deps.modal.showToast('', 'Copied to Clipboard', TOAST_POSITION, TOAST_MS);
  }

  openPopover(event: Event | null): void {
    this.state.popover = { open: true, event };
  }

  closePopover(): void {
    this.state.popover = { open: false, event: null };
  }

  /** The rows of the options popover, in order; a tap on any row also closes it. */
  popoverRows(): PopoverRow[] {
    return this.kind.popoverRows ? this.kind.popoverRows(this) : this.groupActions();
  }

  /** Share, Rename (writable groups) and Delete (always). */
  groupActions(): PopoverRow[] {
    const rows: PopoverRow[] = [];
    const { kc, readonly } = this.state;
    if (!readonly && kc?._id) rows.push({ label: 'Share', run: () => this.share() });
    if (!readonly) rows.push({ label: 'Rename', run: () => this.rename() });
    rows.push({ label: 'Delete', run: () => this.remove() });
    return rows;
  }

  /** Taps a popover row: closes the popover and runs the row. */
  choose(row: PopoverRow): void {
    this.closePopover();
    row.run();
  }

  rename(): void {
    setTimeout(() => {
      const kc = this.state.kc;
      if (!kc) return;
      this.deps.modal
        .prompt('Rename Group', 'Please enter new name for this group', { placeholder: String(kc.unsafe?.name ?? '') })
        .then(
          (name) => this.#setName(kc, name),
          () => undefined,
        );
    }, 1);
  }

  remove(): void {
    setTimeout(() => {
      const kc = this.state.kc;
      if (!kc) return;
      const name = String(kc.unsafe?.name ?? '');
      this.deps.modal.popupConfirmDelete('', 'Are you sure you want to delete ' + name + goesWith(this.#countEntries(kc)), () => {
        this.deps.transition.goBack(-1);
        const parent = this.state.parent_keychain;
        if (parent) void discard(this.deps.trash, this.deps.modal, parent, kc);
      });
    }, 1);
  }

  share(): void {
    const kc = this.state.kc;
    if (!kc) return;
    this.deps.modal.open(SHARE_LAYOUT, 'ShareCtrl', { entry: kc, invites: true });
  }

  /** The summary of `kc`'s tree, which the entry editor's suggestions read. */
  summary(kc: VaultKeychain): Summary {
    return this.deps.templates.make_summary(kc, this.deps.items);
  }

  /** True while the root screen should show its hint row below the list. */
  showHints(): boolean {
    const n = this.list.length;
    return this.kind.hints && this.state.root && !this.state.opening && n > 0 && n < HINT_BELOW;
  }

  /** The new-group flow: a named prompt over the freshly created group. */
  newGroup(): void {
    const naming = this.deps.modal.prompt('Group Name', 'Please specify a name for this group');
    const parent = this.#parentOf(this.params.parent_siid);
    this.state.parent_keychain = parent;
    if (!parent) {
      naming.catch(() => undefined);
      return;
    }
    const group = parent.create_and_manage_keychain(NEW_GROUP_NAME);
    void syncQuietly(group).then((ok) => {
      if (!ok) return;
      parent.reassign_offline_ids();
      void syncQuietly(parent);
    });
    this.loadKeychain(idOf(group));
    naming.then(
      (name) => {
        const kc = this.state.kc;
        if (kc) this.#setName(kc, name);
      },
      () => undefined,
    );
  }

  /** Opens what `kc` lists, a step per entry, and then says the screen's list is whole (where `kc` is still shown). */
  *#opening(kc: VaultKeychain): Generator<void> {
    yield* kc.unlock_entry_steps();
    if (this.state.kc === kc) this.state.opening = false;
  }

  /** Characters of sealed payload of the items `kc` lists that are still locked. */
  #sealedToOpen(kc: VaultKeychain): number {
    let chars = 0;
    for (const id of Object.keys(toRaw(entriesOf(kc)))) {
      const item = this.deps.items.get(id);
      if (item && !item.unsafe && typeof item.safe === 'string') chars += item.safe.length;
    }
    return chars;
  }

  /** The entries in `kc`'s tree (groups inside it are not counted, their entries are). */
  #countEntries(kc: VaultKeychain): number {
    const seen = new Set<string>();
    const count = (keychain: VaultKeychain): number => {
      let n = 0;
      for (const id of Object.keys(entriesOf(keychain))) {
        if (seen.has(id)) continue;
        seen.add(id);
        const item = this.deps.items.get(id);
        if (item && isKeychainType(item.type)) {
          const inner = this.deps.keychains.get(id);
          if (inner?.unsafe) n += count(inner);
        } else {
          n++;
        }
      }
      return n;
    };
    return count(kc);
  }

  #setName(kc: VaultKeychain, name: string): void {
    if (!kc.unsafe) return;
    kc.unsafe.name = name;
    saveQuietly(this.deps.items);
    kc.synced = false;
    void syncQuietly(kc);
  }

  #parentOf(id: string | undefined): VaultKeychain | null {
    const { account, keychains } = this.deps;
    if (id === undefined || id === '' || id === '0') return keychains.get(account.siid ?? '');
    return keychains.get(id);
  }

  #stop(): void {
    this.#list.stop();
    this.#tree.stopCatchUp();
    this.#tree.stopProgress(this.#report);
  }

  #navigate(name: string, params: Record<string, string>): void {
    this.deps.router.push({ name, params });
  }
}
