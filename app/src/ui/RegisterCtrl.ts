// The registration screen: introduction slides, the registration form and, once the
// account exists, the fast-access set-up.
import { reactive } from 'vue';
import type { ModalInputMap, ModalName } from './kit/layouts.ts';
import { EMAIL_TAKEN, NO_CONNECTION, SUCCESS } from '../domain/status.ts';
import { EMAIL_KEY, LOGIN, ROOT_KEYCHAIN, type Navigator } from './kit/locations.ts';
import { fieldMessage, formValid, type FieldRules } from './validation.ts';

/** The pause between a successful registration and the move to the fast-access slide. */
export const NEXT_SLIDE_DELAY_MS = 200;

/** What the controller needs from the slide widget. */
export interface Slider {
  next(): void;
  /** Forbids swiping back to earlier slides. */
  lockBack(): void;
}

export interface RegisterDeps {
  account: { create(email: string, password: string, done: (status: number) => void): void };
  kv: { setItem(k: string, v: string): void };
  modal: {
    alert(title: string, content: string): void;
    popupCustom(options: {
      title: string;
      subtitle?: string;
      template?: string;
      css_class?: string;
      buttons: Array<{ text: string; type?: string; action?: () => void }>;
    }): void;
    startLoading(): void;
    stopLoading(): void;
    open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void;
    open_static(url: string, animate?: string): void;
  };
  transition: { nextDirection(direction: string): void };
  router: Navigator;
  /** The biometric plug-in, when the app has one. */
  biometrics?: { available: unknown; save_keys(): Promise<unknown> | unknown };
}

type Field = 'email' | 'password' | 'password_repeat' | 'termsAccepted';

export class RegisterCtrl {
  readonly state = reactive({
    account: { email: '', password: '', password_repeat: '' },
    termsAccepted: false,
    loading: false,
    registered: false,
    /** Set by the first submission; messages show from then on. */
    submitted: false,
    /** Fields the user has edited, marked erroneous or correct. */
    touched: {} as Partial<Record<Field, boolean>>,
  });
  readonly rules: Record<Field, FieldRules>;
  #slider: Slider | null = null;
  readonly #deps: RegisterDeps;

  constructor(deps: RegisterDeps) {
    this.#deps = deps;
    this.rules = {
      email: { required: true, email: true },
      password: { required: true, minlength: 7 },
      password_repeat: { required: true, minlength: 7, matches: () => this.state.account.password },
      termsAccepted: { checkRequired: true },
    };
  }

  /** Binds the slide widget once the layout has built it. */
  attach(slider: Slider): void {
    this.#slider = slider;
  }

  #value(field: Field): unknown {
    return field === 'termsAccepted' ? this.state.termsAccepted : this.state.account[field];
  }

  /** The message under a field: its first failing rule, once the form has been submitted. */
  message(field: Field): string | null {
    if (!this.state.submitted) return null;
    return fieldMessage(this.#value(field), this.rules[field]);
  }

  /** "error" or "valid" for an edited field, undefined for one not edited yet. */
  mark(field: Field): 'error' | 'valid' | undefined {
    if (!this.state.touched[field]) return undefined;
    return fieldMessage(this.#value(field), this.rules[field]) === null ? 'valid' : 'error';
  }

  touch(field: Field): void {
    this.state.touched[field] = true;
  }

  valid(): boolean {
    return formValid((Object.keys(this.rules) as Field[]).map((f) => [this.#value(f), this.rules[f]] as const));
  }

  /** "Let's Roll!": shows the messages from now on and registers when the form is valid. */
  submit(): void {
    this.state.submitted = true;
    if (this.valid()) this.createAccount(this.state.account);
  }

  /** Registers the account and signs the user in; every failure ends in a popup. */
  createAccount(account: { email: string; password: string; password_repeat: string }): void {
    const { modal, kv } = this.#deps;
    if (this.state.loading) return;
    this.state.loading = true;
    if (account.password !== account.password_repeat) {
      modal.alert('Password Mismatch', 'The provided password and password confirmation does not match. Please try again.');
      this.state.loading = false;
      return;
    }
    const email = account.email.trim().toLowerCase();
    modal.startLoading();
    this.#deps.account.create(email, account.password, (status) => {
      modal.stopLoading();
      this.state.loading = false;
      if (status === SUCCESS) {
        this.#slider?.lockBack();
        this.state.registered = true;
        kv.setItem(EMAIL_KEY, email);
        setTimeout(() => this.#slider?.next(), NEXT_SLIDE_DELAY_MS);
      } else if (status === NO_CONNECTION) {
        modal.alert('Connection Error', 'Please connect to the internet to create your account.');
      } else if (status === EMAIL_TAKEN) {
        modal.popupCustom({
          title: 'warn',
          template: 'Your email is already registered. Please login instead.',
          css_class: '',
          buttons: [
            { text: 'Cancel', type: 'clear' },
            { text: 'To login', type: 'stabile', action: () => this.#deps.router.push(LOGIN) },
          ],
        });
      } else {
        modal.alert('Account Creation Failed', 'An error occured while creating account.');
      }
    });
  }

  next(): void {
    this.#slider?.next();
  }

  /** Opens the pattern set-up; the root keychain follows only when it ends with `close`. */
  setPatternLock(): void {
    this.#deps.modal.open('pattern-setup', 'PatternLockCtrl', {}, () => this.gotoKeychain());
  }

  /** Stores the session keys for biometric unlock, then opens the root keychain. */
  async setBiometrics(): Promise<void> {
    const bio = this.#deps.biometrics;
    if (!bio || !bio.available) return;
    // A refused store shows nothing here: the settings screen can switch the method on later.
    await Promise.resolve(bio.save_keys()).catch(() => undefined);
    this.gotoKeychain();
  }

  gotoLogin(): void {
    this.#deps.transition.nextDirection('exit');
    this.#deps.router.push(LOGIN);
  }

  gotoKeychain(): void {
    this.#deps.router.push(ROOT_KEYCHAIN);
  }

  openToS(): void {
    this.#deps.modal.open_static('terms');
  }
}
