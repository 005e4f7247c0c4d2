import { tr } from '../../language/messages';
import { AbortedError } from '../../platform/errors';
import type { AlertOptions, PromptOptions, Ui } from '../../platform/ports';
import type { JsonMap } from '../../utils/json_values';
import type { DeviceInfo } from './device_info';
import type { ScreenOverlays } from './screen_overlays';
import type { CheckEnding, UpdateCheck } from './update_check';
import type { CheckMode } from './update_decision';
import { type Outcome, outcomeMessage } from './upgrade_outcome';

/** Custom codes are at least this long; the input takes at most `customCodeMaxLength`. */
export const customCodeMinLength = 6;
export const customCodeMaxLength = 10;

/** The offer of a build; its description is server markup, which the dialog sanitizes before showing. */
function confirmUpgradeDialog(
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

interface CustomCodeAnswers {
  cancel(): void;
  /** A code of the right length, as typed. */
  confirm(code: string): void;
  /** A code too short: the dialog stays open with the text typed so far. */
  tooShort(): void;
}

function customCodeDialog(answers: CustomCodeAnswers): PromptOptions {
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

export interface CheckFlowDeps {
  ui: Ui;
  overlays: ScreenOverlays;
  updateCheck: UpdateCheck;
  /** Aborted when the screen goes: a late answer then ends the check without a word. */
  signal: AbortSignal;
  /** A check that failed, for the result that stays on the screen. */
  failed(outcome: Outcome): void;
}

/**
 * The update check as the owner sees it: the loading indicator, the offer, the custom code dialog
 * and the toast of every ending without an offer.
 */
export class CheckFlow {
  /** Typed in the custom code dialog; the empty text means none. */
  customCode = '';
  /** The entry of the last offer; emptied by a check that found none. */
  selectedFirmware: JsonMap = {};
  private codeDialogOpen = false;

  constructor(private readonly deps: CheckFlowDeps) {}

  /** The product document of the last check that got that far. */
  get productCatalogue(): JsonMap {
    return this.deps.updateCheck.productCatalogue;
  }

  /**
   * Resolves true once a build is offered, and `answered` then hears the owner's answer at once;
   * false at every other ending.
   */
  async run(
    mode: CheckMode,
    productName: string,
    info: DeviceInfo,
    answered: (confirmed: boolean) => void,
  ): Promise<boolean> {
    const { overlays, updateCheck, signal } = this.deps;
    overlays.showLoading();
    // Only the check the code dialog starts reads the code; a plain check offers public builds.
    if (mode === 1) this.customCode = '';
    const request = { productName, info, mode, customCode: this.customCode, signal };
    let outcome: Awaited<ReturnType<UpdateCheck['run']>>;
    try {
      outcome = await updateCheck.run(request);
    } catch (error) {
      if (error instanceof AbortedError) return false;
      throw error;
    }
    if (outcome.kind === 'ended') {
      if (outcome.noOffer) this.selectedFirmware = {};
      this.end(outcome.ending);
      return false;
    }
    overlays.closeLoading();
    this.selectedFirmware = outcome.offer.entry;
    this.confirm(outcome.offer.version, outcome.offer.description, answered);
    return true;
  }

  /** Every ending of a check without an offer; once the screen has gone it changes nothing. */
  end(ending: CheckEnding): void {
    const { signal, overlays, ui } = this.deps;
    if (signal.aborted) return;
    overlays.closeLoading();
    this.customCode = '';
    if (ending.kind === 'nothing') {
      ui.toast(tr(ending.key), 1);
      return;
    }
    const { outcome } = ending;
    ui.toast(outcomeMessage(outcome), outcome.cause === 'informationIncomplete' ? 3 : 1);
    this.deps.failed(outcome);
  }

  /** Asks the owner to confirm the offer; a cancel ends the use of the custom code too. */
  confirm(version: string, description: string, answered: (confirmed: boolean) => void): void {
    if (this.deps.signal.aborted) return;
    const answer = (confirmed: boolean) => {
      if (!confirmed) this.customCode = '';
      answered(confirmed);
    };
    this.deps.overlays.alert(confirmUpgradeDialog(version, description, answer));
  }

  /** The custom code dialog; `check` runs once a code of the right length is confirmed. */
  askForCode(check: () => void): void {
    if (this.deps.signal.aborted || this.codeDialogOpen) return;
    this.codeDialogOpen = true;
    this.deps.overlays.prompt(
      customCodeDialog({
        cancel: () => {
          this.codeDialogOpen = false;
          this.customCode = '';
        },
        confirm: (code) => {
          this.codeDialogOpen = false;
          this.customCode = code;
          check();
        },
        tooShort: () => this.deps.ui.toast(tr('correctCode'), 1),
      }),
    );
  }
}
