// The one place where screens get their controllers: each builder takes its collaborators
// from the app's UI context, typed end to end, so a screen only lays out what it is given.
import { useUi, type UiContext } from './kit/context.ts';
import { fallbackLocation, ROOT_KEYCHAIN } from './kit/locations.ts';
import { AccountCtrl } from './AccountCtrl.ts';
import { BiometricsCtrl } from './BiometricsCtrl.ts';
import { EntryCtrl, type EditorKind, type EntryDeps, type EntryParams } from './EntryCtrl.ts';
import { KeychainCtrl, type KeychainDeps, type KeychainParams } from './KeychainCtrl.ts';
import { LoginCtrl } from './LoginCtrl.ts';
import { MenuCtrl, type MenuDeps } from './MenuCtrl.ts';
import type { MoveDeps } from './MoveCtrl.ts';
import { NotesCtrl } from './NotesCtrl.ts';
import { PatternLockCtrl } from './PatternLockCtrl.ts';
import { QRScannerCtrl, type QRScannerDeps } from './QRScannerCtrl.ts';
import { RegisterCtrl } from './RegisterCtrl.ts';
import { TransferCtrl } from './TransferCtrl.ts';
import { TrashCtrl } from './TrashCtrl.ts';
import { HealthCtrl } from './HealthCtrl.ts';
import { BreachCheck } from './breach-check.ts';
import { VaultHealth } from './vault-health.ts';
import { breach_check_enabled } from '../account/device-settings.ts';

/** The collaborators of the keychain and notes screens. */
export function keychainDeps(ui: UiContext): KeychainDeps {
  const s = ui.services;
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
    trash: s.trash,
  };
}

/** The collaborators of the entry and note editors. */
export function entryDeps(ui: UiContext): EntryDeps {
  const s = ui.services;
  return {
    ...keychainDeps(ui),
    clipboard: s.ports.clipboard,
    templates: s.templates,
    random: (n) => s.crypto.random(n),
    screenWidth: () => (typeof window === 'undefined' ? 390 : window.innerWidth),
    settings: ui.kv,
    leave: ui.leave,
  };
}

export function moveDeps(ui: UiContext): MoveDeps {
  const s = ui.services;
  return { account: s.account, items: s.items, keychains: s.keychain };
}

/** What the side-menu shell needs for the contacts directory and the incoming-share poll. */
export function sharingShellDeps(ui: UiContext): NonNullable<MenuDeps['sharing']> {
  const s = ui.services;
  return {
    contacts: s.contacts,
    poll: { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, kv: ui.kv, modal: ui.modal },
  };
}

/** The session's health report and breach check: made once, on the health screen's first visit. */
export function healthOf(ui: UiContext): { report: VaultHealth; breach: BreachCheck } {
  if (ui.state.health) return ui.state.health as { report: VaultHealth; breach: BreachCheck };
  const s = ui.services;
  const breach = new BreachCheck({ client: s.client, token: () => s.items.token });
  const report = new VaultHealth({
    items: s.items,
    keychains: s.keychain,
    root: () => s.account.siid,
    account: () => s.account._id,
    templateUrl: (template) => s.templates.templates[template]?.url,
    breach,
    breachEnabled: () => breach_check_enabled(ui.kv),
  });
  ui.state.health = { report, breach };
  return { report, breach };
}

/** The document's body carries "sv-camera-active" while a native camera shows behind the web view. */
const rootView: QRScannerDeps['root'] = {
  hide: () => document.body.classList.add('sv-camera-active'),
  show: () => document.body.classList.remove('sv-camera-active'),
};

/** The scanner's collaborators; `context` is the static modal's when it was opened as one. */
export function scannerDeps(ui: UiContext, context?: { dismiss(): void }): QRScannerDeps {
  const s = ui.services;
  return {
    ready: () => s.ports.hv.ready(),
    scanner: s.scanner,
    tickets: s.tickets,
    items: s.items,
    account: s.account,
    modal: ui.modal,
    root: rootView,
    close: () => {
      if (context) context.dismiss();
      else void ui.router.push(s.account._id ? ROOT_KEYCHAIN : fallbackLocation(ui.kv));
    },
  };
}

/** A builder per screen; each call makes a new controller. */
export function screenControllers(ui: UiContext) {
  return {
    login: () => new LoginCtrl({ account: ui.account, kv: ui.kv, modal: ui.modal, transition: ui.transition, router: ui.router }),
    register: () =>
      new RegisterCtrl({
        account: ui.account,
        kv: ui.kv,
        modal: ui.modal,
        transition: ui.transition,
        router: ui.router,
        biometrics: ui.biometrics,
      }),
    account: () => new AccountCtrl({ account: ui.account, kv: ui.kv, modal: ui.modal, router: ui.router, plugins: ui.state.plugins }),
    menu: () =>
      new MenuCtrl({
        account: ui.account,
        state: ui.state,
        router: ui.router,
        lifecycle: ui.lifecycle,
        modal: ui.modal,
        notices: ui.services.items,
        cache: ui.services.items.cache,
        sharing: sharingShellDeps(ui),
      }),
    biometrics: () => new BiometricsCtrl({ biometrics: ui.services.biometrics, kv: ui.kv, router: ui.router, modal: ui.modal }),
    patternLock: () => new PatternLockCtrl({ pattern: ui.services.pattern, router: ui.router, modal: ui.modal, handle: null }),
    keychain: (params: KeychainParams) => new KeychainCtrl(keychainDeps(ui), params),
    notes: (params: KeychainParams) => NotesCtrl(keychainDeps(ui), params),
    entry: (params: EntryParams, kind: EditorKind) => new EntryCtrl(entryDeps(ui), params, kind),
    scanner: (context?: { dismiss(): void }) => new QRScannerCtrl(scannerDeps(ui, context)),
    transfer: () =>
      new TransferCtrl({
        account: ui.account,
        keychains: ui.services.keychain,
        share: ui.services.share,
      }),
    trash: () =>
      new TrashCtrl({
        account: ui.services.account,
        trash: ui.services.trash,
        keychains: ui.services.keychain,
        modal: ui.modal,
        router: ui.router,
      }),
    health: () => {
      const { report, breach } = healthOf(ui);
      return new HealthCtrl({ account: ui.services.account, health: report, breach, kv: ui.kv, router: ui.router });
    },
  };
}

export type ScreenControllers = ReturnType<typeof screenControllers>;

/** The screen builders over the app's UI context; only inside components of an app that `provideUi` set up. */
export function useControllers(): ScreenControllers {
  return screenControllers(useUi());
}
