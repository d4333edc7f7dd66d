// The entry editor and the note editor: a working copy of one entry's payload, laid out
// by the entry's template, saved back into the item, the keychain and the service.
import { reactive, shallowReactive, toRaw } from 'vue';
import { WRITE_ACCESS } from '../domain/access.ts';
import { DEFAULT_TEMPLATE, idOf, type Template, type TemplateField } from '../domain/items.ts';
import type { EntryPayload } from '../domain/payloads.ts';
import type { SuggestionSource } from '../core/SVTemplates.ts';
import { CARD_PARTS, DATE_GROUPS, MAX, emptyCard, joinCard, splitCard, tooLong, type CardBoxes } from './card.ts';
import { GENERATOR_SETTING, generateWith, readOptions, type GeneratorOptions, type RandomWords } from './generator.ts';
import { PASSPHRASE_WORDS } from './wordlist.ts';
import { HISTORY_FIELD, historyAfterChange, historyOf, type PastPassword } from './password-history.ts';
import { isValidTotp, parseTotp, TOTP_FIELD } from './totp.ts';
import { TOTP_SCAN_CTRL, TOTP_SCAN_LAYOUT } from './TotpScanCtrl.ts';
import { wifiQrOfPayload } from './wifi-qr.ts';
import { now_seconds } from '../domain/clock.ts';
import { MOVE_LAYOUT } from './MoveCtrl.ts';
import { SHARE_LAYOUT } from './KeychainCtrl.ts';
import {
  saveQuietly,
  syncQuietly,
  TOAST_MS,
  TOAST_POSITION,
  type VaultAccount,
  type VaultClipboard,
  type VaultItem,
  type VaultKeychain,
  type VaultKeychains,
  type VaultModal,
  type VaultState,
  type VaultStore,
  type VaultTransition,
  type VaultTrash,
  discard,
} from './vault-deps.ts';

export const QR_LAYOUT = 'qr-ticket';
export const NARROW_SCREEN = 320;

export const MISSING_ENTRY =
  'This entry is not on this device (yet), so your changes were not saved. They are still in the form: please try again once the keychain has synchronised.';

/** The templates service: its two tables and the account-suggestion choice. */
export interface VaultTemplates {
  map: Readonly<Record<string, string>>;
  templates: Readonly<Record<string, Template>>;
  choose_suggestions(service: string, current: readonly string[], summary: SuggestionSource): { template: string; accounts: string[] };
}

export interface EntryDeps {
  account: VaultAccount;
  items: VaultStore;
  keychains: VaultKeychains;
  templates: VaultTemplates;
  random: RandomWords;
  clipboard: VaultClipboard;
  modal: VaultModal;
  transition: VaultTransition;
  state: VaultState;
  /** The screen's width in points, for the size of the notes box. */
  screenWidth: () => number;
  /** The device's settings, where the generator's options are remembered; without it they are not. */
  settings?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** Where deleted entries go; without it they are dropped. */
  trash?: VaultTrash;
}

export interface EntryParams {
  keychain_siid?: string;
  siid?: string;
  /** Opened to change the password: a fresh one is generated, the generator's options shown. */
  change?: boolean;
}

/** Which of the two editors runs: a password entry or a secure note. */
export type EditorKind = 'entry' | 'note';

interface EditorState {
  /** The working copy; every box edits it, the stored item changes only on save. */
  entry: { unsafe: EntryPayload };
  template: string;
  cc: CardBoxes;
  suggestions: { services: string[]; accounts: string[] };
  readonly: boolean;
  parent_readonly: boolean;
  notesH: number;
  /** The password generator's options; "standard" is the 14-character password. */
  generator: GeneratorOptions;
  /** The generator's options are shown. */
  generatorOpen: boolean;
}

/** Templates whose entries are no sign-in and so hold no one-time code. */
const NO_TOTP_TEMPLATES = ['creditcard', 'passport', 'simcard', 'wifi'];

const CHIPS = 3;

function summaryOf(state: VaultState): SuggestionSource {
  const summary = state.summary as SuggestionSource;
  return summary && typeof summary === 'object' && summary.suggestions ? summary : null;
}

