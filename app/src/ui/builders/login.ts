// The login screen's controller.
import type { UiContext } from '../kit/context.ts';
import { LoginCtrl } from '../LoginCtrl.ts';

/**
 * Takes `ui.account` straight from the context, not from `ui.services`; each call makes a new
 * controller.
 */
export const login = (ui: UiContext) =>
  new LoginCtrl({ account: ui.account, kv: ui.kv, modal: ui.modal, transition: ui.transition, router: ui.router });
