import { tr } from '../../language/messages';
import type { AlertOptions, OverlayHandle, PromptOptions, Ui } from '../../platform/ports';

/** Custom codes are at least this long; the input takes at most `customCodeMaxLength`. */
export const customCodeMinLength = 6;
export const customCodeMaxLength = 10;

/** The loading indicators and dialogs a screen opened: leaving it closes every one. */
export class ScreenOverlays {
  private readonly loadings: OverlayHandle[] = [];
  private readonly dialogs: OverlayHandle[] = [];

  constructor(private readonly ui: Ui) {}

  showLoading(): void {
    this.loadings.push(this.ui.showLoading('loading'));
  }

  /** Closes the loading indicator shown last; none open is no error. */
  closeLoading(): void {
    this.loadings.pop()?.close();
  }

  alert(options: AlertOptions): void {
    this.dialogs.push(this.ui.alert(options));
  }

  prompt(options: PromptOptions): void {
    this.dialogs.push(this.ui.prompt(options));
  }

  // A loading indicator left open would cover the device list for good, and a dialog would act on
  // a screen that is gone.
  closeAll(): void {
    for (const overlay of [...this.loadings.splice(0), ...this.dialogs.splice(0)]) overlay.close();
  }
}

/** The offer of a build; its description is server markup, which the dialog sanitizes before showing. */
export function confirmUpgradeDialog(
  version: string,
  description: string,
  answer: (confirmed: boolean) => void,
): AlertOptions {
  const button = (confirmed: boolean) => () => {
    answer(confirmed);
    return undefined;
  };
  return {
    title: `${tr('newVersionFound')} V${version}`,
    message: description,
    markup: true,
    buttons: [
      { text: tr('cancel'), role: 'cancel', handler: button(false) },
      { text: tr('confirm'), role: 'confirm', handler: button(true) },
    ],
  };
}

export interface CustomCodeAnswers {
  cancel(): void;
  /** A code of the right length, as typed. */
  confirm(code: string): void;
  /** A code too short: the dialog stays open with the text typed so far. */
  tooShort(): void;
}

export function customCodeDialog(answers: CustomCodeAnswers): PromptOptions {
  return {
    title: tr('customCodeUpgrade'),
    placeholder: tr('pleaseEnter'),
    maxLength: customCodeMaxLength,
    buttons: [
      {
        text: tr('cancel'),
        role: 'cancel',
        handler: () => {
          answers.cancel();
          return undefined;
        },
      },
      {
        text: tr('confirm'),
        role: 'confirm',
        handler: (typed) => {
          // Characters as the owner sees them: an emoji counts once, though it takes two UTF-16 units.
          if (Array.from(typed).length < customCodeMinLength) {
            answers.tooShort();
            return false;
          }
          answers.confirm(typed);
          return undefined;
        },
      },
    ],
  };
}