function deepCopy<T>(value: T): T {
  return value == null ? value : JSON.parse(JSON.stringify(toRaw(value)));
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Up to three of `options`, in their order, that contain `typed` ignoring case. */
function chipsFor(options: readonly string[], typed: string): string[] {
  const needle = typed.toLowerCase();
  return options.filter((option) => option.toLowerCase().includes(needle)).slice(0, CHIPS);
}

export class EntryCtrl {
  readonly state: EditorState;
  readonly kind: EditorKind;
  readonly params: EntryParams;
  /** The edited item: the stored one, or null for a new entry until the save creates it. */
  readonly edited: { item: VaultItem | null };
  readonly keychain: VaultKeychain | null;
  readonly templatemap: VaultTemplates['map'];
  readonly templates: VaultTemplates['templates'];
  readonly #deps: EntryDeps;
  #changeOffered = false;

  /** Opens the editor on the entry `siid` of the keychain `keychain_siid` and checks in. */
  constructor(deps: EntryDeps, params: EntryParams, kind: EditorKind = 'entry') {
    this.#deps = deps;
    this.params = params;
    this.kind = kind;
    this.templatemap = deps.templates.map;
    this.templates = deps.templates.templates;
    this.state = reactive({
      entry: { unsafe: {} },
      template: DEFAULT_TEMPLATE,
      cc: emptyCard(),
      suggestions: { services: Object.keys(this.templatemap), accounts: this.#accountNames() },
      readonly: false,
      parent_readonly: false,
      notesH: 3,
      generator: readOptions(deps.settings?.getItem(GENERATOR_SETTING)),
      generatorOpen: false,
    }) as EditorState;
    this.edited = shallowReactive({ item: null as VaultItem | null });
    deps.account.checkin();

    const { siid } = params;
    if (siid !== undefined && siid !== '-1') {
      const item = deps.items.get(siid);
      this.edited.item = item;
      if (item) {
        this.state.entry.unsafe = deepCopy(item.unsafe) ?? {};
        this.state.readonly = item.acl_query(deps.account._id) !== WRITE_ACCESS;
      }
    }
    const unsafe = this.state.entry.unsafe;
    if (unsafe.template) {
      this.state.template = String(unsafe.template);
      if (this.state.template === 'creditcard' && text(unsafe.account) !== '') this.state.cc = splitCard(text(unsafe.account));
    }
    const kcId = params.keychain_siid;
    this.keychain = deps.keychains.get(kcId === undefined || kcId === '' || kcId === '0' ? (deps.account.siid ?? '') : kcId);
    this.state.parent_readonly = this.keychain ? this.keychain.acl_query(deps.account._id) !== WRITE_ACCESS : true;
    this.state.notesH = deps.screenWidth() <= NARROW_SCREEN ? 2 : 3;
  }

  /** True while the editor edits an entry the store does not hold yet. */
  get isNew(): boolean {
    return this.edited.item === null && this.params.siid === '-1';
  }

  get payload(): EntryPayload {
    return this.state.entry.unsafe;
  }

  /** The fields of the current template, in order; none for a key without template. */
  fields(): readonly TemplateField[] {
    return this.templates[this.state.template]?.fields ?? [];
  }

  /** The screen became visible: a new entry starts empty and takes a pending preset; a change gets its new password. */
  entered(): void {
    if (this.params.change) this.#offerChange();
    if (!this.isNew) return;
    this.state.entry.unsafe = {};
    const preitem = this.#deps.state.preitem as { service?: string } | null | undefined;
    if (preitem) {
      this.state.entry.unsafe.service = preitem.service;
      this.#deps.state.preitem = undefined;
      this.evalService();
    }
  }

  /** The suggestion choice, run on each change of the service name; new entries only. */
  evalService(): void {
    if (!this.isNew) return;
    const choice = this.#deps.templates.choose_suggestions(
      text(this.payload.service),
      this.state.suggestions.accounts,
      summaryOf(this.#deps.state),
    );
    this.state.template = choice.template;
    this.state.suggestions.accounts = choice.accounts;
  }

  /** Puts a picked service name into the box and runs the suggestion choice. */
  pickService(name: string): void {
    this.payload.service = name;
    this.evalService();
  }

  /** Android: up to three service names containing the typed text, while it is no exact name. */
  serviceChips(): string[] {
    if (this.#deps.state.platform !== 'Android') return [];
    const typed = text(this.payload.service);
    if (typed === '' || this.state.suggestions.services.includes(typed)) return [];
    return chipsFor(this.state.suggestions.services, typed);
  }

  /** Android: up to three account suggestions under an account field without `nosuggest`. */
  accountChips(field: TemplateField): string[] {
    if (this.#deps.state.platform !== 'Android' || field.name !== 'account' || field.nosuggest) return [];
    const typed = text(this.payload.account);
    const accounts = this.state.suggestions.accounts;
    if (accounts.includes(typed)) return [];
    return chipsFor(accounts, typed);
  }

  pickAccount(account: string): void {
    this.payload.account = account;
  }

  /**
   * Fills the payload's password with a fresh one by the generator's options (by default
   * 14 characters of the password alphabet), replacing what the box holds.
   */
  generatePassword(): void {
    this.payload.password = generateWith(this.#deps.random, this.state.generator, PASSPHRASE_WORDS);
    this.#rememberOptions();
  }

  /**
   * Once per editor opened to change the password: a new one from the generator fills the box
   * (nothing is stored before SAVE) and the generator's options are shown. An entry the user
   * may only read, or one without a password field, is left as it is.
   */
  #offerChange(): void {
    if (this.#changeOffered || this.state.readonly || this.isMissing || this.isNew) return;
    if (!this.fields().some((field) => field.type.startsWith('pass') && field.name === 'password')) return;
    this.#changeOffered = true;
    this.generatePassword();
    this.state.generatorOpen = true;
    this.#deps.modal.showToast('', 'New password generated: SAVE to keep it', TOAST_POSITION, TOAST_MS * 2);
  }

  #rememberOptions(): void {
    try {
      this.#deps.settings?.setItem(GENERATOR_SETTING, JSON.stringify(this.state.generator));
    } catch {
      // A full device store keeps the old choice; the password itself is made all the same.
    }
  }

  /** True when the entry is a sign-in that can hold a one-time code. */
  hasTotp(): boolean {
    return this.kind === 'entry' && !NO_TOTP_TEMPLATES.includes(this.state.template);
  }

  /** False while the one-time-code box holds text that is no secret. */
  totpValid(): boolean {
    return isValidTotp(this.payload[TOTP_FIELD]);
  }

  /** Opens the camera for a one-time-code QR; a read code fills the box. */
  scanTotp(): void {
    this.#deps.modal.open(TOTP_SCAN_LAYOUT, TOTP_SCAN_CTRL, {}, (text) => {
      if (typeof text === 'string' && parseTotp(text)) this.payload[TOTP_FIELD] = text;
    });
  }

  /** The entry's previous passwords as last saved, newest first. */
  history(): PastPassword[] {
    return historyOf(this.edited.item?.unsafe);
  }

  /** The Wi-Fi join text of a Wi-Fi entry's working copy, or null. */
  wifiQr(): string | null {
    return this.state.template === 'wifi' ? wifiQrOfPayload(this.payload) : null;
  }

  copy(value: unknown): void {
    this.#deps.clipboard.copy(text(value));
    this.#deps.modal.showToast('', 'Copied to Clipboard', TOAST_POSITION, TOAST_MS);
  }

  /** Fills a payload field from the clipboard; a card number also fills the four boxes. */
  paste(field: string): Promise<void> {
    this.#deps.modal.showToast('', 'Paste from Clipboard', TOAST_POSITION, TOAST_MS);
    return this.#deps.clipboard.paste().then(
      (pasted) => {
        if (typeof pasted !== 'string' || pasted === '') return;
        this.payload[field] = pasted;
        if (this.state.template === 'creditcard' && field === 'account') this.state.cc = splitCard(pasted);
      },
      () => undefined,
    );
  }

  /** False when a required box is empty or a box holds more than its limit. */
  valid(): boolean {
    const p = this.payload;
    if (this.kind === 'entry' && text(p.service) === '') return false;
    if (this.kind === 'note') return true;
    for (const field of this.fields()) {
      switch (field.type) {
        case 'cc-no':
          if (CARD_PARTS.some((part) => tooLong(this.state.cc[part], MAX.card))) return false;
          break;
        case 'cc-expiry-cvv':
          if (tooLong(p.cvv, MAX.cvv) || tooLong(p.expiry_month, MAX.month) || tooLong(p.expiry_year, MAX.year)) return false;
          break;
        case 'pp-issue':
        case 'pp-expiry':
          if (DATE_GROUPS[field.type].boxes.some((box) => tooLong(p[box.field], box.max))) return false;
          break;
        case 'cc-pin':
          if (field.name && tooLong(p[field.name], MAX.pin)) return false;
          break;
      }
    }
    return !this.hasTotp() || this.totpValid();
  }

  /** The form's submission: saves only a valid form. */
  submit(): Promise<void> {
    if (this.state.readonly || !this.valid()) return Promise.resolve();
    return this.save();
  }

  /**
   * True while the editor names an entry (by the route's id) that the store does not hold,
   * or holds without its payload opened: the form then shows nothing of it, and saving
   * would have nothing to write into.
   */
  get isMissing(): boolean {
    const { siid } = this.params;
    return siid !== undefined && siid !== '-1' && !this.edited.item?.unsafe;
  }

  /**
   * Saves the working copy: an existing item takes its fields, is marked changed, written
   * and synchronised; a new one is created in the keychain, sent, re-keyed there and the
   * keychain pushed. Failed synchronisations leave items unsynchronised for later runs.
   * Goes back one screen in every case but one: an entry that the store does not hold is
   * not saved (that would make a second entry); the user is told and the form stays.
   */
  async save(): Promise<void> {
    const { items, modal, transition } = this.#deps;
    if (this.isMissing) {
      modal.alert('error', MISSING_ENTRY);
      return;
    }
    modal.startLoading();
    try {
      if (this.state.template === 'creditcard') this.payload.account = joinCard(this.state.cc);
      const working = deepCopy(this.payload);
      const item = this.edited.item;
      if (item) {
        if (item.unsafe) {
          const history = historyAfterChange(item.unsafe, working, now_seconds());
          if (history) working[HISTORY_FIELD] = history;
          Object.assign(item.unsafe, working);
        }
        if (item.has_changes()) {
          item.synced = false;
          item.mtime = Date.now() / 1000;
        }
        saveQuietly(items);
        await syncQuietly(item);
      } else if (this.keychain) {
        if (this.state.template !== DEFAULT_TEMPLATE) working.template = this.state.template;
        const created = this.keychain.create_and_manage_secure_item(working);
        this.edited.item = created;
        if (await syncQuietly(created)) {
          this.keychain.reassign_offline_ids();
          if (await syncQuietly(this.keychain)) saveQuietly(items);
        }
      }
    } finally {
      modal.stopLoading();
      transition.goBack(-1);
    }
  }

  /** Deletes the entry after confirmation; a new entry that was never saved only goes back. */
  remove(): void {
    this.#deps.modal.popupConfirmDelete('', 'Are you sure you want to delete this item?', () => {
      this.#deps.transition.goBack(-1);
      const item = this.edited.item;
      if (item && this.keychain) void discard(this.#deps.trash, this.#deps.modal, this.keychain, item);
    });
  }

  /** Move, share and QR ticket need an entry the service knows and write access to it. */
  canShare(): boolean {
    return !!this.edited.item?._id && !this.state.readonly;
  }

  canDelete(): boolean {
    return !this.state.parent_readonly;
  }

  move(): void {
    const item = this.edited.item;
    if (!item || !this.keychain) return;
    this.#deps.modal.open(MOVE_LAYOUT, 'MoveCtrl', { entry: item, choice: this.keychain });
  }

  share(): void {
    if (this.state.readonly) {
      this.#deps.modal.alert('Write Access Required', 'You must have write access to a password entry to share it.');
      return;
    }
    const item = this.edited.item;
    if (item) this.#deps.modal.open(SHARE_LAYOUT, 'ShareCtrl', { entry: item, invites: true });
  }

  show_qr(): void {
    if (this.state.readonly) {
      this.#deps.modal.alert('Write Access Required', 'You must have write access to make a QR ticket for this entry.');
      return;
    }
    const item = this.edited.item;
    if (item) this.#deps.modal.open(QR_LAYOUT, 'QRTicketCtrl', { entry: item, siid: this.params.siid });
  }

  /** The id the routes use for the edited item, or "" before it exists. */
  editedId(): string {
    return idOf(this.edited.item);
  }

  #accountNames(): string[] {
    const summary = summaryOf(this.#deps.state);
    return summary ? [...summary.suggestions.accountnames] : [];
  }
}
