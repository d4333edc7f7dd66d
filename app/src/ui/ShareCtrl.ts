// The sharing modal: gives an entry or a group to another user by e-mail address, lists
// the entry's access list and changes each member's rights.
import { reactive, toRaw } from 'vue';
import { star } from 'ionicons/icons';
import { isRecord } from '../domain/json.ts';
import { isKeychainType } from '../domain/items.ts';
import { memberId, writes } from '../domain/access.ts';
import { KEY_CHANGED, NO_CONNECTION, NOT_FOUND } from '../domain/status.ts';
import { escapeHtml } from '../domain/markup.ts';
import { fingerprint } from '../sharing/fingerprint.ts';
import type { KeyChange } from '../sharing/SVContacts.ts';
import { CONTACT_KIND, NOTE_KIND, share_kind } from '../sharing/kinds.ts';
import { NO_PUB_KEYS } from '../sharing/SVMessages.ts';
import { push_acl_change, type AclChange, type OwnAccessStore } from '../sharing/own-access.ts';
import {
  childrenOf,
  grantRead,
  grantReadToChildren,
  mailedCopy,
  membersById,
  removeMember,
  setWrite,
  type AclMember,
  type SharedItem,
} from '../sharing/access-list.ts';
import { fieldMessage, type FieldRules } from './validation.ts';
import type { ActionSheetOptions, PopupCustomOptions } from './kit/popups.ts';

export const SHARE_LAYOUT = 'share';
export const SHARE_CTRL = 'ShareCtrl';

/** An access-list entry as the modal handles it. */
export type ShareAclEntry = AclMember;

/** The item being shared; a keychain lists its children under `unsafe.entries`. */
export type ShareEntry = SharedItem;

interface ContactLike {
  unsafe: { _id?: string; email?: string; pinned_keys?: unknown; pub_keys?: unknown; [field: string]: unknown } | null;
  sync(): Promise<unknown>;
}

export interface ShareDeps {
  account: { _id: string | null; email: string | null; pub_keys?: unknown };
  contacts: {
    by_account_id: Map<string, ContactLike>;
    get_or_fetch(query: { email: string }): Promise<ContactLike>;
    fetch(query: { account_id: string }): Promise<ContactLike>;
    /** The pinned and the offered fingerprints of a contact whose service keys changed, else null. */
    key_change(contact: ContactLike): KeyChange | null;
    /** Trusts the contact's current keys from now on. */
    confirm_key(contact: ContactLike): Promise<void>;
  };
  messages: {
    share_secure_item(query: { email: string }, payload: string, type?: number): Promise<unknown>;
    share_secure_item_insecure(to: { email: string }, content: unknown, type?: number): Promise<unknown>;
  };
  /** The store: its items, and what pushing a change of one's own access needs. */
  items: OwnAccessStore & { get(id: string): ShareEntry | null; save(): Promise<unknown>; save_and_tell(): Promise<boolean> };
  modal: {
    alert(title: string, content: string): void;
    popupCustom(options: PopupCustomOptions): void;
    showActionSheet(options: ActionSheetOptions): void;
    hideActionSheet(): void;
  };
}

export interface ShareInputs {
  entry: ShareEntry;
  /** True: the entry is sent to the new member; false: only the access list changes. */
  invites: boolean;
  /** The modal's context: the contacts directory the shell published, and `dismiss`. */
  context?: { contacts?: unknown; dismiss(): void };
  modal?: { hide(): void };
}

/** One row of the access list. */
export interface ShareRow {
  acl: ShareAclEntry;
  account_id: string;
  /** The member's e-mail, blank until the directory knows it. */
  email: string;
  write: boolean;
  self: boolean;
  /** The fingerprint of the member's trusted public keys (the own ones on the own row), blank until known. */
  fingerprint: string;
  /** The service names other keys for the member than the pinned ones. */
  key_changed: boolean;
}

export const KEY_CHANGED_TITLE = 'Key Changed';

const EMAIL_RULES: FieldRules = { required: true, email: true };

