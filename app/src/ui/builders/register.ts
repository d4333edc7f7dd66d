// The registration screen's controller.
import type { UiContext } from '../kit/context.ts';
import { RegisterCtrl } from '../RegisterCtrl.ts';

/**
 * Passes the same five collaborators as the login builder plus `ui.biometrics`, which is read from
 * the context itself.
 */
export const register = (ui: UiContext) =>
  new RegisterCtrl({
    account: ui.account,
    kv: ui.kv,
    modal: ui.modal,
    transition: ui.transition,
    router: ui.router,
    biometrics: ui.biometrics,
  });
