// Sends again what the session saved while the service could not be reached: once a request
// succeeds again, or on a retry that backs off while the service stays away. Items go through
// their own synchronisation, which the store runs one at a time per item.
import type { RequestOutcome, ServiceClient } from '../api/client.ts';
import { isKeychainType } from '../domain/items.ts';
import {
  BAD_GATEWAY,
  BAD_RESPONSE,
  GATEWAY_TIMEOUT,
  NO_CONNECTION,
  SERVICE_UNAVAILABLE,
  TOKEN_EXPIRED,
  UNAUTHORIZED,
} from '../domain/status.ts';
import type { Keychain } from '../core/Keychain.ts';
import type { SecureItem } from '../core/SecureItem.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import type { SVSecureItems } from '../core/SVSecureItems.ts';
import { turn } from '../core/turns.ts';

/** The pause between the first answer after a failure and the resend, so a burst is one pass. */
export const RESEND_DELAY_MS = 1000;
/** The first retry after a failure; each failed retry doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 300_000;
/** Longest stretch of looking over the tree before the screen gets its turn. */
export const RESEND_SLICE_MS = 12;

const clock = (): number => (globalThis.performance ?? Date).now();

/**
 * Failures after which saved changes may be waiting: no connection (or the time-out), an
 * answer that is not the service's, a gateway that could not reach it, and a token the
 * service dropped (the session logs in again and the changes go with the new token).
 */
const UNSENT = new Set([NO_CONNECTION, BAD_RESPONSE, UNAUTHORIZED, TOKEN_EXPIRED, BAD_GATEWAY, SERVICE_UNAVAILABLE, GATEWAY_TIMEOUT]);
/** Failures after which the rest of a pass would fail the same way. */
const UNREACHABLE = new Set([NO_CONNECTION, BAD_RESPONSE, BAD_GATEWAY, SERVICE_UNAVAILABLE, GATEWAY_TIMEOUT]);

/** The session as the resend sees it. */
export interface ResendAccount {
  _id: string | null;
  keychain: Keychain | null;
  notes: Keychain | null;
  contacts: Keychain | null;
  conversations: Keychain | null;
  trash?: Keychain | null;
}

export interface ResendDeps {
  client: Pick<ServiceClient, 'observe'>;
  items: SVSecureItems;
  keychains: SVKeychain;
  account: ResendAccount;
  /** The first retry after a failure (ms); `RETRY_FIRST_MS` when absent. */
  retry_ms?: number;
}

export class ResendScheduler {
  readonly #deps: ResendDeps;
  /** A request failed in a way that can have left saved changes unsent. */
  #pending = false;
  #running: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #due = Infinity;
  readonly #first: number;
  #backoff: number;
  /** When the pass's current stretch of work began. */
  #stretch = 0;

  constructor(deps: ResendDeps) {
    this.#deps = deps;
    this.#first = deps.retry_ms ?? RETRY_FIRST_MS;
    this.#backoff = this.#first;
    deps.client.observe((outcome) => this.#seen(outcome));
  }

  /** Whether a resend is waiting for the service (for tests and status displays). */
  get pending(): boolean {
    return this.#pending || this.#running !== null;
  }

  /**
   * Sends every unsynchronised item of the open session's tree (the root keychain, its groups
   * and the loaded containers), children before the keychain that lists them. Resolves when
   * the pass is over; never rejects. A pass already running is joined.
   */
  resend(): Promise<void> {
    this.#cancel();
    this.#running ??= this.#pass().finally(() => {
      this.#running = null;
      if (this.#pending) this.#arm(this.#backoff);
    });
    return this.#running;
  }

  #seen(outcome: RequestOutcome): void {
    if (!outcome.ok) {
      if (!UNSENT.has(outcome.status)) return;
      this.#pending = true;
      if (!this.#running) this.#arm(this.#backoff);
    } else if (this.#pending && !this.#running) {
      // The service answers again.
      this.#arm(RESEND_DELAY_MS);
    }
  }

  /** Runs a pass in `ms`, unless one is due sooner. */
  #arm(ms: number): void {
    const due = Date.now() + ms;
    if (this.#timer && this.#due <= due) return;
    this.#cancel();
    this.#due = due;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#due = Infinity;
      void this.resend();
    }, ms);
    // Node (tests, benchmarks): a waiting retry must not keep the process alive.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#due = Infinity;
  }

  #signed_in(): boolean {
    const { account, items } = this.#deps;
    return !!account._id && !!account.keychain?.unsafe && items.account_id === account._id;
  }

  async #pass(): Promise<void> {
    this.#pending = false;
    if (!this.#signed_in()) return;
    const { account } = this.#deps;
    const visited = new Set<object>();
    this.#stretch = clock();
    let reached = true;
    for (const keychain of [account.keychain, account.notes, account.contacts, account.conversations, account.trash]) {
      if (!keychain?.unsafe || !reached) continue;
      reached = await this.#resend_tree(keychain, visited);
    }
    if (reached) {
      this.#backoff = this.#first;
    } else {
      this.#pending = true;
      this.#backoff = Math.min(this.#backoff * 2, RETRY_MAX_MS);
    }
  }

  /** Resends below `keychain`, then the keychain; false as soon as the service cannot be reached. */
  async #resend_tree(keychain: Keychain, visited: Set<object>): Promise<boolean> {
    const { items, keychains } = this.#deps;
    if (visited.has(keychain)) return true;
    visited.add(keychain);
    const entries = (keychain.unsafe as { entries?: Record<string, unknown> } | null)?.entries ?? {};
    let renamed = false;
    for (const id of Object.keys(entries)) {
      // Looking over tens of thousands of entries (each a checksum) holds the screen for as long.
      if (clock() - this.#stretch >= RESEND_SLICE_MS) {
        await turn();
        this.#stretch = clock();
      }
      const item = items.get(id);
      if (!item) continue;
      if (isKeychainType(item.type) && item.unsafe) {
        const child = keychains.get(id);
        if (child && !(await this.#resend_tree(child, visited))) return false;
      } else if (!item.synced) {
        if (!(await this.#sync(item))) return false;
      }
      if (id.startsWith('OFFLINE') && item._id) renamed = true;
    }
    if (!this.#signed_in()) return true;
    if (renamed) keychain.reassign_offline_ids();
    if (!keychain.synced || keychain.has_changes()) return this.#sync(keychain);
    return true;
  }

  /** One synchronisation through the item's own path; false when the service cannot be reached. */
  async #sync(item: SecureItem): Promise<boolean> {
    if (!this.#signed_in()) return true;
    try {
      await item.sync();
      this.#stretch = clock();
      return true;
    } catch (status) {
      return !UNREACHABLE.has(status as number);
    }
  }
}
