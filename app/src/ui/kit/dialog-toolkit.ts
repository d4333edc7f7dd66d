// The seam between ModalPorts, which decides what every dialog says and how it behaves,
// and the screen toolkit that draws it. The app's toolkit is Ionic's overlay controllers
// (ionic-dialogs.ts); tests hand in a recording one (fake-dialogs.ts).

/** The icons that stand in for a title. "alarm" is the warning sign in the alarm colour. */
export type TitleIcon = 'info' | 'warn' | 'error' | 'edit' | 'alarm';

/** A popup's title: an icon, or plain text (shown as it stands). */
export type PopupTitle = { icon: TitleIcon } | { text: string };

/** Button looks. "stabile" is the app's emphasised action style, placed on the right. */
export type ButtonStyle = 'clear' | 'default' | 'primary' | 'destroy' | 'warning' | 'stabile';

export interface PopupButton {
  /** Plain text: the toolkit shows it as text, never as markup. */
  text: string;
  style: ButtonStyle;
  bold: boolean;
  underline: boolean;
  /** Tapped, with the input's text (empty without input). Returning false keeps the popup open. */
  handler(value: string): boolean | void;
}

export interface PopupSpec {
  title: PopupTitle | null;
  /** Safe HTML (see rich-text.ts). */
  body: string;
  /** Extra style names for the popup. */
  cssClass: string[];
  /** In order, left to right. */
  buttons: PopupButton[];
  /** A one-line input below the body, which takes the focus when the popup opens. */
  input?: { type: string; value: string; placeholder: string };
  /** Called once when the popup has gone, whichever way it went. */
  onDismiss(): void;
}

/** Something on screen that can be taken away; closing twice, or before it has appeared, is fine. */
export interface Closable {
  close(): void;
}

export interface ToastSpec {
  header: string;
  /** Safe HTML. */
  message: string;
  position: 'top' | 'middle' | 'bottom';
  duration: number;
  cssClass: string[];
}

export interface SheetButton {
  text: string;
  icon?: string;
  role?: 'destructive' | 'cancel';
  /** Returning false keeps the sheet open. */
  handler(): boolean | void;
}

export interface ActionSheetSpec {
  header: string;
  buttons: SheetButton[];
}

/** The entrance of a modal: "slide-in-up" (from the bottom), "fadeIn", or another name the toolkit knows. */
export interface ModalSpec {
  component: unknown;
  props: Record<string, unknown>;
  animation: string;
  /** How long hiding takes, in ms; the toolkit's own when absent. */
  hideDelay?: number;
  /** Called once when the modal has been hidden, by whatever means (a button, a swipe, the back key). */
  onDidDismiss(): void;
}

export interface PopoverSpec {
  component: unknown;
  props: Record<string, unknown>;
  /** The event whose target the popover points at. */
  event: Event | null | undefined;
  onDidDismiss(): void;
}

export interface DialogToolkit {
  popup(spec: PopupSpec): void;
  /** Shows the full-screen loading overlay until the result is closed. */
  loading(): Closable;
  toast(spec: ToastSpec): void;
  actionSheet(spec: ActionSheetSpec): Closable;
  /** Shows the modal at once (the component is already loaded). */
  modal(spec: ModalSpec): Closable;
  popover(spec: PopoverSpec): Closable;
}
