// The dialog toolkit of the running app: Ionic's overlay controllers. Popup texts arrive
// already made safe (rich-text.ts) and are handed to Ionic as IonicSafeString, so the
// app must run with `innerHTMLTemplatesEnabled: true` in its IonicVue config for popup
// bodies to render as markup. Button labels and headers are plain text.
// Popups and the loading overlay come with the first page: they report what goes wrong on the
// first screens, even once the service (and with it the rest of the app's code) is out of reach.
import { alertController, createAnimation, IonicSafeString, loadingController, type Animation } from '@ionic/vue';
// Toasts and action sheets hold no Vue layout, so Ionic's own controllers serve; their
// elements are defined when the first one is shown, not with the first page.
import { actionSheetController, toastController } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { closeCircleOutline, createOutline, informationCircleOutline, warningOutline } from 'ionicons/icons';
import type { AppState } from './app-state.ts';
import type { LayoutRegistry } from './layouts.ts';
import type {
  ActionSheetSpec,
  Closable,
  DialogToolkit,
  ModalSpec,
  PopoverSpec,
  PopupButton,
  PopupSpec,
  TitleIcon,
  ToastSpec,
} from './dialog-toolkit.ts';
import { ModalPorts } from './modal.ts';
import './dialogs.css';

const ICONS: Record<TitleIcon, { name: string; label: string }> = {
  info: { name: 'sv-info', label: 'Information' },
  warn: { name: 'sv-warn', label: 'Warning' },
  error: { name: 'sv-error', label: 'Error' },
  edit: { name: 'sv-edit', label: 'Edit' },
  alarm: { name: 'sv-warn', label: 'Warning' },
};

function iconHtml(icon: TitleIcon): string {
  const { name, label } = ICONS[icon];
  return `<div class="sv-popup-icon sv-popup-icon-${icon}" role="img" aria-label="${label}"><ion-icon name="${name}" aria-hidden="true"></ion-icon></div>`;
}

