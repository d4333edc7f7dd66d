// A device of the randomised run: one app instance at a time over the device's own
// key-value store, talking to the service through a link that can go offline. A reload
// (the end of every session) builds a new instance on the same state, and the old one
// goes dead as a reloaded page does: its requests fail and its writes are dropped.
import { createServices, memoryPorts, type Services } from '../services.ts';
import { MemoryKeyHolder, WebCryptoDeviceKeys } from '../ports/device-key.ts';
import { DeviceStoreError, MemoryDeviceStore, type DeviceStore } from '../ports/device-store.ts';
import { KeyValueStoreFullError, MemoryKeyValueStore, type KeyValueStore } from '../ports/kv.ts';
import { EntryCtrl } from '../ui/EntryCtrl.ts';
import { KeychainCtrl } from '../ui/KeychainCtrl.ts';
import { MoveCtrl } from '../ui/MoveCtrl.ts';
import { ShareCtrl, type ShareEntry } from '../ui/ShareCtrl.ts';
import type { VaultAccount, VaultItem, VaultKeychain, VaultKeychains, VaultState, VaultStore, VaultTrash } from '../ui/vault-deps.ts';
import { SharePoll, type SharePollDeps } from '../sharing/share-poll.ts';
import { loopback_fetch } from './loopback.ts';

/** A request held by the network until its turn comes. */
interface Job {
  send: () => Promise<Response>;
  resolve: (response: Response) => void;
  reject: (reason: unknown) => void;
}

/** One turn of the event loop's check phase: not a timer, so the app's quiet is not disturbed. */
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Requests on their way, across every device; a quiet network has none. Requests go to the
 * service one at a time, the next one picked by the run's generator among those waiting, and
 * each answer is handed to the app only once the app has gone quiet (no short timer of its own
 * pending), so that a replay of the seed hands over the same answers at the same points.
 */
export class Network {
  inflight = 0;
  sent = 0;
  /** Item creations and updates sent: a synchronisation pass that sends none found nothing to push. */
  writes = 0;
  /** Item reads (fetches and pulls): a pass that reads none brought nothing new in. */
  reads = 0;
  /** When set, gets a line per item request (for tracing a run). */
  log: ((line: string) => void) | null = null;
  /** Picks which waiting request goes next; without it they go in order. */
  pick: ((n: number) => number) | null = null;
  /** Tells whether the app still has work of its own pending (the clock's short timers). */
  busy: () => boolean = () => false;
  /** Answers handed over so far: the network's own step count. */
  delivered = 0;
  readonly #queue: Job[] = [];
  #pumping = false;

  /** Sends `send` in its turn; resolves or rejects as it did. */
  request(send: () => Promise<Response>): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      this.#queue.push({ send, resolve, reject });
      this.inflight++;
      if (!this.#pumping) {
        this.#pumping = true;
        void this.#pump();
      }
    });
  }

  async #quiet(): Promise<void> {
    for (let calm = 0; calm < 3; ) {
      await immediate();
      calm = this.busy() ? 0 : calm + 1;
    }
  }

  async #pump(): Promise<void> {
    try {
      for (;;) {
        await this.#quiet();
        if (this.#queue.length === 0) return;
        const at = this.pick ? this.pick(this.#queue.length) : 0;
        const job = this.#queue.splice(at, 1)[0];
        let outcome: { ok: true; response: Response } | { ok: false; reason: unknown };
        try {
          outcome = { ok: true, response: await job.send() };
        } catch (reason) {
          outcome = { ok: false, reason };
        }
        await this.#quiet();
        this.delivered++;
        this.inflight--;
        if (outcome.ok) job.resolve(outcome.response);
        else job.reject(outcome.reason);
      }
    } finally {
      this.#pumping = false;
    }
  }

  /** Resolves once no request is waiting or on its way and the app has gone quiet. */
  async idle(): Promise<void> {
    for (let calm = 0; calm < 3; ) {
      await immediate();
      calm = this.inflight === 0 && !this.busy() ? calm + 1 : 0;
    }
  }

  /**
   * Keeps the run's time going while the app waits on it: whenever nothing is on the network
   * and the app has been quiet for a while (longer than `idle` waits, so a settling run loop
   * goes first), `wake` gets its turn to let the next short wait pass. Runs until `stop`.
   */
  async keep_time(wake: () => void, stop: { stopped: boolean }): Promise<void> {
    for (let calm = 0; !stop.stopped; ) {
      await immediate();
      calm = this.inflight === 0 && !this.busy() ? calm + 1 : 0;
      if (calm < 20) continue;
      calm = 0;
      wake();
    }
  }

  /** Resolves after the next answer is handed over, or, with none waiting, once the app is quiet. */
  async step(): Promise<void> {
    const before = this.delivered;
    for (let calm = 0; this.delivered === before && calm < 3; ) {
      await immediate();
      calm = this.inflight === 0 && !this.busy() ? calm + 1 : 0;
    }
  }
}

export interface SoakUser {
  name: string;
  email: string;
  password: string;
}

