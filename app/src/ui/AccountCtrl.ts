// The settings screen: the fast-access switches and the master password change.
import { reactive } from 'vue';
import { LOGIN_FAILURE, NO_CONNECTION, SUCCESS } from '../domain/status.ts';
import type { FastAccessPlugin } from '../fastaccess/detours.ts';
import { EMAIL_KEY, LOGIN, type Navigator } from './kit/locations.ts';
import { fieldMessage, formValid, type FieldRules } from './validation.ts';
import { fingerprint } from '../sharing/fingerprint.ts';


export const FAST_ACCESS = 'Fast Access';

/** The pattern plug-in's extra surface, used by the visibility row. */
export interface PatternPlugin extends FastAccessPlugin {
  patternVisible: boolean;
  show_pattern(): void;
  hide_pattern(): void;
}

export interface AccountDeps {
  account: {
    change_password(current: string, next: string, done: (status: number) => void): void;
    checkin(): void;
    /** The signed-in account's public keys, whose fingerprint the settings show. */
    pub_keys?: unknown;
  };
  kv: { getItem(k: string): string | null; removeItem(k: string): void };
  modal: { alert(title: string, content: string, onClose?: () => void): void; startLoading(): void; stopLoading(): void };
  router: Navigator;
  plugins: readonly FastAccessPlugin[];
}

/** Runs a plug-in operation whose outcome the plug-in reports itself; a rejection stays quiet here. */
function quietly(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

type PassField = 'current_password' | 'new_password' | 'repeat_password';

export class AccountCtrl {
  readonly state = reactive({
    pass: { current_password: '', new_password: '', repeat_password: '' },
    submitted: false,
    touched: {} as Partial<Record<PassField, boolean>>,
  });
  readonly rules: Record<PassField, FieldRules>;
  readonly plugins: readonly FastAccessPlugin[];
  readonly #deps: AccountDeps;

  /** Builds the screen and checks in with the session timer, postponing the automatic lock. */
  constructor(deps: AccountDeps) {
    this.#deps = deps;
    this.plugins = deps.plugins;
    this.rules = {
      current_password: { required: true },
      new_password: { required: true, minlength: 7 },
      repeat_password: { required: true, minlength: 7, matches: () => this.state.pass.new_password },
    };
    deps.account.checkin();
  }

  /** The fingerprint of the signed-in account's public keys (digit groups), or null without keys. */
  fingerprint(): string | null {
    return fingerprint(this.#deps.account.pub_keys);
  }

  /** The plug-ins listed under "Fast Access", in list order. */
  fastAccess(): FastAccessPlugin[] {
    return this.plugins.filter((p) => p.category === FAST_ACCESS);
  }

  /** The pattern plug-in while it is set up; its visibility row shows only then. */
  enabledPattern(): PatternPlugin | null {
    const p = this.plugins.find((q) => q.name === 'Pattern' && q.enabled);
    return (p as PatternPlugin | undefined) ?? null;
  }

  /** A plug-in's toggle. */
  toggle(plugin: FastAccessPlugin, on: boolean): void {
    if (!plugin.available || on === plugin.enabled) return;
    plugin.enabled = on;
    if (on) this.pluginEnable(plugin);
    else quietly(plugin.disable());
  }

  /** Sets `plugin` up and switches every other plug-in off: one fast-access method at a time. */
  pluginEnable(plugin: FastAccessPlugin): void {
    for (const p of this.plugins) {
      if (p === plugin) {
        quietly(p.enable());
      } else {
        quietly(p.disable());
        p.enabled = false;
      }
    }
  }

  /** The "Pattern Visible (While Drawing)" toggle. */
  togglePatternVisible(on: boolean): void {
    const pattern = this.enabledPattern();
    if (!pattern || on === pattern.patternVisible) return;
    if (on) pattern.show_pattern();
    else pattern.hide_pattern();
  }

  message(field: PassField): string | null {
    if (!this.state.submitted || field === 'current_password') return null;
    return fieldMessage(this.state.pass[field], this.rules[field]);
  }

  mark(field: PassField): 'error' | 'valid' | undefined {
    if (!this.state.touched[field]) return undefined;
    return fieldMessage(this.state.pass[field], this.rules[field]) === null ? 'valid' : 'error';
  }

  touch(field: PassField): void {
    this.state.touched[field] = true;
  }

  valid(): boolean {
    return formValid((Object.keys(this.rules) as PassField[]).map((f) => [this.state.pass[f], this.rules[f]] as const));
  }

  /** "Update": shows the messages from now on and changes the password when the form is valid. */
  submit(): void {
    this.state.submitted = true;
    if (this.valid()) this.changePassword(this.state.pass);
  }

  /**
   * Changes the master password; on success removes the fast-access records, says so, and
   * goes to login once that message is closed.
   */
  changePassword(pass: { current_password: string; new_password: string; repeat_password: string }): void {
    const { modal, kv, router } = this.#deps;
    if (pass.current_password === pass.new_password) {
      modal.alert(
        'New Password Required',
        'To change your password, you must specify a new password different from your current password. Please try again.',
      );
      return;
    }
    if (pass.new_password !== pass.repeat_password) {
      modal.alert('Password Mismatch', 'You failed to repeat the password correctly. Please try again.');
      return;
    }
    modal.startLoading();
    this.#deps.account.change_password(pass.current_password, pass.new_password, (status) => {
      modal.stopLoading();
      if (status === SUCCESS) {
        const email = kv.getItem(EMAIL_KEY);
        if (email !== null) kv.removeItem('pattern_' + email);
        // Each plug-in removes its record of the remembered e-mail: the pattern record and
        // the biometric entry, which lives in the platform's credential storage.
        for (const p of this.plugins) quietly(p.disable());
        // The login screen ends the session with a reload, which would take the message
        // with it: it opens once the user has read the message and closed it.
        modal.alert('info', 'Password Updated! Please log back in with your new password', () => router.push(LOGIN));
      } else if (status === NO_CONNECTION) {
        modal.alert('error', 'Changing the password of your account  requires internet access.');
      } else if (status === LOGIN_FAILURE) {
        modal.alert('error', 'The "current password" was incorrect. Please try again.');
      } else {
        modal.alert('error', 'An error occured while updating.');
      }
    });
  }
}
