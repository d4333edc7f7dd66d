// Hands the vault screens their collaborators from the app's UI context.
import type { UiContext } from './kit/context.ts';
import type { KeychainDeps } from './KeychainCtrl.ts';
import type { EntryDeps, VaultTemplates } from './EntryCtrl.ts';
import type { MoveDeps } from './MoveCtrl.ts';
import type {
  VaultAccount,
  VaultClipboard,
  VaultKeychains,
  VaultModal,
  VaultState,
  VaultStore,
  VaultTransition,
} from './vault-deps.ts';

interface VaultServices {
  items: VaultStore;
  keychain: VaultKeychains;
  account: VaultAccount;
  templates: VaultTemplates & KeychainDeps['templates'];
  crypto: { random(n: number): ArrayLike<number> };
  ports: { clipboard: VaultClipboard };
}

function services(ui: UiContext): VaultServices {
  return ui.services;
}

export function keychainDeps(ui: UiContext): KeychainDeps {
  const s = services(ui);
  return {
    account: s.account,
    templates: s.templates,
    items: s.items,
    keychains: s.keychain,
    modal: ui.modal,
    transition: ui.transition,
    clipboard: s.ports.clipboard,
    router: ui.router,
    state: ui.state,
  };
}

export function entryDeps(ui: UiContext): EntryDeps {
  const s = services(ui);
  return {
    ...keychainDeps(ui),
    clipboard: s.ports.clipboard,
    templates: s.templates,
    random: (n) => s.crypto.random(n),
    screenWidth: () => (typeof window === 'undefined' ? 390 : window.innerWidth),
  };
}

export function moveDeps(ui: UiContext): MoveDeps {
  const s = services(ui);
  return { account: s.account, items: s.items, keychains: s.keychain };
}
