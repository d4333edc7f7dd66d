// The worker's side of filling: which entries a frame may see, the values it may have, and
// the save or update offered after a form was sent. Every decision is made on the address
// the browser reports for the asking frame.
import { currentCode } from '@sarvello/app/ui/totp.ts';
import { historyAfterChange, HISTORY_FIELD } from '@sarvello/app/domain/password-history.ts';
import { now_seconds } from '@sarvello/app/domain/clock.ts';
import type { EntryPayload } from '@sarvello/app/domain/payloads.ts';
import type { SecureItem } from '@sarvello/app/core/SecureItem.ts';
import type { FieldRole, Offer, Suggestion, Values } from '../shared/messages.ts';
import type { Login } from './logins.ts';
import { ADDRESSES_FIELD, addressHost, matchEntry, parseAddress, siteOf as siteOfParsed } from '@sarvello/app/domain/web-address.ts';
import type { ExtensionVault } from './vault.ts';
import { saveEntryChange, saveNewLogin } from './saving.ts';

/** A sent form's login waiting for the user's answer, kept per tab in the session store. */
export interface PendingOffer {
  kind: 'save' | 'update';
  url: string;
  username: string;
  password: string;
  /** The entry to update. */
  id?: string;
  at: number;
}

/** How long after a form was sent its offer still shows. */
export const OFFER_MS = 5 * 60_000;

export interface TabMemory {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The site of an address for grouping entries by it; '' for text that is no address. */
function siteOf(address: string): string {
  const parsed = parseAddress(address);
  return parsed ? siteOfParsed(parsed) : '';
}

/** The host (and port) of a page as the user is shown it. */
export function hostOf(address: string): string {
  return addressHost(address);
}

/** What a page may be shown of a login: no secret. */
type Listed = Pick<Login, 'id' | 'name' | 'username' | 'addresses'>;

interface Matched<T extends Listed = Login> {
  login: T;
  insecure: boolean;
}

/**
 * The key under which the session store keeps what pages may be shown of the logins (no
 * secret), so that a worker the browser started again answers a page's question for its
 * matches while it is still opening the vault.
 */
const LISTED_KEY = 'listed';

/** The logins grouped by the sites of their addresses, made again whenever the list changes. */
class SiteIndex<T extends Listed> {
  readonly #by_site = new Map<string, T[]>();

  constructor(logins: readonly T[]) {
    for (const login of logins) {
      const sites = new Set(login.addresses.filter((address) => address.match !== 'never').map((address) => siteOf(address.url)).filter(Boolean));
      for (const site of sites) {
        const list = this.#by_site.get(site);
        if (list) list.push(login);
        else this.#by_site.set(site, [login]);
      }
    }
  }