const OWN_ADDRESS = {
  title: 'Your Own Address',
  text: 'You are signed in with this address, so this entry is yours already. Please enter the address of the person to share it with.',
};
const OWN_WRITE_REMOVAL = {
  title: 'Remove Your Write Access',
  text: 'You will no longer be able to change or share this entry. Only a member with write access can give it back to you.',
};
const OWN_REMOVAL = {
  title: 'Remove Your Access',
  text: 'You will no longer be able to read or change this entry on the service. Only a member with write access can give it back to you.',
};

const isKeychain = (entry: { type?: unknown }) => isKeychainType(entry.type);

/** A plain copy of a payload, free of any observable wrapper. */
function plainCopy<T>(payload: T): T {
  return JSON.parse(JSON.stringify(toRaw(payload) ?? null));
}

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    ShareCtrl: Pick<ShareInputs, 'entry' | 'invites'>;
  }
}

export class ShareCtrl {
  readonly state = reactive({
    input: { email: '' },
    /** The address being shared with; further submissions are ignored meanwhile. */
    processing: null as string | null,
    submitted: false,
  });
  readonly entry: ShareEntry;
  readonly invites: boolean;
  readonly account_id: string | null;
  readonly account_email: string | null;
  readonly #deps: ShareDeps;
  readonly #inputs: ShareInputs;

