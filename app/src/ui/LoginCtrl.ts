// The login screen: password login with a device lock-out after repeated failures.
import { reactive } from 'vue';
import { BAD_RESPONSE, KDF_REFUSED, NO_CONNECTION, SUCCESS } from '../domain/status.ts';
import { formValid, type FieldRules } from './validation.ts';
import { EMAIL_KEY, LOCKED_KEY, REGISTER, ROOT_KEYCHAIN, type Navigator } from './kit/locations.ts';
import { PASSWORD_CHANGED_KEY } from '../account/session.ts';

/** A 2xx answer that was not the service's (a captive portal's page): no connection either. */

/** Seconds a lock-out lasts. */
export const LOCKOUT_SECONDS = 300;
/** Failures of one visit after which the next failure locks the device out. */
const FAILURES_BEFORE_LOCKOUT = 3;
/** The delay between the tap and the login, so the spinner shows before the key derivation blocks. */
export const LOGIN_DELAY_MS = 500;
/** The delay before the forced logout of a screen that opens on an open session. */
export const LOGOUT_DELAY_MS = 500;

export const MESSAGES = {
  lockedOut:
    'You are currently locked out due to multiple failed login attempts.<br>Please wait the remaining 5 minutes and try again.',
  noConnection: 'Please connect to the internet to login.',
  lockOut: 'Wrong password or email. You have been locked out, please try again in 5 minutes.',
  wrong: 'Ooops! Wrong password.. Or did you type your email wrong?',
  kdfRefused:
    'The service asked for a key derivation too weak to protect your vault, so this device sent nothing.<br>Please tell the service\'s operator.',
  ownKeys:
    'The public keys the service holds for your account are not the ones in your vault. Entries shared with you may not reach you, or may be readable by someone else.<br>Share nothing until the service\'s operator has looked into it.',
} as const;

export interface LoginAccount {
  keychain: { unsafe?: unknown } | null;
  login(email: string, secret: string, done: (status: number) => void): void;
  logout(): void;
  /** Resolves whether the service's public keys of the account are those of the vault's secret keys. */
  own_keys_match?(): Promise<boolean>;
}

export interface LoginDeps {
  account: LoginAccount;
  kv: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem?(k: string): void };
  modal: {
    alert(title: string, content: string): void;
    startLoading(): void;
    open_static(url: string, animate?: string): void;
  };
  transition: { nextDirection(direction: string): void };
  router: Navigator;
}

/** Whether the account service holds an open root keychain. */
export function signedIn(account: { keychain: { unsafe?: unknown } | null }): boolean {
  return !!account.keychain && account.keychain.unsafe !== null && account.keychain.unsafe !== undefined;
}

export const PASSWORD_CHANGED = 'Your master password was changed on another device';

export class LoginCtrl {
  readonly state = reactive({
    account: { email: '', password: '' },
    loading: false,
    /** Why the last session ended, when the screen should say so; shown above the form. */
    notice: null as string | null,
  });
  /** Failed logins in this visit; a new visit builds a new controller. */
  failures = 0;
  readonly #deps: LoginDeps;

  /** Opens the screen: logs an open session out (which reloads the app) and pre-fills the e-mail. */
  constructor(deps: LoginDeps) {
    this.#deps = deps;
    if (signedIn(deps.account)) {
      deps.modal.startLoading();
      setTimeout(() => deps.account.logout(), LOGOUT_DELAY_MS);
    }
    this.state.account.email = deps.kv.getItem(EMAIL_KEY) ?? '';
    const changed = deps.kv.getItem(PASSWORD_CHANGED_KEY);
    if (changed !== null) {
      deps.kv.removeItem?.(PASSWORD_CHANGED_KEY);
      if (changed === this.state.account.email) this.state.notice = PASSWORD_CHANGED;
    }
  }

  /** The form's rules; this screen shows no messages, it only refuses to submit. */
  static readonly rules: { email: FieldRules; password: FieldRules } = {
    email: { required: true, email: true },
    password: { required: true },
  };

  /** Whether the form may be submitted. */
  valid(): boolean {
    const { email, password } = this.state.account;
    return formValid([
      [email.trim(), LoginCtrl.rules.email],
      [password, LoginCtrl.rules.password],
    ]);
  }

  /** The unlock button: logs in when the form is valid. */
  submit(): void {
    if (this.valid()) this.unlock(this.state.account);
  }

  /** Whether the device is locked out now; true for 300 s after the last lock-out. */
  lockedOut(): boolean {
    const locked = this.#deps.kv.getItem(LOCKED_KEY);
    if (locked === null) return false;
    const at = Number(locked);
    return Number.isFinite(at) && at + LOCKOUT_SECONDS > Date.now() / 1000;
  }

  /** The login. Reports every outcome through an alert, or navigates to the root keychain. */
  unlock(account: { email: string; password: string } = this.state.account): void {
    const { modal, kv } = this.#deps;
    if (this.state.loading) return;
    if (this.lockedOut()) {
      modal.alert('error', MESSAGES.lockedOut);
      return;
    }
    const email = account.email.trim().toLowerCase();
    const password = account.password;
    this.state.loading = true;
    setTimeout(() => {
      this.#deps.account.login(email, password, (status) => {
        this.state.loading = false;
        if (status === SUCCESS) {
          kv.setItem(EMAIL_KEY, email);
          this.#deps.router.push(ROOT_KEYCHAIN);
          // The session goes on; the warning comes over the root keychain once the check has run.
          this.#deps.account.own_keys_match?.().then(
            (match) => {
              if (!match) modal.alert('warn', MESSAGES.ownKeys);
            },
            () => {},
          );
        } else if (status === NO_CONNECTION || status === BAD_RESPONSE) {
          modal.alert('error', MESSAGES.noConnection);
        } else if (status === KDF_REFUSED) {
          // Not the user's mistake: no failure is counted towards the lock-out.
          modal.alert('error', MESSAGES.kdfRefused);
        } else if (this.failures >= FAILURES_BEFORE_LOCKOUT) {
          kv.setItem(LOCKED_KEY, String(Date.now() / 1000));
          modal.alert('error', MESSAGES.lockOut);
        } else {
          modal.alert('error', MESSAGES.wrong);
          this.failures += 1;
        }
      });
    }, LOGIN_DELAY_MS);
  }

  gotoRegister(): void {
    this.#deps.transition.nextDirection('enter');
    this.#deps.router.push(REGISTER);
  }

  openToS(): void {
    this.#deps.modal.open_static('terms');
  }

  scan(): void {
    this.#deps.modal.open_static('qr-scanner', 'fadeIn');
  }
}