type ActionSheet = {
  buttonClicked?: (index: number) => boolean | void;
  destructiveButtonClicked?: () => boolean | void;
};

/**
 * Dialogs as a quick user answers them: prompts with the next scripted answer, confirmations
 * and yes/no questions with yes at once. Alerts are kept so the run can show them.
 */
export class SoakDialogs {
  readonly alerts: string[] = [];
  readonly answers: string[] = [];
  sheet: ActionSheet | null = null;

  alert = (title: string, content: string): void => void this.alerts.push(`${title}: ${content}`);
  prompt = (_title: string, _sub: string): Promise<string> => {
    const answer = this.answers.shift();
    return answer === undefined ? Promise.reject(undefined) : Promise.resolve(answer);
  };
  popupConfirmDelete = (_title: string, _sub: string, onDelete: () => void): void => onDelete();
  popupYesNo = (_title: string, _sub: string, onYes: () => void): void => onYes();
  popupCustom = (): void => undefined;
  showActionSheet = (options: ActionSheet): void => void (this.sheet = options);
  hideActionSheet = (): void => void (this.sheet = null);
  open = (): void => undefined;
  open_static = (): void => undefined;
  startLoading = (): void => undefined;
  stopLoading = (): void => undefined;
  showToast = (): void => undefined;
}

function describe_request(device: SoakDevice, url: string, init: RequestInit | undefined): string {
  const id = /\/api\/secure_items\/([^/?]+)/.exec(url)?.[1];
  const item = id ? device.services.items.get(decodeURIComponent(id)) : null;
  let what = '';
  if (init?.body && item) {
    const u = item.unsafe as Record<string, unknown> | null;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    const entries = u?.entries && typeof u.entries === 'object' ? ` entries ${Object.keys(u.entries).map((k) => k.slice(0, 9)).join(',')}` : '';
    what = ` [${String(u?.service ?? u?.name ?? '?')} ${String(u?.password ?? '')} rev ${item.revision} mtime ${String(body.mtime)} acl ${JSON.stringify(body.acl).length}${entries}]`;
  } else if (init?.body) {
    what = ` [new]`;
  }
  const label = item?.unsafe ? ` (${String((item.unsafe as Record<string, unknown>).service ?? (item.unsafe as Record<string, unknown>).name ?? '')})` : '';
  return `    ${device.name} ${init?.method ?? 'GET'} ${url.replace(/^.*\/api\/secure_items/, '')}${init?.body ? '' : label}${what}`;
}

/**
 * A key-value store that forwards to `store` while `alive()`, and afterwards keeps nothing;
 * while `full()` it refuses every write as a store out of space does, keeping the old value.
 */
function gated(store: KeyValueStore, alive: () => boolean, full: () => boolean): KeyValueStore {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => {
      if (!alive()) return;
      if (full()) throw new KeyValueStoreFullError(key);
      store.setItem(key, value);
    },
    removeItem: (key) => {
      if (alive()) store.removeItem(key);
    },
  };
}

/**
 * A device store that forwards to `store` while `alive()`, and afterwards writes nothing; while
 * `full()` it refuses every write as a store out of space does, keeping what it held.
 */
function gatedStore(store: MemoryDeviceStore, alive: () => boolean, full: () => boolean): DeviceStore {
  const refuse = () => {
    if (full()) throw new DeviceStoreError('the device storage is full', true);
  };
  return {
    read_items: (after, limit) => store.read_items(after, limit),
    read_item: (id) => store.read_item(id),
    count_items: () => store.count_items(),
    write_items: async (put, remove) => {
      if (!alive()) return;
      refuse();
      await store.write_items(put, remove);
    },
    read_records: () => store.read_records(),
    write_records: async (changes) => {
      if (!alive()) return;
      refuse();
      await store.write_records(changes);
    },
    usage: () => store.usage(),
    persist: () => store.persist(),
  };
}

export class SoakDevice {
  readonly name: string;
  readonly user: SoakUser;
  readonly kv = new MemoryKeyValueStore();
  /**
   * The device store the vault is kept in, a record per item, on a device that keeps one (it
   * outlives every reload); null where the vault is the one cache document in `kv`.
   */
  readonly store: MemoryDeviceStore | null;
  /** The device-bound keys, which outlive every reload as the browser's IndexedDB does. */
  readonly deviceKeys = new WebCryptoDeviceKeys(new MemoryKeyHolder());
  readonly dialogs = new SoakDialogs();
  /** False while the device cannot reach the service: every request fails with status 0. */
  online = true;
  /** True while the device's store refuses every write (out of space). */
  full = false;
  services!: Services;
  /** Set when the automatic lock fired; the run locks the device at its next step. */
  lock_requested = false;
  /** The pattern set up on this device for its user, if any. */
  pattern: string | null = null;
  /** The root screen of the current app instance, while the user is signed in. */
  root_screen: KeychainCtrl | null = null;
  readonly #net: Network;
  readonly #url: string;
  #generation = 0;
  readonly #state: VaultState = { summary: undefined, preitem: undefined };