  constructor(deps: ShareDeps, inputs: ShareInputs) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.entry = inputs.entry;
    this.invites = !!inputs.invites;
    this.account_id = deps.account._id;
    this.account_email = deps.account.email;
    const own = (Array.isArray(this.entry.acl) ? this.entry.acl : []).find((m) => memberId(m) === this.account_id);
    // A member without write access sees who has the entry, with their fingerprints, and changes nothing.
    this.readonly = !!own && !writes(own.write);
    this.#open();
  }

  /** True for a member who may only read the entry: the list is shown, never changed. */
  readonly readonly: boolean;

  /** Access-list members given as records become their id; members the directory lacks are looked up. */
  #open(): void {
    for (const member of membersById(this.entry)) {
      const id = memberId(member);
      if (!id || this.#deps.contacts.by_account_id.has(id)) continue;
      this.#deps.contacts.fetch({ account_id: id }).catch(() => undefined);
    }
  }

  /** The directory the shell published; until then member rows stay blank. */
  #directory(): Map<string, ContactLike> | null {
    const published = this.#inputs.context?.contacts as { by_account_id?: Map<string, ContactLike> } | undefined;
    return published?.by_account_id ?? null;
  }

  /** The rows of the access list, in list order. */
  rows(): ShareRow[] {
    const acl = Array.isArray(this.entry.acl) ? this.entry.acl : [];
    const directory = this.#directory();
    return acl.map((member) => {
      const id = memberId(member) ?? '';
      const self = id === this.account_id;
      const contact = self ? undefined : directory?.get(id);
      const email = self ? (this.account_email ?? '') : String(contact?.unsafe?.email ?? '');
      const keys = self ? this.#deps.account.pub_keys : (contact?.unsafe?.pinned_keys ?? contact?.unsafe?.pub_keys);
      const key_changed = !!contact && this.#deps.contacts.key_change(contact) !== null;
      return { acl: member, account_id: id, email, write: writes(member.write), self, fingerprint: fingerprint(keys) ?? '', key_changed };
    });
  }

  /** The e-mail field's message after a submission, or null. */
  emailMessage(): string | null {
    return this.state.submitted ? fieldMessage(this.state.input.email, EMAIL_RULES) : null;
  }

  /** The "ADD" button: shares with the address in the field when it is a valid e-mail address. */
  submit(): void {
    if (this.readonly) return;
    this.state.submitted = true;
    const email = this.state.input.email.trim();
    if (fieldMessage(email, EMAIL_RULES) !== null) return;
    this.share(email);
  }

  /** Shares the entry with `email` (or adds it to the access list only); one share at a time. */
  share(email: string): void {
    if (this.state.processing) return;
    if (this.#isOwn(email)) {
      // The entry is the user's already; granting it again would only take their write access.
      this.#deps.modal.alert(OWN_ADDRESS.title, OWN_ADDRESS.text);
      return;
    }
    this.state.processing = email;
    this.state.input.email = '';
    this.state.submitted = false;
    if (this.invites) this.#invite(email);
    else this.#addToAcl(email);
  }

  #isOwn(email: string): boolean {
    const own = this.account_email;
    return !!own && email.trim().toLowerCase() === own.trim().toLowerCase();
  }

  #invite(email: string): void {
    const { messages, modal } = this.#deps;
    const entry = this.entry;
    const kind = share_kind(entry.unsafe);
    const payload = JSON.stringify({ siid: entry._id, key: entry.key });
    messages.share_secure_item({ email }, payload, kind).then(
      (data) => {
        this.state.processing = null;
        const to = isRecord(data) && isRecord(data.to) ? data.to.account_id : undefined;
        const id = String(to ?? '');
        grantRead(entry, id);
        if (isKeychain(entry)) grantReadToChildren(entry, this.#deps.items, id, email);
        entry.sync().catch(() => {
          modal.alert('Share Sync Error', 'Your share was not properly synced. Please log out to finalize sharing.');
        });
      },
      (status: unknown) => {
        this.#giveBack(email);
        if (status === KEY_CHANGED) void this.#askToTrust(email);
        else this.#shareFailed(email, Number(status), kind);
      },
    );
  }

  /**
   * The service names other keys for `email` than the pinned ones: nothing was shared. The
   * user sees both fingerprints and may trust the new one, after which the share is made.
   */
  async #askToTrust(email: string): Promise<void> {
    const { contacts, modal } = this.#deps;
    const contact = await contacts.get_or_fetch({ email }).catch(() => null);
    const change = contact ? contacts.key_change(contact) : null;
    if (!contact || !change) {
      modal.alert(KEY_CHANGED_TITLE, 'The key of this contact changed. Nothing was shared.');
      return;
    }
    const who = escapeHtml(change.email || email);
    modal.popupCustom({
      title: KEY_CHANGED_TITLE,
      template:
        `The key of <b>${who}</b> changed, so nothing was shared.<br><br>` +
        `Before: <b>${change.pinned}</b><br>Now: <b>${change.offered}</b><br><br>` +
        'Trust it only if they show you the new digits in their settings.',
      buttons: [
        { text: 'Cancel' },
        {
          text: '<b>Trust New Key</b>',
          type: 'stabile',
          action: () => {
            void contacts.confirm_key(contact).then(() => {
              if (this.state.input.email === email) this.state.input.email = '';
              this.share(email);
            });
          },
        },
      ],
    });
  }

  #shareFailed(email: string, status: number, kind: number | undefined): void {
    const { modal } = this.#deps;
    if (status === NOT_FOUND && isKeychain(this.entry)) {
      modal.popupCustom({
        title: 'Not a Sarvello user',
        template: 'Only Sarvello users will be able to receive this share. Please ask the receiver to register and try again.',
        buttons: [{ text: 'Ok' }],
      });
    } else if (status === NOT_FOUND) {
      modal.popupCustom({
        title: 'Email Sharing',
        template:
          'Since this email address is not registered with Sarvello, you can choose to send a copy of the data by email below.' +
          '<br><br>This option relies on email security, so it is not recommended for credit card data and other critical information.',
        buttons: [
          { text: 'Cancel' },
          { text: '<b>Send by email</b>', type: 'stabile', action: () => this.#sendCopy(email, kind) },
        ],
      });
    } else if (status === NO_PUB_KEYS) {
      modal.alert(
        'Outdated Receiver Account',
        'The receiving Sarvello account is outdated.<br>To receive this entry, the account holder must login on an updated version of Sarvello.',
      );
    } else {
      modal.alert('No Connection', 'Please connect to the internet to share.');
    }
  }

  /** The plain copy by e-mail for an address without an account; a failed send shows nothing. */
  #sendCopy(email: string, kind: number | undefined): void {
    const { messages, modal } = this.#deps;
    const { content, type } = mailedCopy(kind, plainCopy(this.entry.unsafe) ?? {});
    const sent =
      kind === NOTE_KIND
        ? () => modal.alert('Note Shared', 'Your note was successfully shared by email')
        : kind === CONTACT_KIND
          ? () => modal.alert('Contact Shared', 'The contact was successfully shared by email')
          : () => modal.alert('info', 'Your password was sent successfully.');
    messages.share_secure_item_insecure({ email }, content, type).then(sent, () => undefined);
  }

  #addToAcl(email: string): void {
    const { contacts, modal } = this.#deps;
    const entry = this.entry;
    contacts.get_or_fetch({ email }).then(
      (contact) => {
        if (contacts.key_change(contact)) {
          // A member whose key changed is not added until the new key is trusted.
          this.#giveBack(email);
          void this.#askToTrust(email);
          return;
        }
        this.state.processing = null;
        const id = String(contact.unsafe?._id ?? '');
        grantRead(entry, id);
        if (isKeychain(entry)) grantReadToChildren(entry, this.#deps.items, id, email);
        entry.sync().catch(() => {
          modal.alert('Sync Error', 'The new Access List entry could not be synced. Please log out to finalize sharing.');
        });
      },
      (status: unknown) => {
        if (status === NO_CONNECTION) modal.alert('No Connection', 'Internet connection is required to add this email to the Access List.');
        else if (status === NOT_FOUND) modal.alert('No Such User', 'The email entered is not a registered Sarvello user.');
        else modal.alert('Unknown Error', 'An error occured while trying to add user to Access List. ');
        this.#giveBack(email);
      },
    );
  }

  /** A failed share puts the address back into the field. */
  #giveBack(email: string): void {
    this.state.input.email = email;
    this.state.processing = null;
  }

  /**
   * The member's options: flip write access, remove access, or cancel. The signed-in user's
   * own row asks before taking access away, and changes it on the service first.
   */
  show_options(member: ShareAclEntry): void {
    if (this.readonly) return;
    const write = writes(member.write);
    const own = memberId(member) === this.account_id;
    this.#deps.modal.showActionSheet({
      titleText: 'Access Options',
      buttons: [write ? 'Remove Write Access' : { text: 'Add Write Access', icon: star }],
      destructiveText: 'Remove Access',
      cancelText: 'Cancel',
      buttonClicked: () => {
        if (!own) this.#setWrite(member, !write);
        else if (write) this.#confirmOwn(OWN_WRITE_REMOVAL, { account: memberId(member) ?? '', write: false });
        else void this.#changeOwn({ account: memberId(member) ?? '', write: true });
        return true;
      },
      destructiveButtonClicked: () => {
        if (own) this.#confirmOwn(OWN_REMOVAL, { account: memberId(member) ?? '', remove: true });
        else this.#remove(member);
        return true;
      },
    });
  }

  #confirmOwn(question: { title: string; text: string }, change: AclChange): void {
    this.#deps.modal.popupCustom({
      title: question.title,
      template: question.text,
      buttons: [{ text: 'Cancel' }, { text: '<b>Remove</b>', type: 'stabile', action: () => void this.#changeOwn(change) }],
    });
  }

  /**
   * Sends the change of the user's own row while the service's copy still grants them write
   * access; only then does the device take it, for the entry and (a group) its children in
   * memory. When the entry's change cannot be sent nothing changes and the user is told.
   * Resolves once the entry's change has been sent or refused.
   */
  async #changeOwn(change: AclChange): Promise<void> {
    const { items, modal } = this.#deps;
    try {
      await push_acl_change(this.entry, items, change);
    } catch (status) {
      if (status === NO_CONNECTION) modal.alert('No Connection', 'Please connect to the internet to change your access. Nothing was changed.');
      else modal.alert('Access Not Changed', 'The service did not take the change of your access, so nothing was changed.');
      return;
    }
    const children = childrenOf(this.entry, items);
    await Promise.all(children.map((child) => push_acl_change(child, items, change).catch(() => undefined)));
    void items.save_and_tell();
  }

  #setWrite(member: ShareAclEntry, write: boolean): void {
    setWrite(this.entry, this.#deps.items, member, write);
  }

  #remove(member: ShareAclEntry): void {
    removeMember(this.entry, this.#deps.items, member);
  }

  /** The "Close" button. */
  finish(): void {
    if (this.#inputs.context) this.#inputs.context.dismiss();
    else this.#inputs.modal?.hide();
  }
}
