// The pattern screens: the lock screen, where a drawing unlocks the app, and the set-up
// modal, where a drawing becomes the new pattern.
import { reactive } from 'vue';
import type { PatternWidget } from '../fastaccess/SVPattern.ts';
import { NO_CONNECTION } from '../domain/status.ts';
import { FAILURE_DELAY_MS, PASSWORD_LOGIN, ROOT_KEYCHAIN } from '../fastaccess/plugin.ts';
import type { Navigator } from './kit/locations.ts';

/** How long a wrong drawing stays in the error state before the widget clears. */
export const ERROR_DISPLAY_MS = 1000;

export type PatternMode = 'login' | 'set';

/** The plug-in as these screens use it. */
export interface PatternService {
  enabled: boolean;
  patternVisible: boolean;
  widget: PatternWidget | null;
  set_pattern(pattern: string | null | undefined): boolean;
  unlock(pattern: string): Promise<number>;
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
  });
  /** The last finished drawing; none until the first one. */
  last: string | null = null;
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
  }

  /** A finished drawing, as the widget reports it. */
  drawn(pattern: string): void {
    this.last = pattern;
    if (this.state.mode === 'login') this.#unlock(pattern);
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
          widget?.error();
          setTimeout(() => widget?.clear(), ERROR_DISPLAY_MS);
        }, FAILURE_DELAY_MS);
      },
    );
  }

  /** "Save": stores the last drawing as the pattern (nothing drawn, nothing stored). */
  set_pattern(): void {
    try {
      this.#deps.pattern.set_pattern(this.last);
    } catch {
      this.#deps.pattern.enabled = false;
      this.#deps.modal.alert('error', 'The pattern could not be stored on this device.');
    }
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
