// The entry editor and the note editor: a working copy of one entry's payload, laid out
// by the entry's template, saved back into the item, the keychain and the service.
import { reactive, shallowReactive, toRaw } from 'vue';
import { WRITE_ACCESS } from '../domain/access.ts';
import { DEFAULT_TEMPLATE, idOf, isKeychainType, type Template, type TemplateField } from '../domain/items.ts';
import { FAVOURITE_FIELD, type EntryPayload } from '../domain/payloads.ts';
import type { SuggestionSource } from '../core/SVTemplates.ts';
import { DATE_GROUPS, MAX, cardDigits, cardNumberProblem, cardNumberWarning, cvvProblem, dateProblem, fullYear, groupCard, tooLong } from './card.ts';
import { GENERATOR_SETTING, generateWith, readOptions, type GeneratorOptions, type RandomWords } from './generator.ts';
import { PASSPHRASE_WORDS } from './wordlist.ts';
import { HISTORY_FIELD, historyAfterChange, historyOf, type PastPassword } from '../domain/password-history.ts';
import { PASSKEYS_FIELD, passkeysOf, withoutPasskey, type PasskeyRecord } from '../domain/passkeys.ts';
import { isValidTotp, parseTotp, TOTP_FIELD } from './totp.ts';
import { TOTP_SCAN_CTRL, TOTP_SCAN_LAYOUT } from './TotpScanCtrl.ts';
import { wifiQrOfPayload } from './wifi-qr.ts';
import { EntryLists, LIST_FIELDS, editableLists, tidyLists } from './entry-lists.ts';
import { EntryFiles, type EntryFilesService } from './entry-files.ts';
import { ATTACHMENTS_FIELD, attachmentsOf, withoutAttachments } from '../domain/attachments.ts';
import { now_seconds } from '../domain/clock.ts';
import { MOVE_LAYOUT } from './MoveCtrl.ts';
import type { Leavable } from './kit/leave-guard.ts';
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
  /** Guards leaving the editor's route while it holds unsaved changes; without it nothing asks. */
  leave?: { hold(route: { name: string; params: Record<string, string> }, screen: Leavable): () => void };
  /** The entry's attached files; without it the editor shows none. */
  files?: EntryFilesService;
}

/** The editors' routes, by kind. */
export const EDITOR_ROUTE: Record<EditorKind, string> = { entry: 'app.secureitem', note: 'app.note' };

export const SAVE_CHANGES = 'Save changes?';
export const REPLACE_PASSWORD = 'Replace the password?';
export const TAKEN_BACK = 'Its owner took this entry back: it is no longer on this device.';
export const NOT_SAVED_INVALID = 'Some boxes hold what this entry cannot keep, so it was not saved. Please correct them first.';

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
  /** A card's number, digits only; the box shows it grouped. */
  card: string;
  suggestions: { services: string[]; accounts: string[] };
  readonly: boolean;
  parent_readonly: boolean;
  notesH: number;
  /** The password generator's options; "standard" is the 14-character password. */
  generator: GeneratorOptions;
  /** The generator's options are shown. */
  generatorOpen: boolean;
}

/** Templates whose entries are no sign-in and so hold no one-time code and no web address. */
const NOT_SIGN_IN_TEMPLATES = ['creditcard', 'passport', 'simcard', 'wifi'];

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

/** The working copy as compared for unsaved changes: empty boxes count as no value. */
function comparable(payload: EntryPayload, template: string, card: string | null): string {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(toRaw(payload))) {
    // Files join the stored entry when they are sent; removals are counted apart.
    if (value == null || value === '' || key === ATTACHMENTS_FIELD) continue;
    kept[key] = value;
  }
  if (card !== null) {
    if (card === '') delete kept.account;
    else kept.account = card;
  }
  if (template !== DEFAULT_TEMPLATE) kept.template = template;
  return JSON.stringify(Object.keys(kept).sort().map((key) => [key, kept[key]]));
}

type SaveAnswer = 'save' | 'discard' | 'cancel';

