// The trash screen: what the user deleted, newest first, each with where it came from and how
// long it stays; a row restores its item, "Empty Trash" removes everything for good.
import { reactive } from 'vue';
import { isKeychainType } from '../domain/items.ts';
import { TRASH_RETENTION_S, type TrashRecord } from '../account/trash.ts';
import { LOGIN } from './kit/locations.ts';
import { rowAccount, rowHeading } from './rows.ts';
import { TOAST_MS, TOAST_POSITION, type VaultItem, type VaultKeychain, type VaultKeychains, type VaultModal, type VaultRouter } from './vault-deps.ts';

const DAY_S = 86_400;

/** The trash service as this screen uses it. */
export interface TrashScreenService {
  open(): Promise<VaultKeychain>;
  list(): { id: string; item: VaultItem | null; record: TrashRecord }[];
  destination(record: TrashRecord): VaultKeychain;
  restore(id: string): Promise<VaultKeychain | null>;
  empty(): Promise<void>;
}

export interface TrashDeps {
  account: { _id: string | null; siid: string | null; checkin(): void; logout_call: () => void };
  trash: TrashScreenService;
  keychains: VaultKeychains;
  modal: Pick<VaultModal, 'alert' | 'popupConfirmDelete' | 'showToast'>;
  router: VaultRouter;
  /** Now in seconds, for the days left. */
  now?: () => number;
}

/** One row of the trash screen. */
export interface TrashLine {
  id: string;
  heading: string;
  /** "Group, 3 entries", or the entry's account. */
  detail: string;
  /** Where a restore puts it back. */
  place: string;
  days_left: number;
  group: boolean;
}

function payloadHeading(item: VaultItem | null): string {
  if (!item?.unsafe) return 'Not on this device yet';
  const heading = rowHeading(item);
  if (heading !== '') return heading;
  const text = typeof item.unsafe.text === 'string' ? item.unsafe.text.split('\n')[0] : '';
  return text !== '' ? text : '(no name)';
}

export class TrashCtrl {
  readonly state = reactive({
    lines: [] as TrashLine[],
    loading: false,
    opened: false,
    busy: false,
  });
  readonly #deps: TrashDeps;

  constructor(deps: TrashDeps) {
    this.#deps = deps;
  }

  /** Opens the screen: the trash loaded (made on first use), its items fetched where missing. */
  async open(): Promise<void> {
    const { account, trash, router, modal } = this.#deps;
    if (!account._id) {
      router.push(LOGIN);
      return;
    }
    account.checkin();
    account.logout_call = () => {
      router.push(LOGIN);
    };
    this.state.loading = true;
    try {
      const kc = await trash.open();
      this.refresh();
      await kc.sync_secure_items(true, () => this.refresh());
      this.state.opened = true;
    } catch {
      modal.alert('error', 'The trash cannot be reached right now. Please try again once you are online.');
    } finally {
      this.state.loading = false;
      this.refresh();
    }
  }

  /** Rebuilds the rows from the trash. */
  refresh(): void {
    const now = (this.#deps.now ?? (() => Math.round(Date.now() / 1000)))();
    this.state.lines = this.#deps.trash.list().map(({ id, item, record }) => {
      const group = !!item && isKeychainType(item.type);
      const deleted = typeof record.deleted === 'number' ? record.deleted : now;
      const left = Math.max(0, Math.ceil((deleted + TRASH_RETENTION_S - now) / DAY_S));
      const destination = this.#deps.trash.destination(record);
      return {
        id,
        group,
        heading: group ? String(item!.unsafe?.name ?? '') : payloadHeading(item),
        detail: group ? entryCount(item!) : accountLine(item),
        place: placeName(destination, this.#deps.account.siid),
        days_left: left,
      };
    });
  }

  /** Puts the row's item back and says where. */
  async restore(line: TrashLine): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      const target = await this.#deps.trash.restore(line.id);
      this.refresh();
      if (target) this.#deps.modal.showToast('', `Restored to ${placeName(target, this.#deps.account.siid)}`, TOAST_POSITION, TOAST_MS);
    } finally {
      this.state.busy = false;
    }
  }

  /** "Empty Trash", after confirmation. */
  emptyTrash(): void {
    const n = this.state.lines.length;
    if (n === 0) return;
    const what = n === 1 ? 'the 1 item' : `the ${n} items`;
    this.#deps.modal.popupConfirmDelete('', `Are you sure you want to remove ${what} in the trash for good?`, () => {
      this.state.busy = true;
      void this.#deps.trash.empty().finally(() => {
        this.state.busy = false;
        this.refresh();
      });
      this.refresh();
    });
  }
}

/** An entry's account as the lists show it (a card's number by its last four digits); none when empty. */
function accountLine(item: VaultItem | null): string {
  const line = item?.unsafe ? rowAccount(item) : null;
  return line === null || line === '-' ? '' : line;
}

function entryCount(group: VaultItem): string {
  const n = Object.keys((group.unsafe?.entries as Record<string, unknown>) ?? {}).length;
  return n === 1 ? 'Group, 1 item' : `Group, ${n} items`;
}

function placeName(keychain: VaultKeychain, rootId: string | null): string {
  if (keychain._id === rootId || keychain.offline_id === rootId) return 'Keychain';
  const name = String(keychain.unsafe?.name ?? '');
  return name === 'notes' ? 'Notes' : name;
}
