// The keychain browser: one keychain's entries and groups in alphabetical order, the
// root form with its tree synchronisation, and the group actions.
import { effectScope, shallowReactive, shallowRef, triggerRef, watch, type EffectScope, type ShallowRef } from 'vue';
import { OrderedList, sortKey } from './ordering.ts';
import { LOGIN } from './kit/locations.ts';
import { idOf, isItemType, isKeychainType, isOfflineId } from '../domain/items.ts';
import { WRITE_ACCESS } from '../domain/access.ts';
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
} from './vault-deps.ts';

/** Layout names of the modals this screen opens. */
export const SHARE_LAYOUT = 'templates/modals/share';

export const NEW_GROUP_NAME = 'New Group';
export const KEYCHAIN_ORDER = ['service', 'text'] as const;

/** How often a group screen looks for entries that the tree synchronisation brought in. */
export const CATCH_UP_MS = 500;

/** The root screen shows the hint row below a list shorter than this. */
export const HINT_BELOW = 5;

/** Computes the summary of a keychain tree (the templates service). */
export interface SummaryMaker {
  make_summary(keychain: VaultKeychain, store: VaultStore): Summary;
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
}

export interface KeychainParams {
  parent_siid?: string;
  siid?: string;
}

export interface PopoverRow {
  label: string;
  run: () => void;
}

/** How far the root screen's first fetch has come: entries fetched of those the store lacked. */
export interface FetchProgress {
  fetched: number;
  wanted: number;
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
  firsttime: boolean;
  /** The options popover: open, and the tap it is anchored at. */
  popover: { open: boolean; event: Event | null };
}

function entriesOf(kc: VaultKeychain | null): Record<string, unknown> {
  const entries = kc?.unsafe?.entries;
  return entries && typeof entries === 'object' ? entries : {};
}

export class KeychainCtrl {
  readonly state: ScreenState = shallowReactive({
    kc: null,
    parent_keychain: null,
    root: false,
    readonly: true,
    loading: false,
    fetching: null,
    firsttime: false,
    popover: { open: false, event: null },
  });
  /** The payload fields that give an entry's sort key, tried in order. */
  orderby: readonly string[];
  /** The displayed items; `rows` is its observable form for layouts. */
  readonly rows: ShallowRef<VaultItem[]>;
  readonly params: KeychainParams;
  protected readonly deps: KeychainDeps;
  readonly #list: OrderedList<VaultItem>;
  #scope: EffectScope | null = null;
  #catchUp: ReturnType<typeof setInterval> | null = null;
  #progress: ReturnType<typeof setInterval> | null = null;
  #opened = false;
  #previous = new Set<string>();

  constructor(deps: KeychainDeps, params: KeychainParams, orderby: readonly string[] = KEYCHAIN_ORDER) {
    this.deps = deps;
    this.params = params;
    this.orderby = orderby;
    const items: VaultItem[] = [];
    this.#list = new OrderedList(items);
    this.rows = shallowRef(items);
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
  }

  /** Stops following the keychain's map; the toolkit calls it when it drops the view. */
  dispose(): void {
    this.#scope?.stop();
    this.#scope = null;
    this.#stopCatchUp();
    this.#stopProgress();
  }

  /** Makes the keychain with id `id` the shown one and builds the list. */
  loadKeychain(id: string): void {
    const kc = this.deps.keychains.get(id);
    this.state.kc = kc;
    this.#list.clear();
    this.#touch();
    if (!kc || !kc.unsafe) {
      this.state.readonly = true;
      this.dispose();
      this.#previous = new Set();
      return;
    }
    kc.reassign_offline_ids();
    this.state.readonly = kc.acl_query(this.deps.account._id) !== WRITE_ACCESS;
    if (this.state.root) {
      this.state.loading = true;
      const run: TreeSync = shallowReactive({ running: true });
      this.deps.state.tree_sync = run;
      this.#startProgress(kc);
      void kc
        .sync_secure_items(true, () => {
          this.#insertAll(kc);
          this.state.loading = false;
          this.#stopProgress();
        })
        .then(() => {
          this.state.loading = false;
          this.#stopProgress();
          run.running = false;
          this.deps.state.summary = this.summary(kc);
        });
    }
    this.#insertAll(kc);
    this.#follow(kc);
    if (!this.state.root) this.#startCatchUp(kc);
  }

