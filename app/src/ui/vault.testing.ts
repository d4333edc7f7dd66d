// A device for the vault screens' tests: the real services against a running service,
// with recording dialog, transition and router stand-ins.
import { as_older_service } from '../api/older-service.testing.ts';
import { shallowReactive } from 'vue';
import { KDF_FLOOR } from '../crypto/argon2.ts';
import { MemoryClipboard } from '../ports/clipboard.ts';
import { RecordingShare } from '../ports/share.ts';
import { MemoryKeyValueStore } from '../ports/kv.ts';
import { createServices, memoryPorts } from '../services.ts';
import type { PromptOptions, VaultAccount, VaultKeychain, VaultKeychains, VaultState, VaultStore, VaultTrash } from './vault-deps.ts';
import type { PopupCustomOptions } from './kit/popups.ts';

export interface Request {
  method: string;
  path: string;
}

/** Dialogs that record what they were asked and let the test answer prompts and confirmations. */
export function vaultModal() {
  const calls: Array<[string, ...unknown[]]> = [];
  const prompts: Array<{ title: string; subTitle: string; options?: PromptOptions; answer(v: string): void; cancel(): void }> = [];
  const confirms: Array<{ subtitle: string; onDelete: () => void }> = [];
  const popups: PopupCustomOptions[] = [];
  return {
    calls,
    prompts,
    confirms,
    popups,
    /** Presses the button `text` of the last custom popup, as a tap would (its action, then its close). */
    press(text: string) {
      const popup = popups.at(-1);
      const button = popup?.buttons?.find((b) => b.text.replace(/<[^>]+>/g, '') === text);
      if (!popup || !button) throw new Error(`no popup button "${text}"`);
      button.action?.();
      popup.closed?.();
    },
    popupCustom(options: PopupCustomOptions) {
      calls.push(['popupCustom', options.title]);
      popups.push(options);
    },
    toasts: () => calls.filter((c) => c[0] === 'showToast').map((c) => c[2]),
    alert: (title: string, content: string) => void calls.push(['alert', title, content]),
    prompt(title: string, subTitle: string, options?: PromptOptions): Promise<string> {
      calls.push(['prompt', title, subTitle, options]);
      return new Promise<string>((resolve, reject) => {
        prompts.push({ title, subTitle, options, answer: resolve, cancel: () => reject(undefined) });
      });
    },
    popupConfirmDelete(title: string, subtitle: string, onDelete: () => void) {
      calls.push(['popupConfirmDelete', title, subtitle]);
      confirms.push({ subtitle, onDelete });
    },
    open(templateURL: string, controller: string, resolve: Record<string, unknown>, callback?: (item: unknown) => void) {
      calls.push(['open', templateURL, controller, resolve, ...(callback ? [callback] : [])]);
    },
    startLoading: () => void calls.push(['startLoading']),
    stopLoading: () => void calls.push(['stopLoading']),
    showToast: (title: string, text: string, position: string, duration: number) =>
      void calls.push(['showToast', title, text, position, duration]),
  };
}

export type VaultModalRecorder = ReturnType<typeof vaultModal>;

/**
 * One device: the app's service graph (`createServices`) over its own memory stores, talking
 * to the service at `url` through a transport that records each request and can go offline.
 */
export function vaultDevice(url: string, options: { older?: boolean } = {}) {
  const requests: Request[] = [];
  let online = true;
  const transport: typeof fetch = (input, init) => {
    const target = new URL(String(input));
    requests.push({ method: init?.method ?? 'GET', path: target.pathname });
    if (!online) return Promise.reject(new TypeError('offline'));
    return fetch(input, init);
  };
  const kv = new MemoryKeyValueStore();
  const clipboard = new MemoryClipboard();
  const share = new RecordingShare();
  // Accounts registered here derive their keys at the floor cost: the screens do not depend on it.
  const services = createServices(memoryPorts({ kv, clipboard, share, fetch: transport }), { ServiceBaseUrl: url, KdfCost: KDF_FLOOR });
  // A service from before the change feed and batched reads: the tree runs go step by step.
  if (options.older) as_older_service(services.client);
  const { crypto, items, keychain: keychains, account, templates, trash, files: attached } = services;
  const modal = vaultModal();
  const back: number[] = [];
  const pushed: unknown[] = [];
  // Observable like the app's own state, whose published values screens wait for.
  const state: VaultState = shallowReactive({
    platform: undefined,
    notes_siid: undefined,
    summary: undefined,
    preitem: undefined,
    tree_sync: undefined,
  });
  return {
    services,
    requests,
    setOnline: (on: boolean) => void (online = on),
    crypto,
    templates,
    kv,
    items,
    keychains,
    account,
    trash,
    files: attached,
    share,
    clipboard,
    modal,
    back,
    pushed,
    state,
    /** The dependencies every vault controller takes. */
    deps() {
      return {
        account: account as unknown as VaultAccount,
        templates: templates as never,
        items: items as unknown as VaultStore,
        keychains: keychains as unknown as VaultKeychains,
        modal,
        transition: { goBack: (n: number) => void back.push(n) },
        clipboard,
        router: { push: (to: unknown) => void pushed.push(to) },
        state,
        trash: trash as unknown as VaultTrash,
        files: attached,
      };
    },
    root(): VaultKeychain {
      return account.keychain as unknown as VaultKeychain;
    },
    /** Registers and, as the first root screen does, makes the account's trash. */
    async register(email: string, password = 'correct horse'): Promise<number> {
      const status = await new Promise<number>((resolve) => account.create(email, password, resolve));
      if (status === 200) await trash.tidy();
      return status;
    },
    login(email: string, password = 'correct horse'): Promise<number> {
      return new Promise((resolve) => account.login(email, password, resolve));
    },
    /** Stops the automatic-lock timer that check-ins armed. */
    close() {
      if (account.timer) clearTimeout(account.timer);
    },
  };
}

export type VaultDevice = ReturnType<typeof vaultDevice>;

/** Resolves after the pending promise callbacks and the watchers they triggered have run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until `check` holds, polling every 20 ms, for at most `ms`. */
export async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
