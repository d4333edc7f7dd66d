// ModalPorts: every popup, prompt, modal sheet, popover, loading overlay, action sheet
// and toast of the app. Screens never reach the toolkit's dialogs themselves.
//
// How modals are built
// --------------------
// Layouts and controllers are named. At start-up the app fills one LayoutRegistry
// (ui/kit/layouts.ts) and hands it to ModalPorts:
//
//   registry
//     .lazy_layout('templates/modals/move', () => import('../../screens/modals/Move.vue'))
//     .controller('MoveCtrl', ({ entry, choice, context }) =>
//       new MoveCtrl(deps, { entry, choice, dismiss: () => context.dismiss() }));
//
// `open(templateURL, controller, resolve, callback)` then:
//   1. makes a fresh ModalContext (a child of the app-wide state) and a ModalHandle;
//   2. loads the layout;
//   3. builds the controller with `{ ...resolve, context, modal: handle }` (the context's
//      `ctrl` is set to it) and shows the layout as a modal sheet sliding up from the
//      bottom, with the props `{ ctrl, context }`;
//   4. `context.close(item)` hides the modal and then calls `callback(item)` once;
//      `context.dismiss()` and `handle.hide()` hide it without the callback;
//   5. once the modal has gone, by whatever means (a swipe, the back key too), the
//      context is destroyed: listeners given to `context.on_destroy` run (stop timers
//      there), and a later `close` or `dismiss` does nothing.
// `open_static(url, animate)` shows a layout with the props `{ context }` only; it builds
// its own controller if it needs one (from `useUi()`); its `close(item)` only hides.
// `popover(templateURL, event, scope)` shows a popover layout with the props
// `{ context: scope }` pointing at `event.target`; the layout hides it with
// `context.popover.hide()`.
//
// A layout that is not registered, or a controller that is not, shows nothing and runs
// no callback; the Error is handed to `onError` (by default rethrown outside the call,
// where the browser's console shows it).
//
// Texts
// -----
// Titles, bodies and button labels may carry inline markup: <b>, <strong>, <i>, <em>,
// <u>, <br>. Everything else is shown as text. Callers pass fixed markup; a text that a
// user typed or a peer sent (an e-mail address, a name) goes through `escapeHtml` first:
//   modal.alert('Shared', `Sent to <b>${escapeHtml(email)}</b>`)
import type { AppState } from './app-state.ts';
import type { LayoutRegistry, ModalInputMap, ModalName } from './layouts.ts';
import type { ButtonStyle, Closable, DialogToolkit, PopupButton, PopupTitle, SheetButton, TitleIcon } from './dialog-toolkit.ts';
import { ModalContext, type ModalHandle } from './modal-context.ts';
import { buttonLabel, plainText, richText } from './rich-text.ts';

export { escapeHtml } from './rich-text.ts';
export { ModalContext, type ModalHandle } from './modal-context.ts';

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

/** Anything a popover can be shown with: a ModalContext, or a screen's own scope object. */
export interface PopoverScope {
  popover?: { hide(): void } | undefined;
  on_destroy?: (listener: () => void) => void;
}

export const TOAST_BOTTOM_CENTER = 'toast-bottom-center';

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

function toastPosition(position: string): 'top' | 'middle' | 'bottom' {
  if (/top/.test(position)) return 'top';
  if (/middle/.test(position)) return 'middle';
  return 'bottom';
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

export class ModalPorts {
  readonly #toolkit: DialogToolkit;
  readonly #layouts: LayoutRegistry;
  readonly #state: AppState;
  readonly #onError: (error: unknown) => void;
  #loading: Closable | null = null;
  #sheet: Closable | null = null;

  constructor(toolkit: DialogToolkit, layouts: LayoutRegistry, state: AppState, onError: (error: unknown) => void = rethrowLater) {
    this.#toolkit = toolkit;
    this.#layouts = layouts;
    this.#state = state;
    this.#onError = onError;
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
      onDismiss: () => undefined,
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

  /** Shows the popover layout `templateURL` at the element `event` happened on, with `scope` (else a fresh context). */
  popover(templateURL: string, event: Event | null | undefined, scope?: PopoverScope): void {
    const context = scope ?? new ModalContext(this.#state);
    const ownContext = scope === undefined;
    this.#layouts.load(templateURL).then(
      (component) => {
        const shown = this.#toolkit.popover({
          component,
          props: { context },
          event,
          onDidDismiss: () => {
            if (context.popover === hide) context.popover = undefined;
            if (ownContext) (context as ModalContext).destroy();
          },
        });
        const hide = { hide: () => shown.close() };
        context.popover = hide;
        context.on_destroy?.(() => shown.close());
      },
      (error) => this.#onError(error),
    );
  }

  /**
   * Opens the layout `templateURL` as a modal sheet run by the controller `controller`,
   * built with `resolve`, the context and the handle; `callback(item)` runs once when the
   * modal ends with `close(item)`. Returns at once.
   */
  open<K extends ModalName>(templateURL: string, controller: K, resolve: ModalInputMap[K], callback?: (item: unknown) => void): void {
    const context = new ModalContext(this.#state);
    this.#show(templateURL, context, 'slide-in-up', undefined, (handle) => {
      context._bind(
        () => handle.hide(),
        (item) => {
          if (handle.hidden) return;
          handle.hide();
          callback?.(item);
        },
      );
      const ctrl = this.#layouts.factory(controller)({ ...resolve, context, modal: handle });
      context.ctrl = ctrl;
      return { ctrl, context };
    });
  }

  /** Opens the layout `url` as a modal without a controller; `animate` ("fadeIn") or a slide up from the bottom. */
  open_static(url: string, animate?: string): void {
    const context = new ModalContext(this.#state);
    this.#show(url, context, animate || 'slide-in-up', 600, (handle) => {
      context._bind(
        () => handle.hide(),
        () => handle.hide(),
      );
      return { context };
    });
  }

  #show(
    name: string,
    context: ModalContext,
    animation: string,
    hideDelay: number | undefined,
    build: (handle: ModalHandle) => Record<string, unknown>,
  ): void {
    let shown: Closable | null = null;
    let hidden = false;
    const handle: ModalHandle = {
      hide: () => {
        if (hidden) return;
        hidden = true;
        shown?.close();
      },
      get hidden() {
        return hidden;
      },
    };
    this.#layouts
      .load(name)
      .then((component) => {
        const props = build(handle);
        if (hidden) {
          // Ended while it was being built: nothing is shown.
          context.destroy();
          return;
        }
        shown = this.#toolkit.modal({
          component,
          props,
          animation,
          hideDelay,
          onDidDismiss: () => {
            hidden = true;
            context.destroy();
          },
        });
      })
      .catch((error) => {
        hidden = true;
        context.destroy();
        this.#onError(error);
      });
  }

  /** Shows the full-screen loading overlay; calls do not nest. */
  startLoading(): void {
    if (!this.#loading) this.#loading = this.#toolkit.loading();
  }

  /** Hides the loading overlay, however many `startLoading` calls came before. */
  stopLoading(): void {
    this.#loading?.close();
    this.#loading = null;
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

  /** A short message: "toast-bottom-center" is a small dark box centred at the bottom. `type` is not used. */
  showToast(title: string, text: string, position: string = TOAST_BOTTOM_CENTER, duration = 1500, _type?: string): void {
    this.#toolkit.toast({
      header: plainText(title),
      message: richText(text),
      position: toastPosition(position),
      duration,
      cssClass: ['sv-toast', position],
    });
  }
}
