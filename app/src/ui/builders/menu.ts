// The side-menu shell's controller, with the contacts directory and the incoming-share poll.
import type { UiContext } from '../kit/context.ts';
import { MenuCtrl, type MenuDeps } from '../MenuCtrl.ts';

/** What the side-menu shell needs for the contacts directory and the incoming-share poll. */
export function sharingShellDeps(ui: UiContext): NonNullable<MenuDeps['sharing']> {
  const s = ui.services;
  return {
    contacts: s.contacts,
    poll: { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, kv: ui.kv, modal: ui.modal },
  };
}

export const menu = (ui: UiContext) =>
  new MenuCtrl({
    account: ui.account,
    state: ui.state,
    router: ui.router,
    lifecycle: ui.lifecycle,
    modal: ui.modal,
    notices: ui.services.items,
    cache: ui.services.items.cache,
    sharing: sharingShellDeps(ui),
  });
