// Popups, prompts and action sheets: the dialog toolkit's popup with the app's titles,
// button styles and inline markup (see rich-text.ts).
import type { ButtonStyle, Closable, DialogToolkit, PopupButton, PopupTitle, SheetButton, TitleIcon } from './dialog-toolkit.ts';
import { buttonLabel, plainText, richText } from './rich-text.ts';

export interface PopupCustomButton {
  text: string;
  /** "primary", "destroy", "warning", "stabile", "clear"; anything else is the default style. */
  type?: string;
  action?: () => void;
}

export interface PopupCustomOptions {
  title?: string;
  subtitle?: string;
  /** The body. */
  template?: string;
  css_class?: string;
  buttons?: PopupCustomButton[];
  /** Runs once the popup has gone, whichever way (after a button's action, or unanswered). */
  closed?: () => void;
}

export interface PromptOptions {
  value?: string;
  placeholder?: string;
  /** The input's type: "text" by default, "password" hides what is typed. */
  input_type?: string;
  /** The confirming button's label, "<b>Done</b>" by default. */
  action?: string;
}

export interface ActionSheetOptions {
  titleText?: string;
  /** Labels, or labels with an icon (an ionicons icon value). */
  buttons?: Array<string | { text: string; icon?: string }>;
  destructiveText?: string;
  cancelText?: string;
  /** A button was tapped; returning false keeps the sheet open. */
  buttonClicked?: (index: number) => boolean | void;
  /** The destructive button was tapped; returning false keeps the sheet open. */
  destructiveButtonClicked?: () => boolean | void;
  cancel?: () => void;
}

const SHORTCUTS: Record<string, TitleIcon> = { info: 'info', warn: 'warn', error: 'error' };
const BUTTON_TYPES: Record<string, ButtonStyle> = {
  primary: 'primary',
  destroy: 'destroy',
  warning: 'warning',
  stabile: 'stabile',
  clear: 'clear',
};

function titleOf(title: string | undefined, shortcuts: Record<string, TitleIcon>): PopupTitle | null {
  if (title === undefined || title === null || title === '') return null;
  const icon = Object.prototype.hasOwnProperty.call(shortcuts, title) ? shortcuts[title] : undefined;
  return icon ? { icon } : { text: plainText(title) };
}

function button(label: string, style: ButtonStyle, handler: PopupButton['handler']): PopupButton {
  return { ...buttonLabel(label), style, handler };
}

// The emphasised buttons stand on the right, in the order given.
function stabileLast(buttons: PopupButton[]): PopupButton[] {
  return [...buttons.filter((b) => b.style !== 'stabile'), ...buttons.filter((b) => b.style === 'stabile')];
}

export class Popups {
  readonly #toolkit: DialogToolkit;
  #sheet: Closable | null = null;

  constructor(toolkit: DialogToolkit) {
    this.#toolkit = toolkit;
  }

  /**
   * A popup with `title` (or its icon for "info", "warn", "error"), `content` and an "OK"
   * button. Returns at once; `onClose` runs once the popup has gone, whichever way.
   */
  alert(title: string, content: string, onClose?: () => void): void {
    this.#toolkit.popup({
      title: titleOf(title, SHORTCUTS),
      body: richText(content),
      cssClass: ['sv-popup'],
      buttons: [button('OK', 'clear', () => undefined)],
      onDismiss: () => void onClose?.(),
    });
  }

  /** The delete confirmation: a warning sign in the alarm colour whatever `title` is; "Delete" calls `onDelete`. */
  popupConfirmDelete(_title: string, subtitle: string, onDelete: () => void): void {
    this.#toolkit.popup({
      title: { icon: 'alarm' },
      body: richText(subtitle),
      cssClass: ['sv-popup', 'sv-popup-alarm'],
      buttons: [button('Cancel', 'clear', () => undefined), button('<b>Delete</b>', 'stabile', () => void onDelete())],
      onDismiss: () => undefined,
    });
  }

  /**
   * "No" calls `onNo` and closes; "Yes" calls `onYes` and closes. `onClose` runs once the
   * popup has gone, whichever way (also unanswered, by a tap beside it or the back key).
   */
  popupYesNo(title: string, subtitle: string, onYes: () => void, onNo?: () => void, onClose?: () => void): void {
    this.#toolkit.popup({
      title: titleOf(title, {}),
      body: richText(subtitle),
      cssClass: ['sv-popup'],
      buttons: [button('No', 'default', () => void onNo?.()), button('<b>Yes</b>', 'stabile', () => void onYes())],
      onDismiss: () => void onClose?.(),
    });
  }

  /** A popup built from `options`; every button closes it, after running its `action`. */
  popupCustom(options: PopupCustomOptions): void {
    const subtitle = options.subtitle ? `<div class="sv-popup-subtitle">${richText(options.subtitle)}</div>` : '';
    const buttons = (options.buttons ?? []).map((b) => {
      const style = BUTTON_TYPES[b.type ?? ''] ?? 'default';
      return button(b.text, style, () => void b.action?.());
    });
    this.#toolkit.popup({
      title: titleOf(options.title, SHORTCUTS),
      body: subtitle + richText(options.template),
      cssClass: ['sv-popup', ...(options.css_class ? options.css_class.split(/\s+/).filter(Boolean) : [])],
      buttons: stabileLast(buttons),
      onDismiss: () => void options.closed?.(),
    });
  }

  /**
   * Asks for one line of text. Resolves with it; rejects with no value on "Cancel" or when
   * the prompt goes away unanswered. An empty field cannot be confirmed.
   */
  prompt(title: string, subTitle: string, options: PromptOptions = {}): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let answered = false;
      this.#toolkit.popup({
        title: title === 'edit' ? { icon: 'edit' } : titleOf(title, {}),
        body: subTitle ? `${richText(subTitle)}<br><br>` : '',
        cssClass: ['sv-popup', 'sv-prompt'],
        input: { type: options.input_type || 'text', value: options.value ?? '', placeholder: options.placeholder ?? '' },
        buttons: [
          button('Cancel', 'clear', () => {
            answered = true;
            reject();
          }),
          button(options.action ?? '<b>Done</b>', 'stabile', (value) => {
            if (value === '') return false;
            answered = true;
            resolve(value);
          }),
        ],
        onDismiss: () => {
          if (!answered) reject();
        },
      });
    });
  }

  /** Shows an action sheet; the port remembers it for `hideActionSheet`. */
  showActionSheet(options: ActionSheetOptions): void {
    const buttons: SheetButton[] = (options.buttons ?? []).map((b, index) => {
      const { text, icon } = typeof b === 'string' ? { text: b, icon: undefined } : b;
      return { text: plainText(text), icon, handler: () => options.buttonClicked?.(index) };
    });
    if (options.destructiveText) {
      buttons.push({ text: plainText(options.destructiveText), role: 'destructive', handler: () => options.destructiveButtonClicked?.() });
    }
    if (options.cancelText) {
      buttons.push({ text: plainText(options.cancelText), role: 'cancel', handler: () => void options.cancel?.() });
    }
    this.#sheet = this.#toolkit.actionSheet({ header: plainText(options.titleText ?? ''), buttons });
  }

  /** Hides the action sheet shown last. */
  hideActionSheet(): void {
    this.#sheet?.close();
    this.#sheet = null;
  }

}