  constructor(name: string, user: SoakUser, net: Network, url: string, keeps_store = false) {
    this.name = name;
    this.user = user;
    this.store = keeps_store ? new MemoryDeviceStore() : null;
    this.#net = net;
    this.#url = url;
    this.#build();
  }

  get signed_in(): boolean {
    const root = this.services.account.keychain;
    return !!root && root.unsafe !== null && root.unsafe !== undefined;
  }

  /** An app reload on the same device state. */
  reload(): void {
    this.#build();
  }

  /** The device is thrown away: its app instance goes dead and nothing of it runs on. */
  retire(): void {
    this.#generation++;
    this.online = false;
  }

  #build(): void {
    const generation = ++this.#generation;
    const alive = () => generation === this.#generation;
    const net = this.#net;
    const send = loopback_fetch;
    const linked: typeof fetch = async (input, init) => {
      if (!alive() || !this.online) throw new TypeError('no connection');
      net.sent++;
      const url = String(input);
      const traced = net.log && url.includes('/api/secure_items') ? describe_request(this, url, init) : null;
      return net.request(async () => {
        // A reload or a lost connection while the request waited for its turn: it never left.
        if (!alive() || !this.online) throw new TypeError('no connection');
        const response = await send(input, init);
        if (traced) net.log!(`${traced} -> ${response.status}`);
        if (response.ok && url.includes('/api/secure_items')) {
          // A batched read goes by POST but changes nothing; it reads only when it brings an item.
          if (url.endsWith('/api/secure_items/batch')) {
            const body = (await response.clone().json()) as { items?: unknown[] };
            if (body.items?.length) net.reads++;
          } else if (init?.method !== undefined && init.method !== 'GET') net.writes++;
          else if (!url.endsWith('/revision')) net.reads++;
        }
        const body = await response.text();
        return new Response(body === '' ? null : body, { status: response.status, headers: response.headers });
      });
    };
    const reload = { reload: () => void (alive() && this.#build()) };
    const full = () => this.full;
    const store = this.store ? gatedStore(this.store, alive, full) : undefined;
    const ports = memoryPorts({ kv: gated(this.kv, alive, full), store, reload, deviceKeys: this.deviceKeys, fetch: linked });
    this.services = createServices(ports, { ServiceBaseUrl: this.#url });
    this.services.account.logout_call = () => {
      if (alive()) this.lock_requested = true;
    };
    this.root_screen = null;
    this.lock_requested = false;
  }

  /** Called after every login: the automatic lock leads to the run, as the shell's does to the login screen. */
  take_lock(): void {
    const generation = this.#generation;
    this.services.account.logout_call = () => {
      if (generation === this.#generation) this.lock_requested = true;
    };
  }

  #vault() {
    const s = this.services;
    return {
      account: s.account as unknown as VaultAccount,
      items: s.items as unknown as VaultStore,
      keychains: s.keychain as unknown as VaultKeychains,
      modal: this.dialogs,
      transition: { goBack: () => undefined },
      clipboard: s.ports.clipboard,
      router: { push: () => undefined },
      state: this.#state,
      trash: s.trash as unknown as VaultTrash,
    };
  }

  /** The entry editor on entry `siid` ("-1": a new one) of keychain `keychain_siid` ("0": the root). */
  editor(keychain_siid: string, siid: string): EntryCtrl {
    const s = this.services;
    const ctrl = new EntryCtrl(
      { ...this.#vault(), templates: s.templates, random: (n) => s.crypto.random(n), screenWidth: () => 390 },
      { keychain_siid, siid },
    );
    ctrl.entered();
    return ctrl;
  }

  /** The keychain screen for `siid` ("0": the root, "-1": a new group) below `parent_siid`. */
  keychain_screen(siid: string, parent_siid = '0'): KeychainCtrl {
    const ctrl = new KeychainCtrl({ ...this.#vault(), templates: this.services.templates as never }, { siid, parent_siid });
    ctrl.open();
    // The screen points the automatic lock at the login screen; here it leads to the run.
    this.take_lock();
    return ctrl;
  }

  mover(entry: VaultItem, from: VaultKeychain): MoveCtrl {
    const s = this.services;
    return new MoveCtrl(
      { account: s.account as unknown as VaultAccount, items: s.items as unknown as VaultStore, keychains: s.keychain as unknown as VaultKeychains },
      { entry, choice: from, dismiss: () => undefined },
    );
  }

  sharer(entry: ShareEntry): ShareCtrl {
    const s = this.services;
    return new ShareCtrl(
      { account: s.account, contacts: s.contacts, messages: s.messages, items: s.items as never, modal: this.dialogs },
      { entry, invites: true },
    );
  }

  poll_deps(): SharePollDeps {
    const s = this.services;
    return { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, modal: this.dialogs, kv: s.ports.kv };
  }

  #poll: { services: unknown; poll: SharePoll } | null = null;

  /** The share poll of the running app: one per build, as the shell keeps one while it lives. */
  share_poll(): SharePoll {
    if (this.#poll?.services !== this.services) this.#poll = { services: this.services, poll: new SharePoll(this.poll_deps()) };
    return this.#poll.poll;
  }
}
