// The side-menu shell that hosts the screens of a signed-in user.
import { reactive } from 'vue';
import { escapeHtml } from '../domain/markup.ts';
import { save_problem_text, type SaveProblem } from '../core/item-cache.ts';
import type { AppState } from './kit/app-state.ts';
import type { HostLifecycle } from './kit/lifecycle.ts';
import { LOGIN, ROOT_KEYCHAIN, type Navigator } from './kit/locations.ts';
import { start_share_poll, type SharePollDeps } from '../sharing/share-poll.ts';
import type { PopupCustomOptions } from './kit/popups.ts';

export interface MenuDeps {
  account: {
    logout_call: () => void;
    /** Ends the session at the service and removes this device's copy of the vault, then reloads. */
    sign_out(): Promise<void>;
    load_notes(): Promise<number>;
    notes: { _id?: string | null; offline_id?: string | null } | null;
    /** Asked before a lock would lose changes neither stored nor sent; the shell answers it with a popup. */
    confirm_loss?: ((problem: SaveProblem, count: number) => Promise<boolean>) | null;
  };
  state: AppState;
  router: Navigator;
  lifecycle: HostLifecycle;
  modal: {
    open_static(url: string, animate?: string): void;
    alert(title: string, content: string): void;
    popupYesNo?(title: string, subtitle: string, onYes: () => void, onNo?: () => void, onClose?: () => void): void;
    popupCustom(options: PopupCustomOptions): void;
    startLoading(): void;
    stopLoading?(): void;
  };
  /** The device's copy of the vault: why it holds changes it could not store, while it does. */
  cache?: {
    readonly problem: SaveProblem | null;
    on_problem(listener: (problem: SaveProblem | null) => void): () => void;
  };
  /** Tells once, after an unlock, that the local copy of the vault was damaged and what was kept. */
  notices?: {
    take_cache_notice(): { title: string; text: string } | null;
    /** Service copies refused as older than this device's, each told once while the shell lives. */
    on_older_copy?(listener: (notice: { name: string | null; kept: number; offered: number; counted?: 'edition' }) => void): () => void;
  };
  /** The contacts directory and what the incoming-share poll needs; without it neither starts. */
  sharing?: {
    contacts: { load(): Promise<number> };
    poll: SharePollDeps;
  };
}

export const LOG_OUT_TITLE = 'Log out?';
export const LOG_OUT_TEXT =
  'This ends your session and removes this device\'s copy of your vault, and the pattern or fingerprint unlock set up here. To open your vault on this device again you need the internet and your master password.';

export const OLDER_COPY_TITLE = 'Older Copy Refused';
/** How long notices of refused older copies are gathered into one alert. */
export const OLDER_COPY_GATHER_MS = 1000;
/** Names shown in one alert; the rest are counted. */
const OLDER_COPY_NAMES = 5;

/** The text of one alert about service copies refused as older than this device's. */
export function olderCopyText(notices: ReadonlyArray<{ name: string | null; kept: number; offered: number; counted?: 'edition' }>): string {
  const keep = 'This device kept its own copy and did not take the older one.';
  if (notices.length === 1) {
    const [n] = notices;
    const what = n.name ? `"${escapeHtml(n.name)}"` : 'an item';
    const unit = n.counted === 'edition' ? 'edit' : 'revision';
    return `The service sent an older version of ${what} (${unit} ${n.offered}) than this device already has (${unit} ${n.kept}). ${keep}`;
  }
  const named = notices.slice(0, OLDER_COPY_NAMES).map((n) => (n.name ? `"${escapeHtml(n.name)}"` : 'an item'));
  const more = notices.length - named.length;
  const list = named.join(', ') + (more > 0 ? ` and ${more} more` : '');
  return `The service sent older versions of ${notices.length} items than this device already has: ${list}. This device kept its own copies and did not take the older ones.`;
}

export const LOSS_TITLE = 'Changes Not Kept';

/** The question a lock asks before it would lose changes the device could not store and the service does not hold. */
export function lossText(problem: SaveProblem, count: number): string {
  const what = count === 1 ? '1 item has' : `${count} items have`;
  return `This device could not keep your latest changes: ${escapeHtml(problem.reason)}. ${what} not reached the service either, so locking now loses them. Lock anyway?`;
}

export class MenuCtrl {
  /** The lasting notice about changes the device could not store; null while it stores everything. */
  readonly state = reactive({ store_problem: null as string | null });
  readonly #deps: MenuDeps;
  #stops: Array<() => void> = [];
  #polling = false;

  constructor(deps: MenuDeps) {
    this.#deps = deps;
  }

