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
import type { AlertOptions, PromptOptions } from '../ports';
import { escapeText } from './plain_text';

// Loaded with the first overlay shown, since the first screen needs none of them.
defineAlert();
defineLoading();
defineToast();

export interface Presentable {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

const PROMPT_INPUT = 'value';

export function createToast(text: string, seconds: number): Promise<Presentable> {
  return toastController.create({
    message: plainMessage(text),
    duration: seconds * 1000,
    position: 'bottom',
    enterAnimation: toastEnter,
  });
}

export function createLoading(text: string): Promise<Presentable> {
  // An empty message would still take room beside the spinner and push it off the middle.
  const message = text === '' ? undefined : plainMessage(text);
  return loadingController.create({ message, backdropDismiss: false });
}

export async function createAlert(options: AlertOptions): Promise<Presentable> {
  return alertController.create(await alertOptions(options));
}

export function createPrompt(options: PromptOptions): Promise<Presentable> {
  return alertController.create(promptOptions(options));
}

/** Server markup is rare, so its sanitizer loads only with the first alert that carries some. */
async function alertOptions(options: AlertOptions): Promise<IonicAlertOptions> {
  const message = options.markup
    ? new IonicSafeString((await import('./markup')).sanitizeMarkup(options.message))
    : plainMessage(options.message);
  return {
    header: options.title,
    message,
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

function promptOptions(options: PromptOptions): IonicAlertOptions {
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
