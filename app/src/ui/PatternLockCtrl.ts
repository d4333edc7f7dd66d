// The pattern screens: the lock screen, where a drawing unlocks the app, and the set-up
// modal, where a drawing becomes the new pattern.
import { reactive } from 'vue';
import type { PatternWidget } from '../fastaccess/SVPattern.ts';
import { ATTEMPTS_EXHAUSTED, FORBIDDEN, NO_CONNECTION } from '../domain/status.ts';
import { FAILURE_DELAY_MS, PASSWORD_LOGIN, ROOT_KEYCHAIN } from '../fastaccess/plugin.ts';
import type { Navigator } from './kit/locations.ts';

/** How long a wrong drawing stays in the error state before the widget clears. */
export const ERROR_DISPLAY_MS = 1000;

export type PatternMode = 'login' | 'set';

export const REMOVED_TITLE = 'Pattern Lock Removed';
export const REMOVED_TEXT =
  'The pattern was drawn wrong too many times, so the pattern lock has been removed from this device. Please log in with your master password.';
/** The set-up's guidance, by step. */
export const DRAW_TEXT = 'Draw your new pattern.';
export const CONFIRM_DRAWING_TEXT = 'Draw the same pattern again to confirm it.';
export const CONFIRMED_TEXT = 'Pattern confirmed. Tap "Save" to use it.';
export const MISMATCH_TEXT = 'The two drawings differ. Draw your new pattern again.';

/** The plug-in as these screens use it. */
export interface PatternService {
  enabled: boolean;
  patternVisible: boolean;
  widget: PatternWidget | null;
  set_pattern(pattern: string | null | undefined): Promise<boolean>;
  unlock(pattern: string): Promise<number>;
  /** Wrong drawings still allowed before the record is removed. */
  attempts_left(): number;
}

export interface PatternLockDeps {
  pattern: PatternService;
  router: Navigator;
  modal: { alert(title: string, content: string): void; open_static(url: string, animate?: string): void };
  /** The modal's context, when the controller runs the set-up modal. */
  context?: { close(item?: unknown): void; dismiss(): void; on_destroy?(listener: () => void): void };
  /** The modal handle; none on the lock screen's route. */
  handle?: { hide(): void } | null;
}

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    PatternLockCtrl: Record<string, never>;
  }
}

export class PatternLockCtrl {
  readonly state = reactive({
    loading: false,
    /** Whether the widget draws its lines; fixed when the widget is created. */
    lines: true,
    mode: null as PatternMode | null,
    /** What the screen tells under the widget: the attempts left, or the set-up's next step. */
    message: '',
    /** Set-up: whether the second drawing matched the first, so "Save" stores it. */
    confirmed: false,
  });
  /** The last finished drawing; none until the first one. */
  last: string | null = null;
  /** Set-up: the first drawing, waiting for the same one again. */
  #first: string | null = null;
  /** Set-up: whether anything was drawn in this modal. */
  #drawnAny = false;
  #widget: PatternWidget | null = null;
  /** Set by "Save": the set-up modal ends the way that keeps the method on. */
  #saved = false;
  readonly #deps: PatternLockDeps;

  constructor(deps: PatternLockDeps) {
    this.#deps = deps;
    this.state.lines = deps.pattern.patternVisible;
    // The set-up modal can also go by a tap beside it or the back key: like "Cancel", that
    // leaves the method switched off.
    deps.context?.on_destroy?.(() => {
      if (!this.#saved) deps.pattern.enabled = false;
    });
  }

  /**
   * Takes `widget` (the layout's pattern grid) as the current one, with its lines according
   * to the visibility of this moment. In mode "login" every finished drawing unlocks.
   */
  initiate(mode: PatternMode, widget: PatternWidget): void {
    this.state.mode = mode;
    this.state.lines = this.#deps.pattern.patternVisible;
    this.#widget = widget;
    this.#deps.pattern.widget = widget;
    if (mode === 'set') this.#restartSetup(DRAW_TEXT);
  }

  /**
   * A finished drawing, as the widget reports it. On the lock screen it unlocks; in the
   * set-up the first drawing waits for a second one, which must be the same.
   */
  drawn(pattern: string): void {
    if (this.state.mode === 'login') {
      this.last = pattern;
      this.#unlock(pattern);
      return;
    }
    this.#drawnAny = true;
    if (this.#first === null || this.state.confirmed) {
      this.#first = pattern;
      this.last = null;
      this.state.confirmed = false;
      this.state.message = CONFIRM_DRAWING_TEXT;
      setTimeout(() => this.#widget?.clear(), ERROR_DISPLAY_MS / 2);
      return;
    }
    if (pattern !== this.#first) {
      this.#widget?.error();
      setTimeout(() => this.#widget?.clear(), ERROR_DISPLAY_MS);
      this.#restartSetup(MISMATCH_TEXT);
      return;
    }
    this.last = pattern;
    this.state.confirmed = true;
    this.state.message = CONFIRMED_TEXT;
  }

  #restartSetup(message: string): void {
    this.#first = null;
    this.last = null;
    this.state.confirmed = false;
    this.state.message = message;
  }

  #unlock(pattern: string): void {
    if (this.state.loading) return;
    const { router, modal } = this.#deps;
    this.state.loading = true;
    const widget = this.#widget;
    this.#deps.pattern.unlock(pattern).then(
      () => {
        this.state.loading = false;
        router.push(ROOT_KEYCHAIN);
        widget?.clear();
      },
      (status: unknown) => {
        setTimeout(() => {
          this.state.loading = false;
          if (status === NO_CONNECTION) {
            modal.alert('No Connection', 'Please connect to the internet to login.');
            return;
          }
          if (status === ATTEMPTS_EXHAUSTED) {
            this.state.message = REMOVED_TEXT;
            widget?.clear();
            modal.alert(REMOVED_TITLE, REMOVED_TEXT);
            router.push(PASSWORD_LOGIN);
            return;
          }
          if (status === FORBIDDEN) {
            const left = this.#deps.pattern.attempts_left();
            this.state.message = `Wrong pattern. ${left} ${left === 1 ? 'attempt' : 'attempts'} left before the pattern lock is removed.`;
          }
          widget?.error();
          setTimeout(() => widget?.clear(), ERROR_DISPLAY_MS);
        }, FAILURE_DELAY_MS);
      },
    );
  }

  /**
   * "Save": stores the confirmed drawing as the pattern (nothing drawn, nothing stored).
   * Resolves false, storing nothing, while something was drawn but not confirmed by the
   * same drawing once more: the modal then stays open.
   */
  async set_pattern(): Promise<boolean> {
    if (this.#drawnAny && !this.state.confirmed) {
      if (this.#first !== null) this.state.message = CONFIRM_DRAWING_TEXT;
      return false;
    }
    try {
      await this.#deps.pattern.set_pattern(this.state.confirmed ? this.last : null);
    } catch {
      this.#deps.pattern.enabled = false;
      this.#deps.modal.alert('error', 'The pattern could not be stored on this device.');
    }
    return true;
  }

  /** Ends the set-up modal so the opener's callback runs. */
  finish(): void {
    this.#saved = true;
    this.#deps.context?.close();
  }

  /** "Cancel": switches the method off and hides the modal without the opener's callback. */
  cancel(): void {
    this.#deps.pattern.enabled = false;
    this.#deps.handle?.hide();
  }

  to_login(): void {
    this.#deps.router.push(PASSWORD_LOGIN);
  }

  scan(): void {
    this.#deps.modal.open_static('qr-scanner', 'fadeIn');
  }
}