  /** The shell's start, when the first `app` route opens. */
  start(): void {
    const { account, router, lifecycle } = this.#deps;
    // The automatic lock now leads through the detour hook.
    account.logout_call = () => {
      router.push(LOGIN);
    };
    void lifecycle.ready().then(() => {
      this.#stops.push(lifecycle.onPause(() => router.push(LOGIN)));
    });
    this.#tellCacheNotice();
    this.#tellOlderCopies();
    this.#showStoreProblem();
    this.#askBeforeLoss();
    this.#loadNotes();
    this.#loadContacts();
    // The first poll comes 10 s from now, then every 10 s while the shell lives.
    if (this.#deps.sharing && !this.#polling) {
      const stop = start_share_poll(this.#deps.sharing.poll);
      this.#polling = true;
      this.#stops.push(() => {
        stop();
        this.#polling = false;
      });
    }
  }

  #tellCacheNotice(): void {
    const notice = this.#deps.notices?.take_cache_notice();
    if (notice) this.#deps.modal.alert(notice.title, notice.text);
  }

  #showStoreProblem(): void {
    const cache = this.#deps.cache;
    if (!cache) return;
    const show = (problem: SaveProblem | null) => {
      this.state.store_problem = problem ? save_problem_text(problem) : null;
    };
    show(cache.problem);
    this.#stops.push(cache.on_problem(show));
  }

  /** A lock that would lose changes asks first; "No" goes back to the vault with the session open. */
  #askBeforeLoss(): void {
    const { account, modal, router } = this.#deps;
    if (!modal.popupYesNo || !('confirm_loss' in account)) return;
    const popup = modal.popupYesNo.bind(modal);
    account.confirm_loss = (problem, count) =>
      new Promise<boolean>((resolve) => {
        modal.stopLoading?.();
        popup(LOSS_TITLE, lossText(problem, count), () => resolve(true), () => resolve(false), () => resolve(false));
      }).then((lock) => {
        if (!lock) router.push(ROOT_KEYCHAIN);
        return lock;
      });
    this.#stops.push(() => {
      account.confirm_loss = null;
    });
  }

  #tellOlderCopies(): void {
    let waiting: Array<{ name: string | null; kept: number; offered: number }> = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tell = () => {
      timer = null;
      const told = waiting;
      waiting = [];
      this.#deps.modal.alert(OLDER_COPY_TITLE, olderCopyText(told));
    };
    // A restored database shows many items at once: one alert tells them together.
    const stop = this.#deps.notices?.on_older_copy?.((notice) => {
      waiting.push(notice);
      timer ??= setTimeout(tell, OLDER_COPY_GATHER_MS);
    });
    if (!stop) return;
    this.#stops.push(() => {
      stop();
      if (timer) clearTimeout(timer);
    });
  }

  #loadContacts(): void {
    const { sharing, state } = this.#deps;
    if (!sharing) return;
    // A failed load publishes nothing; the sharing modal then shows blank member rows.
    sharing.contacts.load().then(
      () => {
        state.contacts = sharing.contacts;
      },
      () => undefined,
    );
  }

  /** Ends the listeners and timers this shell started (the app reload ends them otherwise). */
  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Adds a teardown for something a start step began. */
  onStop(stop: () => void): void {
    this.#stops.push(stop);
  }

  #loadNotes(): void {
    const { account, state } = this.#deps;
    if (state.notes_siid !== undefined) return;
    // A failed load publishes nothing; screens that need the notes find none.
    account.load_notes().then(
      () => {
        const notes = account.notes;
        const siid = notes?._id || notes?.offline_id;
        if (siid) state.notes_siid = siid;
      },
      () => undefined,
    );
  }

  /** The lock button: the login route with no mode, which the fast-access detours may divert. */
  lock(): void {
    this.#deps.router.push(LOGIN);
  }

  /**
   * "Log out", after a confirmation that says what it does: the fast-access unlocks set up
   * on this device are turned off, then the session ends and the device's copy goes.
   */
  logOut(): void {
    const { modal, account, state } = this.#deps;
    modal.popupCustom({
      title: LOG_OUT_TITLE,
      template: LOG_OUT_TEXT,
      buttons: [
        { text: 'Cancel', type: 'clear' },
        {
          text: '<b>Log out</b>',
          type: 'destroy',
          action: () => {
            modal.startLoading();
            void (async () => {
              for (const plugin of state.plugins) {
                if (plugin.enabled) await Promise.resolve(plugin.disable()).catch(() => undefined);
              }
              await account.sign_out();
            })();
          },
        },
      ],
    });
  }

  /** Opens the QR scanner as a static modal that fades in. */
  scan(): void {
    this.#deps.modal.open_static('qr-scanner', 'fadeIn');
  }
}
