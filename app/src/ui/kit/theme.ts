// Light and dark: the app follows the system's preference unless the device's setting
// says otherwise. The choice lives in the device key-value store under THEME_KEY; the
// dark look is Ionic's dark palette, switched by the class DARK_CLASS on the root element.
import { reactive } from 'vue';

export const THEME_KEY = 'theme';
export const DARK_CLASS = 'ion-palette-dark';
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** The bar colour of the browser and the phone's status bar, per look. */
const BAR_COLOURS = { light: '#0d1b3d', dark: '#070e20' } as const;

export interface ThemeDeps {
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** The system's preference (`matchMedia(DARK_QUERY)`). */
  media: { readonly matches: boolean; addEventListener(type: 'change', listener: () => void): void; removeEventListener(type: 'change', listener: () => void): void };
  root: { classList: { toggle(name: string, force: boolean): unknown }; style: { colorScheme: string } };
  /** The page's `<meta name="theme-color">`, when there is one. */
  bar?: { setAttribute(name: string, value: string): void } | null;
}

function readChoice(value: string | null): ThemeChoice {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export class Theme {
  /** What the user chose, and whether the app is dark right now. */
  readonly state: { choice: ThemeChoice; dark: boolean };
  readonly #deps: ThemeDeps;
  readonly #follow = () => this.#apply();

  /** Reads the stored choice and applies it at once, before anything is drawn. */
  constructor(deps: ThemeDeps) {
    this.#deps = deps;
    this.state = reactive({ choice: readChoice(deps.kv.getItem(THEME_KEY)), dark: false });
    deps.media.addEventListener('change', this.#follow);
    this.#apply();
  }

  /** Stores `choice` on the device and applies it; an unknown value counts as "system". */
  choose(choice: string): void {
    this.state.choice = readChoice(choice);
    this.#deps.kv.setItem(THEME_KEY, this.state.choice);
    this.#apply();
  }

  /** Stops following the system's preference. */
  stop(): void {
    this.#deps.media.removeEventListener('change', this.#follow);
  }

  #apply(): void {
    const { choice } = this.state;
    const dark = choice === 'dark' || (choice === 'system' && this.#deps.media.matches);
    this.state.dark = dark;
    this.#deps.root.classList.toggle(DARK_CLASS, dark);
    // Native controls (scroll bars, date pickers, autofill) follow the same look.
    this.#deps.root.style.colorScheme = dark ? 'dark' : 'light';
    this.#deps.bar?.setAttribute('content', dark ? BAR_COLOURS.dark : BAR_COLOURS.light);
  }
}
