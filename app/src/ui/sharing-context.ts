// Hands the sharing screens their collaborators: the shell's contacts load and share poll,
// and the modal layouts and controllers of sharing and QR tickets.
import type { UiContext } from './context.ts';
import type { MenuDeps } from './MenuCtrl.ts';
import type { SharePollDeps } from '../sharing/share-poll.ts';
import type { SVContacts } from '../sharing/SVContacts.ts';
import type { SVMessages } from '../sharing/SVMessages.ts';

interface SharingServices {
  contacts: SVContacts;
  messages: SVMessages;
  items: SharePollDeps['items'];
  account: SharePollDeps['account'];
}

/** What the side-menu shell needs for the contacts directory and the incoming-share poll. */
export function sharingShellDeps(ui: UiContext): NonNullable<MenuDeps['sharing']> {
  const s = ui.services as unknown as SharingServices;
  const modal = ui.modal as unknown as SharePollDeps['modal'];
  return {
    contacts: s.contacts,
    poll: { messages: s.messages, contacts: s.contacts, items: s.items, account: s.account, modal },
  };
}