  matching(page: string): Matched<T>[] {
    const out: Matched<T>[] = [];
    for (const login of this.#by_site.get(siteOf(page)) ?? []) {
      const match = matchEntry(page, login.addresses);
      // An entry kept for https that would go into a page sent in the clear: the user is asked first.
      if (match.matched) out.push({ login, insecure: match.insecure && match.schemeDiffers });
    }
    return out;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class FillService {
  readonly #vault: ExtensionVault;
  readonly #tabs: TabMemory;
  #index: SiteIndex<Login> | null = null;
  readonly #now: () => number;

  constructor(vault: ExtensionVault, tabs: TabMemory, now: () => number = Date.now) {
    this.#vault = vault;
    this.#tabs = tabs;
    this.#now = now;
    vault.on_change(() => {
      this.#index = null;
      this.#keep_listed();
    });
  }

  #keeping: ReturnType<typeof setTimeout> | null = null;

  /** Keeps what pages may be shown of the logins in the session store, a moment after the last change. */
  #keep_listed(): void {
    if (this.#keeping) clearTimeout(this.#keeping);
    this.#keeping = setTimeout(() => {
      this.#keeping = null;
      if (!this.#vault.services) return void this.#tabs.remove(LISTED_KEY);
      const listed: Listed[] = this.#vault.logins().map(({ id, name, username, addresses }) => ({ id, name, username, addresses }));
      void this.#tabs.set(LISTED_KEY, listed);
    }, 200);
  }

  /**
   * The suggestions of `suggest` from what the session store kept, for a worker that is still
   * opening the vault; null when it kept nothing (the vault is locked).
   */
  async suggest_kept(url: string, tab: number, top_url: string): Promise<Suggestion[] | null> {
    const listed = (await this.#tabs.get(LISTED_KEY)) as Listed[] | undefined;
    if (!listed) return null;
    return this.#suggestions(new SiteIndex(listed).matching(url), url, tab, top_url);
  }

  /** The entries whose addresses match `url`, best first; the one chosen earlier on this tab leads. */
  async suggest(url: string, tab: number, top_url: string): Promise<Suggestion[]> {
    return this.#suggestions(this.matching(url), url, tab, top_url);
  }

  async #suggestions(matched: Matched<Listed>[], url: string, tab: number, top_url: string): Promise<Suggestion[]> {
    const chosen = (await this.#tabs.get(`chosen:${tab}`)) as { id: string; site: string } | undefined;
    const host = hostOf(url);
    const foreign = siteOf(url) !== siteOf(top_url);
    const found = matched.map(({ login, insecure }): Suggestion => ({
      id: login.id,
      name: login.name,
      username: login.username,
      host: foreign ? host : '',
      insecure,
      ...(chosen && chosen.id === login.id && chosen.site === siteOf(url) ? { chosen: true } : {}),
    }));
    return found.sort((a, b) => Number(!!b.chosen) - Number(!!a.chosen) || a.name.localeCompare(b.name));
  }

  matching(url: string): Matched[] {
    this.#index ??= new SiteIndex(this.#vault.logins());
    return this.#index.matching(url);
  }

  /**
   * The values of entry `id` for a frame at `url`, for the roles its fields have: none for an
   * entry that does not match the address, a question first when the page is http and the
   * entry's address https.
   */
  async values(url: string, tab: number, id: string, roles: readonly FieldRole[], confirmed: boolean): Promise<Values | 'insecure' | null> {
    const match = this.matching(url).find(({ login }) => login.id === id);
    if (!match) return null;
    if (match.insecure && !confirmed) return 'insecure';
    const payload = match.login.item.unsafe as EntryPayload;
    const values: Values = {};
    for (const role of roles) {
      if (role === 'username') values.username = text(payload.account);
      else if (role === 'password') values.password = text(payload.password);
      else if (role === 'one-time-code') {
        const code = currentCode(payload.totp, this.#now());
        if (code) values['one-time-code'] = code.code;
      }
    }
    await this.#tabs.set(`chosen:${tab}`, { id, site: siteOf(url) });
    await this.#vault.touch();
    return values;
  }

  /**
   * A form at `url` was sent with this login: an offer to save it when the vault holds no
   * entry for the site with that username, to update one whose password differs; none when
   * the vault already holds it.
   */
  async submitted(url: string, tab: number, username: string, password: string): Promise<PendingOffer | null> {
    if (!this.#vault.services) return null;
    // A first step sends the username alone; the password step after it goes with it.
    if (!password) {
      if (username) await this.#tabs.set(`user:${tab}`, { username, site: siteOf(url), at: this.#now() });
      return null;
    }
    if (!username) {
      const step = (await this.#tabs.get(`user:${tab}`)) as { username: string; site: string; at: number } | undefined;
      if (step && step.site === siteOf(url) && this.#now() - step.at < OFFER_MS) username = step.username;
    }
    const here = this.matching(url).map(({ login }) => login);
    const same = here.filter((login) => !username || login.username === username);
    if (same.some((login) => text(login.item.unsafe?.password) === password)) {
      await this.#tabs.remove(`offer:${tab}`);
      return null;
    }
    const known = username ? same[0] : same.length === 1 ? same[0] : undefined;
    const offer: PendingOffer = known
      ? { kind: 'update', url, username: known.username, password, id: known.id, at: this.#now() }
      : { kind: 'save', url, username, password, at: this.#now() };
    await this.#tabs.set(`offer:${tab}`, offer);
    return offer;
  }

  /** The offer waiting on this tab for a page of the same site, as the page may show it. */
  async offer(url: string, tab: number): Promise<Offer | null> {
    const pending = await this.#pending(url, tab);
    if (!pending) return null;
    const name = pending.id ? this.#vault.logins().find((login) => login.id === pending.id)?.name : undefined;
    return { kind: pending.kind, host: hostOf(pending.url), username: pending.username, ...(name ? { name } : {}) };
  }

  /** The user's answer: saves a new entry or updates the known one (its old password to the history). */
  async answer(url: string, tab: number, save: boolean): Promise<void> {
    const pending = await this.#pending(url, tab);
    await this.#tabs.remove(`offer:${tab}`);
    const graph = this.#vault.services;
    if (!pending || !save || !graph) return;
    if (pending.kind === 'update' && pending.id) {
      const login = this.#vault.logins().find((entry) => entry.id === pending.id);
      if (login?.item.unsafe) await updatePassword(login.item, pending.password, graph.items);
    } else {
      const origin = new URL(pending.url).origin;
      await saveNewLogin(graph, { service: hostOf(pending.url), account: pending.username, password: pending.password, [ADDRESSES_FIELD]: [{ url: origin }] }).sent;
    }
    this.#vault.changed();
    await this.#vault.touch();
  }

  async #pending(url: string, tab: number): Promise<PendingOffer | null> {
    const pending = (await this.#tabs.get(`offer:${tab}`)) as PendingOffer | undefined;
    if (!pending || this.#now() - pending.at > OFFER_MS || siteOf(pending.url) !== siteOf(url)) return null;
    return pending;
  }
}

/** The entry's password becomes `password`; the one before goes to the front of its history. */
async function updatePassword(item: SecureItem, password: string, items: { save_and_tell(): Promise<boolean> }): Promise<void> {
  const working: Record<string, unknown> = { ...(item.unsafe as Record<string, unknown>), password };
  const history = historyAfterChange(item.unsafe as Record<string, unknown>, working, now_seconds());
  if (history) working[HISTORY_FIELD] = history;
  await saveEntryChange(item, working, items).sent;
}