export class EntryCtrl implements Leavable {
  readonly state: EditorState;
  readonly kind: EditorKind;
  readonly params: EntryParams;
  /** The edited item: the stored one, or null for a new entry until the save creates it. */
  readonly edited: { item: VaultItem | null };
  readonly keychain: VaultKeychain | null;
  readonly templatemap: VaultTemplates['map'];
  readonly templates: VaultTemplates['templates'];
  /** The web addresses and custom fields of the working copy. */
  readonly lists: EntryLists;
  /** The attached files of the entry, their transfers and the removals waiting for the save. */
  readonly files: EntryFiles;
  readonly #deps: EntryDeps;
  #changeOffered = false;
  /** The working copy as last loaded or saved, to tell unsaved changes by. */
  #baseline = '';
  /** Set once the editor closes itself (a save, a delete): nothing is left to ask about. */
  #closing = false;
  #stops: Array<() => void> = [];
  /** The password last generated here, which "Generate again" may replace without asking. */
  #generated: string | null = null;
  /** Set when the entry turns out to have been taken back; the editor closes once shown. */
  #takenBack = false;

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
      card: '',
      suggestions: { services: Object.keys(this.templatemap), accounts: this.#accountNames() },
      readonly: false,
      parent_readonly: false,
      notesH: 3,
      generator: readOptions(deps.settings?.getItem(GENERATOR_SETTING)),
      generatorOpen: false,
    }) as EditorState;
    this.edited = shallowReactive({ item: null as VaultItem | null });
    this.lists = new EntryLists(() => this.state.entry.unsafe);
    this.files = new EntryFiles({
      service: deps.files,
      modal: deps.modal,
      payload: () => this.state.entry.unsafe,
      item: () => this.edited.item,
      readonly: () => this.state.readonly,
    });
    deps.account.checkin();

    const { siid } = params;
    const kcId = params.keychain_siid;
    this.keychain = deps.keychains.get(kcId === undefined || kcId === '' || kcId === '0' ? (deps.account.siid ?? '') : kcId);
    if (siid !== undefined && siid !== '-1') {
      const item = deps.items.get(siid);
      if (item && !item.unsafe) this.#open(item, siid);
      this.edited.item = item;
      if (item) {
        this.state.entry.unsafe = deepCopy(item.unsafe) ?? {};
        editableLists(this.state.entry.unsafe);
        this.state.readonly = item.acl_query(deps.account._id) !== WRITE_ACCESS;
      }
    }
    const unsafe = this.state.entry.unsafe;
    if (unsafe.template) {
      this.state.template = String(unsafe.template);
      if (this.state.template === 'creditcard') this.state.card = cardDigits(text(unsafe.account));
    }
    this.state.parent_readonly = this.keychain ? this.keychain.acl_query(deps.account._id) !== WRITE_ACCESS : true;
    this.state.notesH = deps.screenWidth() <= NARROW_SCREEN ? 2 : 3;
    this.#settle();
    const route = { name: EDITOR_ROUTE[kind], params: { keychain_siid: params.keychain_siid ?? '0', siid: params.siid ?? '-1' } };
    if (deps.leave) this.#stops.push(deps.leave.hold(route, this));
    // A share its owner takes back leaves the store: the open editor must not keep showing it.
    const stop = deps.items.on_departure?.((gone) => {
      if (this.edited.item && gone.includes(this.edited.item)) this.#closeTakenBack();
    });
    if (stop) this.#stops.push(stop);
    this.#takenBack = this.#listedNoMore();
  }

  /**
   * Opens an entry the store holds unopened (the editor opened straight from its address, before
   * the tree run opened it): the groups from the root keychain down to its keychain first, then
   * the entry with the key its keychain lists.
   */
  #open(item: VaultItem, siid: string): void {
    const kc = this.keychain;
    if (!kc) return;
    if (!kc.unsafe) {
      // The notes and their groups live below the notes container, everything else below the root.
      const tops = [this.#deps.keychains.get(this.#deps.account.siid ?? ''), this.#deps.account.notes as VaultKeychain | null];
      const seen = new Set<VaultKeychain>();
      const reach = (from: VaultKeychain): boolean => {
        if (from === kc) return true;
        if (seen.has(from) || !from.unsafe) return false;
        seen.add(from);
        for (const [id, record] of Object.entries(from.unsafe.entries ?? {})) {
          const child = this.#deps.keychains.get(id);
          if (!child || !isKeychainType(child.type)) continue;
          if (!child.unsafe) child.unlock?.(record.key);
          if (reach(child)) return true;
        }
        return false;
      };
      tops.some((top) => !!top?.unsafe && reach(top));
    }
    const record = kc.unsafe?.entries?.[siid];
    if (record) item.unlock?.(record.key);
  }

  /** Ends what the editor listens to: the guard on leaving its route, the store's departures. */
  release(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /**
   * True for an entry the store does not hold that its open keychain no longer lists either:
   * not one still to arrive, but one taken away (a share its owner took back before a reload).
   */
  #listedNoMore(): boolean {
    const { siid } = this.params;
    const entries = this.keychain?.unsafe?.entries;
    if (!this.isMissing || !entries || siid === undefined) return false;
    return !Object.prototype.hasOwnProperty.call(entries, siid) && !this.#deps.state.tree_sync?.running;
  }

  #closeTakenBack(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.state.entry.unsafe = {};
    this.state.card = '';
    this.edited.item = null;
    this.state.readonly = true;
    this.#deps.modal.showToast('', TAKEN_BACK, TOAST_POSITION, 3000);
    this.#deps.transition.goBack(-1);
  }

  #snapshot(): string {
    return comparable(this.payload, this.state.template, this.state.template === 'creditcard' ? this.state.card : null);
  }

  /** The working copy as it stands counts as saved from now on. */
  #settle(): void {
    this.#baseline = this.#snapshot();
  }

  /** True when the working copy differs from what was loaded or last saved (never for a read-only entry). */
  dirty(): boolean {
    return !this.state.readonly && !this.#closing && (this.#snapshot() !== this.#baseline || this.files.removed().size > 0);
  }

  /** Puts the stored entry back into the form, dropping the changes. */
  #revert(): void {
    const item = this.edited.item;
    this.state.entry.unsafe = item ? (deepCopy(item.unsafe) ?? {}) : {};
    const unsafe = this.state.entry.unsafe;
    if (item) this.state.template = unsafe.template ? String(unsafe.template) : DEFAULT_TEMPLATE;
    this.state.card = this.state.template === 'creditcard' ? cardDigits(text(unsafe.account)) : '';
    this.files.reverted();
    this.#settle();
  }

  #askSave(): Promise<SaveAnswer> {
    return new Promise((resolve) => {
      this.#deps.modal.popupCustom({
        title: SAVE_CHANGES,
        template: this.kind === 'note' ? 'You changed this note and have not saved it.' : 'You changed this entry and have not saved it.',
        buttons: [
          { text: 'Cancel', type: 'clear', action: () => resolve('cancel') },
          { text: 'Discard', type: 'destroy', action: () => resolve('discard') },
          { text: '<b>Save</b>', type: 'stabile', action: () => resolve('save') },
        ],
        closed: () => resolve('cancel'),
      });
    });
  }

  /**
   * Settles unsaved changes before the editor is left: without any, at once; else the user
   * saves them (when the form can be saved), discards them or stays. Resolves true to leave.
   */
  mayLeave(): true | Promise<boolean> {
    return this.dirty() ? this.#settleChanges() : true;
  }

  async #settleChanges(): Promise<boolean> {
    const answer = await this.#askSave();
    if (answer === 'cancel') return false;
    if (answer === 'discard') {
      this.#revert();
      return true;
    }
    if (!this.valid()) {
      this.#deps.modal.alert('Not Saved', NOT_SAVED_INVALID);
      return false;
    }
    return this.#write();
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

  /** The screen became visible: a new entry starts empty and takes a pending preset; a change gets its new password; one taken back closes. */
  entered(): void {
    if (this.#takenBack) this.#closeTakenBack();
    if (this.params.change) this.#offerChange();
    if (!this.isNew) return;
    this.state.entry.unsafe = {};
    const preitem = this.#deps.state.preitem as { service?: string } | null | undefined;
    if (preitem) {
      this.state.entry.unsafe.service = preitem.service;
      this.#deps.state.preitem = undefined;
      this.evalService();
    }
    this.#settle();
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
   * 14 characters of the password alphabet). A password that was typed, stored or imported
   * rather than generated here is replaced only once the user says so.
   */
  generatePassword(): void {
    const held = text(this.payload.password);
    if (held !== '' && held !== this.#generated) {
      this.#deps.modal.popupCustom({
        title: REPLACE_PASSWORD,
        template: 'The password in the box was not generated here. A new one takes its place; once you save, the old one stays in the history.',
        buttons: [
          { text: 'Cancel', type: 'clear' },
          { text: '<b>Replace</b>', type: 'stabile', action: () => this.#generate() },
        ],
      });
      return;
    }
    this.#generate();
  }

  #generate(): void {
    this.#generated = generateWith(this.#deps.random, this.state.generator, PASSPHRASE_WORDS);
    this.payload.password = this.#generated;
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
    // The user asked for a new password: no question before it replaces the old one.
    this.#generate();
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
    return this.kind === 'entry' && !NOT_SIGN_IN_TEMPLATES.includes(this.state.template);
  }

  /** True when the entry is a sign-in, which keeps web addresses. */
  hasAddresses(): boolean {
    return this.hasTotp();
  }

  /** The template's sign-in page, which counts as the entry's first address; none for the default kind. */
  templateAddress(): string | null {
    return this.templates[this.state.template]?.url ?? null;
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

  /** The passkeys of the working copy, in the order they were kept. */
  passkeys(): PasskeyRecord[] {
    return passkeysOf(this.payload);
  }

  /** Takes the passkey `credentialId` out of the working copy; the save makes it final, "Discard" brings it back. */
  deletePasskey(credentialId: string): void {
    const left = withoutPasskey(this.payload, credentialId);
    if (left.length > 0) this.payload[PASSKEYS_FIELD] = left;
    else delete this.payload[PASSKEYS_FIELD];
  }

  /** The Wi-Fi join text of a Wi-Fi entry's working copy, or null. */
  wifiQr(): string | null {
    return this.state.template === 'wifi' ? wifiQrOfPayload(this.payload) : null;
  }

  copy(value: unknown): void {
    this.#deps.clipboard.copy(text(value));
    this.#deps.modal.showToast('', 'Copied to Clipboard', TOAST_POSITION, TOAST_MS);
  }

  /** The card number as its box shows it: in the groups of the card's network. */
  cardText(): string {
    return groupCard(this.state.card);
  }

  /** Takes what the card-number box holds: its digits, at most 19. */
  typeCard(typed: string): void {
    this.state.card = cardDigits(typed);
  }

  /** Why a box of `field` cannot be saved as it stands, or null; shown under the box. */
  problem(field: TemplateField): string | null {
    const p = this.payload;
    switch (field.type) {
      case 'cc-no':
        return cardNumberProblem(this.state.card);
      case 'cc-expiry-cvv':
        return cvvProblem(p.cvv) ?? dateProblem('', p.expiry_month, p.expiry_year, true);
      case 'pp-issue':
      case 'pp-expiry': {
        const [day, month, year] = DATE_GROUPS[field.type].boxes.map((box) => p[box.field]);
        return dateProblem(day, month, year);
      }
      default:
        return null;
    }
  }

  /** A warning that does not stop the save (a card number failing its check digit), or null. */
  warning(field: TemplateField): string | null {
    return field.type === 'cc-no' ? cardNumberWarning(this.state.card) : null;
  }

  /** Fills a payload field from the clipboard; a card number goes into the card box. */
  paste(field: string): Promise<void> {
    this.#deps.modal.showToast('', 'Paste from Clipboard', TOAST_POSITION, TOAST_MS);
    return this.#deps.clipboard.paste().then(
      (pasted) => {
        if (typeof pasted !== 'string' || pasted === '') return;
        this.payload[field] = pasted;
        if (this.state.template === 'creditcard' && field === 'account') this.typeCard(pasted);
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
          if (this.problem(field)) return false;
          break;
        case 'cc-expiry-cvv':
          if (tooLong(p.expiry_month, MAX.month) || tooLong(p.expiry_year, MAX.year) || this.problem(field)) return false;
          break;
        case 'pp-issue':
        case 'pp-expiry':
          if (DATE_GROUPS[field.type].boxes.some((box) => tooLong(p[box.field], box.max)) || this.problem(field)) return false;
          break;
        case 'cc-pin':
          if (field.name && tooLong(p[field.name], MAX.pin)) return false;
          break;
      }
    }
    return (!this.hasTotp() || this.totpValid()) && this.lists.valid();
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
    if (!(await this.#write())) return;
    this.#closing = true;
    this.#deps.transition.goBack(-1);
  }

  /**
   * Writes the working copy into the item (or a new one) as `save` describes, without going
   * back; resolves false, having told the user, when the store does not hold the entry.
   */
  async #write(): Promise<boolean> {
    const { items, modal } = this.#deps;
    if (this.isMissing) {
      modal.alert('error', MISSING_ENTRY);
      return false;
    }
    modal.startLoading();
    try {
      if (this.state.template === 'creditcard') {
        if (this.state.card === '') delete this.payload.account;
        else this.payload.account = this.state.card;
        if (this.payload.expiry_year) this.payload.expiry_year = fullYear(this.payload.expiry_year);
      }
      const working = deepCopy(this.payload);
      tidyLists(working);
      const item = this.edited.item;
      if (item) {
        if (item.unsafe) {
          const history = historyAfterChange(item.unsafe, working, now_seconds());
          if (history) working[HISTORY_FIELD] = history;
          // The stored entry's files are the ones that count (a file sent while the form was
          // open joined it), less those removed here.
          const files = withoutAttachments(attachmentsOf(item.unsafe), this.files.removed());
          if (files.length > 0) working[ATTACHMENTS_FIELD] = files;
          else delete working[ATTACHMENTS_FIELD];
          Object.assign(item.unsafe, working);
          for (const field of [...LIST_FIELDS, ATTACHMENTS_FIELD]) if (!(field in working)) delete item.unsafe[field];
        }
        if (item.has_changes()) {
          item.synced = false;
          item.mtime = Date.now() / 1000;
        }
        saveQuietly(items, this.keychain ? [item, this.keychain] : [item]);
        await syncQuietly(item);
        this.files.saved(item);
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
    }
    this.#settle();
    return true;
  }

  /** Deletes the entry after confirmation; a new entry that was never saved only goes back. */
  remove(): void {
    this.#deps.modal.popupConfirmDelete('', 'Are you sure you want to delete this item?', () => {
      this.#closing = true;
      this.#deps.transition.goBack(-1);
      const item = this.edited.item;
      if (item && this.keychain) void discard(this.#deps.trash, this.#deps.modal, this.keychain, item);
    });
  }

  /** True when the working copy is marked as a favourite. */
  isFavourite(): boolean {
    return this.payload[FAVOURITE_FIELD] === true;
  }

  /** Marks the working copy as a favourite, or takes the mark off; kept by the next save. */
  toggleFavourite(): void {
    if (this.isFavourite()) delete this.payload[FAVOURITE_FIELD];
    else this.payload[FAVOURITE_FIELD] = true;
  }

  /** Move, share and QR ticket need an entry the service knows and write access to it. */
  canShare(): boolean {
    return !!this.edited.item?._id && !this.state.readonly;
  }

  canDelete(): boolean {
    return !this.state.parent_readonly;
  }

  /** Opens the move modal, once unsaved changes are saved or discarded. */
  async move(): Promise<void> {
    const item = this.edited.item;
    if (!item || !this.keychain) return;
    if (!(await this.mayLeave())) return;
    this.#deps.modal.open(MOVE_LAYOUT, 'MoveCtrl', { entry: item, choice: this.keychain });
  }

  /** True when the sharing modal can show the entry's access list: it is on the service. */
  canViewSharing(): boolean {
    return !!this.edited.item?._id;
  }

  /** Opens the sharing modal: a writer shares and changes access there, a reader sees who has the entry. */
  share(): void {
    const item = this.edited.item;
    if (!item?._id) {
      if (this.state.readonly) this.#deps.modal.alert('Write Access Required', 'You must have write access to a password entry to share it.');
      return;
    }
    this.#deps.modal.open(SHARE_LAYOUT, 'ShareCtrl', { entry: item, invites: true });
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
