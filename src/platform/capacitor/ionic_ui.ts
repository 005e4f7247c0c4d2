import {
  type AlertButton,
  type Animation,
  alertController,
  createAnimation,
  type AlertOptions as IonicAlertOptions,
  IonicSafeString,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AlertOptions, Log, OverlayHandle, PromptOptions, Ui } from '../ports';
import { escapeText, sanitizeMarkup } from './markup';

interface Presentable {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

const PROMPT_INPUT = 'value';

/**
 * Ionic overlays behind the `Ui` port. HTML messages are enabled app-wide for server release
 * notes, so every message passes here either escaped (plain text) or sanitized (markup); both are
 * then marked safe, since Ionic's own sanitizer would strip a markup colour.
 */
export function createIonicUi(log: Log): Ui {
  defineAlert();
  defineLoading();
  defineToast();

  function open(create: () => Promise<Presentable>): OverlayHandle {
    let closed = false;
    let overlay: Presentable | null = null;
    create()
      .then(async (created) => {
        overlay = created;
        // Closed before it could be shown: the created element must not linger in the page.
        if (closed) created.remove();
        else await created.present();
      })
      .catch((error: unknown) => log.debug(`overlay failed: ${String(error)}`));
    return {
      close: () => {
        if (closed) return;
        closed = true;
        overlay?.dismiss().catch(() => {});
      },
    };
  }

  return {
    toast(text, seconds) {
      open(() =>
        toastController.create({
          message: plainMessage(text),
          duration: seconds * 1000,
          position: 'bottom',
          enterAnimation: toastEnter,
        }),
      );
    },
    showLoading(text) {
      // An empty message would still take room beside the spinner and push it off the middle.
      const message = text === '' ? undefined : plainMessage(text);
      return open(() => loadingController.create({ message, backdropDismiss: false }));
    },
    alert(options) {
      return open(() => alertController.create(alertOptions(options)));
    },
    prompt(options) {
      return open(() => alertController.create(promptOptions(options)));
    },
  };
}

export function alertOptions(options: AlertOptions): IonicAlertOptions {
  return {
    header: options.title,
    message: options.markup
      ? new IonicSafeString(sanitizeMarkup(options.message))
      : plainMessage(options.message),
    cssClass: options.markup ? 'markup-alert' : undefined,
    backdropDismiss: false,
    mode: options.iosStyle ? 'ios' : undefined,
    buttons: options.buttons.map(
      (button): AlertButton => ({
        text: button.text,
        role: button.role,
        handler: () => button.handler?.(),
      }),
    ),
  };
}

export function promptOptions(options: PromptOptions): IonicAlertOptions {
  return {
    header: options.title,
    backdropDismiss: false,
    inputs: [
      {
        name: PROMPT_INPUT,
        type: 'text',
        placeholder: options.placeholder,
        attributes: { maxlength: options.maxLength },
      },
    ],
    buttons: options.buttons.map(
      (button): AlertButton => ({
        text: button.text,
        role: button.role,
        handler: (data: Record<string, unknown> | undefined) => button.handler?.(typedText(data)),
      }),
    ),
  };
}

/**
 * Ionic's Material toast fades in from nearly transparent, so a short toast spends its first
 * frames as pale grey on white; this one arrives opaque at the bottom edge and rises into place.
 */
function toastEnter(toast: HTMLElement, opts?: { bottom?: string }): Animation {
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper') ?? toast;
  const bottom = opts?.bottom ?? '0px';
  return createAnimation()
    .addElement(wrapper)
    .easing('cubic-bezier(.36,.66,.04,1)')
    .duration(200)
    .fromTo('transform', `translateY(calc(${bottom} + 8px))`, `translateY(${bottom})`)
    .fromTo('opacity', 1, 1);
}

function plainMessage(text: string): IonicSafeString {
  return new IonicSafeString(escapeText(text));
}

function typedText(data: Record<string, unknown> | undefined): string {
  const value = data?.[PROMPT_INPUT];
  return typeof value === 'string' ? value : '';
}