  /** Puts an item into the list at its sorted place; unlocked items only, each once. */
  insertItem(item: VaultItem): void {
    if (this.#insert(item)) this.#touch();
  }

  /**
   * Applies the changes of the map's id set since the last look. A rename from an
   * offline id to the server id of the same item changes nothing.
   */
  observe(): void {
    const kc = this.state.kc;
    if (!kc) return;
    const current = new Set(Object.keys(entriesOf(kc)));
    const previous = this.#previous;
    this.#previous = current;
    const store = this.deps.items;
    let changed = false;
    for (const id of current) {
      if (previous.has(id)) continue;
      const item = store.get(id);
      if (!item) continue;
      const renamed = item._id === id && !!item.offline_id && previous.has(item.offline_id);
      if (!renamed) changed = this.#insert(item) || changed;
    }
    for (const id of previous) {
      if (current.has(id)) continue;
      const item = store.get(id);
      if (!item) continue;
      const renamed = item.offline_id === id && !!item._id && current.has(item._id);
      if (!renamed) changed = this.#list.remove(item) || changed;
    }
    if (changed) this.#touch();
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
    if (this.state.root && this.state.kc.unsafe) this.deps.state.summary = this.summary(this.state.kc);
  }

  /** Opens an item: a group in this screen, an entry in the editor; nothing or -1 opens a new entry. */
  gotoItem(item: VaultItem | Record<string, never> | -1 | null): void {
    const target = item === -1 || item === null ? null : (item as Partial<VaultItem>);
    const id = idOf(target) || '-1';
    const kcId = idOf(this.state.kc);
    const type = target?.type;
    if (type !== undefined && !isItemType(type)) {
      if (isKeychainType(type)) this.#navigate(this.groupRoute(), { parent_siid: kcId, siid: id });
      return;
    }
    this.#navigate(this.entryRoute(), { keychain_siid: kcId, siid: id });
  }

  /** Opens the editor for a new entry with the service name preset. */
  preload_add(service: string): void {
    this.deps.state.preitem = { service };
    this.gotoItem(-1);
  }

  /** The folder button of the root screen: a new group in the shown keychain. */
  addGroup(): void {
    this.#navigate(this.groupRoute(), { parent_siid: idOf(this.state.kc), siid: '-1' });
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
    return this.groupActions();
  }

  /** Share, Rename (writable groups) and Delete (always). */
  protected groupActions(): PopoverRow[] {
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
      this.deps.modal.popupConfirmDelete('', 'Are you sure you want to delete ' + name, () => {
        this.deps.transition.goBack(-1);
        this.state.parent_keychain?.remove_item(kc);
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
    return this.state.root && n > 0 && n < HINT_BELOW;
  }

  /** Route names, which the notes list replaces. */
  protected groupRoute(): string {
    return 'app.keychain';
  }

  protected entryRoute(): string {
    return 'app.secureitem';
  }

  /** The new-group flow: a named prompt over the freshly created group. */
  protected newGroup(): void {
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

  #setName(kc: VaultKeychain, name: string): void {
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

  #insert(item: VaultItem): boolean {
    if (!item.unsafe) return false;
    return this.#list.insert(item, sortKey(item, this.orderby));
  }

  #insertAll(kc: VaultKeychain): void {
    const store = this.deps.items;
    let changed = false;
    for (const id of Object.keys(entriesOf(kc))) {
      const item = store.get(id);
      if (item) changed = this.#insert(item) || changed;
    }
    if (changed) this.#touch();
  }

  #follow(kc: VaultKeychain): void {
    this.#scope?.stop();
    this.#previous = new Set(Object.keys(entriesOf(kc)));
    this.#scope = effectScope(true);
    this.#scope.run(() => {
      watch(
        () => Object.keys(entriesOf(kc)),
        () => this.observe(),
      );
    });
  }

  /**
   * A group screen starts no synchronisation, but the root screen's tree run may still be
   * fetching and opening the group's entries (on a device that has never seen them). Until
   * the store holds every listed entry opened, or the run has ended (an entry it could not
   * fetch will not come), look again at the run's pace.
   */
  #startCatchUp(kc: VaultKeychain): void {
    this.#stopCatchUp();
    if (!this.#missing(kc) || !this.#treeRunning()) return;
    this.#catchUp = setInterval(() => {
      this.#insertAll(kc);
      if (!this.#missing(kc) || !this.#treeRunning()) this.#stopCatchUp();
    }, CATCH_UP_MS);
  }

  #treeRunning(): boolean {
    return this.deps.state.tree_sync?.running === true;
  }

  /** While the run fetches what the root's map names and the store lacks, count what has come. */
  #startProgress(kc: VaultKeychain): void {
    this.#stopProgress();
    const store = this.deps.items;
    const wanted = Object.keys(entriesOf(kc)).filter((id) => !isOfflineId(id) && !store.get(id));
    if (wanted.length === 0) return;
    const count = () => wanted.filter((id) => store.get(id)).length;
    this.state.fetching = { fetched: count(), wanted: wanted.length };
    this.#progress = setInterval(() => {
      this.state.fetching = { fetched: count(), wanted: wanted.length };
    }, CATCH_UP_MS);
  }

  #stopProgress(): void {
    if (this.#progress !== null) clearInterval(this.#progress);
    this.#progress = null;
    this.state.fetching = null;
  }

  #stopCatchUp(): void {
    if (this.#catchUp !== null) clearInterval(this.#catchUp);
    this.#catchUp = null;
  }

  #missing(kc: VaultKeychain): boolean {
    const store = this.deps.items;
    return Object.keys(entriesOf(kc)).some((id) => !isOfflineId(id) && !store.get(id)?.unsafe);
  }

  #touch(): void {
    triggerRef(this.rows);
  }

  #navigate(name: string, params: Record<string, string>): void {
    this.deps.router.push({ name, params });
  }
}
