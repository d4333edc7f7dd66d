// The controllers of the account's own screens: the account, import and export, the trash.
import type { UiContext } from '../kit/context.ts';
import { AccountCtrl } from '../AccountCtrl.ts';
import { TransferCtrl } from '../TransferCtrl.ts';
import { TrashCtrl } from '../TrashCtrl.ts';

/**
 * `plugins` is read from the shared `ui.state` at the moment the controller is built.
 */
export const account = (ui: UiContext) =>
  new AccountCtrl({ account: ui.account, kv: ui.kv, modal: ui.modal, router: ui.router, plugins: ui.state.plugins });

/**
 * `serviceUrl` is read once here, so assigning another `baseUrl` to the client later does not
 * reach this controller.
 */
export const transfer = (ui: UiContext) =>
  new TransferCtrl({
    account: ui.account,
    keychains: ui.services.keychain,
    share: ui.services.share,
    serviceUrl: ui.services.client.baseUrl,
    files: ui.services.files,
  });

/**
 * Takes the account from `ui.services`, where the two builders above take `ui.account`.
 */
export const trash = (ui: UiContext) =>
  new TrashCtrl({
    account: ui.services.account,
    trash: ui.services.trash,
    keychains: ui.services.keychain,
    modal: ui.modal,
    router: ui.router,
  });