function buttonClass(button: PopupButton): string {
  return [`sv-btn-${button.style}`, button.bold ? 'sv-bold' : '', button.underline ? 'sv-underline' : ''].filter(Boolean).join(' ');
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * While an overlay is up, Ionic hides the page from assistive technology and from role
 * queries (aria-hidden on the page's outlet) and stops it scrolling. It gives the page back
 * only when the overlay that leaves is the last one shown, counting overlays still on their
 * way out: an overlay closed while another is leaving keeps the page hidden for good. Once
 * an overlay has gone and none is shown any more, the page is given back here.
 */
function releasePageWhenNoOverlay(gone: Element | null): void {
  // Ionic marks the element hidden after its dismiss event, at its next render, which a busy
  // page may hold back past this look: the overlay that has gone never counts as shown.
  setTimeout(() => {
    const root = document.querySelector('ion-app') ?? document.body;
    const shown = [...root.querySelectorAll<HTMLElement & { showBackdrop?: boolean }>(BLOCKING_OVERLAYS)].some(
      (el) => el !== gone && el.isConnected && !el.classList.contains('overlay-hidden') && el.showBackdrop !== false,
    );
    if (shown) return;
    root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    document.body.classList.remove('backdrop-no-scroll');
  });
}

/**
 * An overlay created asynchronously that can be closed at any time, even before it
 * appears; `onGone` runs once when it has gone (or was closed before it appeared).
 */
/** Runs `load` once, on the first call; later calls share its promise, until it fails. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((err: unknown) => {
      // A chunk that could not be fetched (offline) is fetched again at the next call.
      loaded = null;
      throw err;
    }));
}

// The overlays holding a layout (whose code loads on first use anyway): their controllers and elements load with the first one.
const controllers = once(() => import('./ionic-overlays.ts'));

const defineToast = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
const defineActionSheet = once(() => import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()));

/** Loads the code of every overlay kind, so that each still opens once the service is out of reach. */
export async function warmOverlays(): Promise<void> {
  await Promise.allSettled([controllers(), defineToast(), defineActionSheet()]);
}

function overlay(create: () => Promise<HTMLIonOverlayElement>, onGone: () => void = () => undefined): Closable {
  let closed = false;
  let gone = false;
  const goneOnce = () => {
    if (gone) return;
    gone = true;
    releasePageWhenNoOverlay(el);
    onGone();
  };
  let el: HTMLIonOverlayElement | null = null;
  create()
    .then(async (created) => {
      el = created;
      if (closed) {
        created.remove();
        goneOnce();
        return;
      }
      void created.onDidDismiss().then(goneOnce);
      await created.present();
      if (closed) await created.dismiss();
    })
    .catch((error) => {
      goneOnce();
      rethrowLater(error);
    });
  return {
    close: () => {
      closed = true;
      void el?.dismiss();
    },
  };
}

type HTMLIonOverlayElement = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

/** A slide up from the bottom ("slide-in-up") or a fade ("fadeIn"), for a modal's entrance. */
function modalAnimation(kind: string, duration: number) {
  return (baseEl: HTMLElement): Animation => {
    const root = baseEl.shadowRoot ?? baseEl;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop') as Element)
      .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper') as Element);
    if (kind === 'fadeIn') wrapper.fromTo('opacity', '0', '1');
    else wrapper.fromTo('transform', 'translateY(100%)', 'translateY(0)').fromTo('opacity', '1', '1');
    return createAnimation().addElement(baseEl).easing('ease-out').duration(duration).addAnimation([backdrop, wrapper]);
  };
}

/** Enter in a prompt's box taps its confirming button, the last one, with what was typed. */
function answerOnEnter(ev: KeyboardEvent, alert: HTMLElement): void {
  if (ev.key !== 'Enter' || ev.isComposing || !(ev.target instanceof HTMLInputElement)) return;
  ev.preventDefault();
  const buttons = alert.querySelectorAll<HTMLButtonElement>('.alert-button-group button');
  buttons[buttons.length - 1]?.click();
}

export class IonicDialogToolkit implements DialogToolkit {
  constructor() {
    addIcons({ 'sv-info': informationCircleOutline, 'sv-warn': warningOutline, 'sv-error': closeCircleOutline, 'sv-edit': createOutline });
  }

  popup(spec: PopupSpec): void {
    const title = spec.title;
    const icon = title && 'icon' in title ? iconHtml(title.icon) : '';
    let alert: HTMLIonAlertElement | null = null;
    alertController
      .create({
        header: title && 'text' in title ? title.text : undefined,
        message: new IonicSafeString(`${icon}<div class="sv-popup-body">${spec.body}</div>`),
        cssClass: spec.cssClass,
        inputs: spec.input
          ? [{ name: 'value', type: spec.input.type as 'text', value: spec.input.value, placeholder: spec.input.placeholder }]
          : [],
        buttons: spec.buttons.map((b) => ({
          text: b.text,
          cssClass: buttonClass(b),
          handler: (data: { value?: string } | undefined) => b.handler(typeof data?.value === 'string' ? data.value : ''),
        })),
      })
      .then(async (created) => {
        alert = created;
        void alert.onDidDismiss().then(() => {
          releasePageWhenNoOverlay(created);
          spec.onDismiss();
        });
        // Listening before the popup shows: the box takes typing as soon as it is there.
        if (spec.input) created.addEventListener('keydown', (ev) => answerOnEnter(ev, created));
        await alert.present();
        if (spec.input) alert.querySelector('input')?.focus();
      })
      .catch(rethrowLater);
  }

  loading(): Closable {
    return overlay(() => loadingController.create({ spinner: 'crescent', cssClass: 'sv-loading', backdropDismiss: false }));
  }

  toast(spec: ToastSpec): void {
    defineToast()
      .then(() =>
        toastController.create({
          header: spec.header || undefined,
          message: new IonicSafeString(spec.message),
          position: spec.position,
          duration: spec.duration,
          cssClass: spec.cssClass,
        }),
      )
      .then((toast) => toast.present())
      .catch(rethrowLater);
  }

  actionSheet(spec: ActionSheetSpec): Closable {
    return overlay(async () => {
      await defineActionSheet();
      return actionSheetController.create({
        header: spec.header || undefined,
        cssClass: 'sv-action-sheet',
        buttons: spec.buttons.map((b) => ({ text: b.text, icon: b.icon, role: b.role, handler: () => b.handler() })),
      });
    });
  }

  modal(spec: ModalSpec): Closable {
    return overlay(
      async () =>
        (await controllers()).modalController.create({
          component: spec.component as never,
          componentProps: spec.props,
          cssClass: 'sv-modal',
          enterAnimation: modalAnimation(spec.animation, 400),
          leaveAnimation: (el: HTMLElement) => modalAnimation(spec.animation, spec.hideDelay ?? 300)(el).direction('reverse'),
        }),
      () => spec.onDidDismiss(),
    );
  }

  popover(spec: PopoverSpec): Closable {
    return overlay(
      async () =>
        (await controllers()).popoverController.create({
          component: spec.component as never,
          componentProps: spec.props,
          event: spec.event ?? undefined,
          cssClass: 'sv-popover',
        }),
      () => spec.onDidDismiss(),
    );
  }
}

/** The app's ModalPorts: Ionic's overlays, the app's layouts, the app-wide state as every context's parent. */
export function createIonicModalPorts(layouts: LayoutRegistry, state: AppState): ModalPorts {
  return new ModalPorts(new IonicDialogToolkit(), layouts, state);
}
