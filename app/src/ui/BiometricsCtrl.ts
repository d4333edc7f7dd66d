// The biometric lock screen: prompts by itself shortly after it opens (unless it opened for
// a lock that is about to reload the app), and again on the fingerprint button.
import { reactive } from 'vue';
import { BIOMUTEX_KEY } from '../fastaccess/SVBiometrics.ts';
import { NO_CONNECTION } from '../domain/status.ts';
import { FAILURE_DELAY_MS, PASSWORD_LOGIN, ROOT_KEYCHAIN } from '../fastaccess/plugin.ts';
import type { Navigator } from './kit/locations.ts';

/** The pause between the screen opening and its own prompt. */
export const PROMPT_DELAY_MS = 500;
/** A lock diverted this recently is followed by a reload; the screen then does not prompt. */
export const BIOMUTEX_WINDOW_MS = 1000;

export interface BiometricsDeps {
  biometrics: { unlock(): Promise<number> };
  kv: { getItem(k: string): string | null; removeItem(k: string): void };
  router: Navigator;
  modal: {
    alert(title: string, content: string): void;
    showToast(title: string, text: string, position: string, duration: number, type?: string): void;
    open_static(url: string, animate?: string): void;
  };
  now?: () => number;
}

export class BiometricsCtrl {
  readonly state = reactive({ loading: false });
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #deps: BiometricsDeps;

  constructor(deps: BiometricsDeps) {
    this.#deps = deps;
  }

  /** Entering the screen: prompt 500 ms later, except right after a diverted lock. */
  enter(): void {
    const { kv } = this.#deps;
    const mutex = kv.getItem(BIOMUTEX_KEY);
    const now = (this.#deps.now ?? Date.now)();
    if (mutex !== null && now - Number(mutex) < BIOMUTEX_WINDOW_MS) {
      kv.removeItem(BIOMUTEX_KEY);
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.unlock();
    }, PROMPT_DELAY_MS);
  }

  /** Leaving the screen before its own prompt came: the prompt is dropped. */
  leave(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Prompts and, once the keys are released, signs in and opens the root keychain. */
  unlock(): void {
    if (this.state.loading) return;
    const { modal, router } = this.#deps;
    modal.showToast('', ' Please Authenticate Now ', 'toast-bottom-center', 1000);
    this.state.loading = true;
    this.#deps.biometrics.unlock().then(
      () => {
        this.state.loading = false;
        router.push(ROOT_KEYCHAIN);
      },
      (status: unknown) => {
        setTimeout(() => {
          this.state.loading = false;
          if (status === NO_CONNECTION) modal.alert('No Connection', 'Please connect to the internet to login.');
        }, FAILURE_DELAY_MS);
      },
    );
  }

  to_login(): void {
    this.#deps.router.push(PASSWORD_LOGIN);
  }

  scan(): void {
    this.#deps.modal.open_static('qr-scanner', 'fadeIn');
  }
}
