// What every layout reaches: the service graph, the app-wide state, the router and the
// dialog and transition ports. main.ts provides one per app run.
import { inject, onMounted, shallowRef, type App, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { AppState } from './app-state.ts';
import type { HostLifecycle } from './lifecycle.ts';
import type { LoginDeps } from '../LoginCtrl.ts';
import type { RegisterDeps } from '../RegisterCtrl.ts';
import type { AccountDeps } from '../AccountCtrl.ts';
import type { SVCrypto } from '../../crypto/crypto.ts';
import type { ServiceClient } from '../../api/client.ts';
import type { ClipboardPorts } from '../../ports/clipboard.ts';
import type { HostPlatform } from '../../ports/hv.ts';
import type { ScannerPort } from '../../ports/scanner.ts';
import type { SharePort } from '../../ports/share.ts';
import type { SVSecureItems } from '../../core/SVSecureItems.ts';
import type { SVKeychain } from '../../core/SVKeychain.ts';
import type { SVTemplates } from '../../core/SVTemplates.ts';
import type { SVAccount } from '../../account/SVAccount.ts';
import type { SVFiles } from '../../account/files.ts';
import type { SVTrash } from '../../account/trash.ts';
import type { SVContacts } from '../../sharing/SVContacts.ts';
import type { SVMessages } from '../../sharing/SVMessages.ts';
import type { SVTickets } from '../../sharing/SVTickets.ts';
import type { SVBiometrics } from '../../fastaccess/SVBiometrics.ts';
import type { SVPattern } from '../../fastaccess/SVPattern.ts';
import type { ModalPorts } from './modal.ts';
import type { TransitionPorts } from './transition.ts';
import type { Theme } from './theme.ts';
import type { LeaveGuard } from './leave-guard.ts';

/** The services the screens reach, as the composition root (services.ts) builds them. */
export interface UiServices {
  ports: { hv: HostPlatform; clipboard: ClipboardPorts };
  scanner: ScannerPort;
  share: SharePort;
  crypto: SVCrypto;
  /** The service client, for the few screens that ask the service themselves (the breach check). */
  client: ServiceClient;
  items: SVSecureItems;
  keychain: SVKeychain;
  templates: SVTemplates;
  account: SVAccount;
  trash: SVTrash;
  files: SVFiles;
  contacts: SVContacts;
  messages: SVMessages;
  tickets: SVTickets;
  biometrics: SVBiometrics;
  pattern: SVPattern;
}

export interface UiContext {
  /** The whole service graph, for screens that need more than the fields below. */
  services: UiServices;
  state: AppState;
  router: Router;
  kv: LoginDeps['kv'] & AccountDeps['kv'] & RegisterDeps['kv'];
  account: SVAccount;
  modal: ModalPorts;
  transition: TransitionPorts;
  lifecycle: HostLifecycle;
  biometrics?: RegisterDeps['biometrics'];
  /** The address at which the vault opens in a desktop browser. */
  webAddress: string;
  /** Light or dark, as the device's setting or the system says. */
  theme?: Theme;
  /** Asks the open editor before a change of route would drop its unsaved changes. */
  leave?: LeaveGuard;
}

export const UI_CONTEXT: InjectionKey<UiContext> = Symbol('sarvello-ui');

export function provideUi(app: App, ui: UiContext): void {
  app.provide(UI_CONTEXT, ui);
}

/** The app's UI context; only inside components of an app that `provideUi` set up. */
export function useUi(): UiContext {
  const ui = inject(UI_CONTEXT);
  if (!ui) throw new Error('useUi() needs the UI context: call provideUi(app, ...) in main.ts');
  return ui;
}

/**
 * The controller of a screen. A cached screen keeps the one built with its view; a screen
 * that is not cached gets a new controller each time its view is entered again, so it
 * starts from scratch on every visit even when the toolkit keeps the view alive.
 */
export function useScreen<T>(build: () => T, cached: boolean, onBuilt?: (ctrl: T) => void): ShallowRef<T> {
  const ctrl = shallowRef(build());
  onMounted(() => onBuilt?.(ctrl.value));
  if (!cached) {
    let entered = false;
    onIonViewWillEnter(() => {
      if (entered) {
        ctrl.value = build();
        onBuilt?.(ctrl.value);
      }
      entered = true;
    });
  }
  return ctrl;
}
