import { tr, translations } from '../../language/messages';
import { AbortedError } from '../../platform/errors';
import type { AlertOptions, Ui } from '../../platform/ports';
import type { JsonMap } from '../../utils/json_values';
import { formatDuration, formatSize } from '../upgrade_progress_dialog/transfer_figures';
import { CustomCodeDialog } from './custom_code_dialog';
import type { DeviceInfo } from './device_info';
import type { OfferFigures } from './offer_figures';
import type { ScreenOverlays } from './screen_overlays';
import type { CheckEnding, UpdateCheck } from './update_check';
import type { CheckMode } from './update_decision';
import { type Outcome, outcomeMessage } from './upgrade_outcome';

const hasTags = /<\/?[a-z][^>]*>/i;

/** "49 kB, about 10 s": the build's size and its transfer's time, in the language shown. */
export function offerFiguresText({ bytes, seconds }: OfferFigures): string {
  const locale = translations.shownLocaleTag();
  const size = formatSize(locale, bytes);
  if (seconds === undefined) return size;
  const time = formatDuration(locale, Math.max(1, seconds));
  return tr('offerSizeTips').replace('{size}', size).replace('{time}', time);
}

/** The description with the figures below it, in its own form: markup, or plain text with its line breaks. */
function withFigures(description: string, figures: OfferFigures | undefined): string {
  if (!figures) return description;
  const line = offerFiguresText(figures);
  return hasTags.test(description) ? `${description}<p>${line}</p>` : `${description}\n\n${line}`;
}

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

export interface CheckFlowDeps {
  ui: Ui;
  overlays: ScreenOverlays;
  updateCheck: UpdateCheck;
  /** Aborted when the screen goes: a late answer then ends the check without a word. */
  signal: AbortSignal;
  /** A check that failed, for the result that stays on the screen. */
  failed(outcome: Outcome): void;
  /** What the offer says of the build; none where it cannot tell in time. */
  figures(entry: JsonMap): Promise<OfferFigures | undefined>;
  redraw(): void;
}

/** How long the answer that there is nothing to offer stays: long enough to be read. */
export const nothingToOfferSeconds = 4;

/**
 * The update check as the owner sees it: the loading indicator, the offer, the custom code dialog
 * and the toast of every ending without an offer.
 */
export class CheckFlow {
  /** Typed in the custom code dialog; the empty text means none. */
  customCode = '';
  /** The entry of the last offer; emptied by a check that found none. */
  selectedFirmware: JsonMap = {};
  readonly codeDialog = new CustomCodeDialog();
  private checkCode: () => void = () => {};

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
    overlays.showLoading(tr('checkingTips'));
    // Only the check the code dialog starts reads the code; a plain check offers public builds.
    if (mode === 'newer') this.customCode = '';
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
    const { entry, version, description } = outcome.offer;
    const figures = await this.deps.figures(entry);
    overlays.closeLoading();
    this.closeCodeDialog();
    this.selectedFirmware = entry;
    this.confirm(version, withFigures(description, figures), answered);
    return true;
  }

  /** Every ending of a check without an offer; once the screen has gone it changes nothing. */
  end(ending: CheckEnding): void {
    const { signal, overlays, ui } = this.deps;
    if (signal.aborted) return;
    overlays.closeLoading();
    this.customCode = '';
    if (ending.kind === 'nothing' && this.codeDialog.open) {
      this.codeDialog.refused(ending.key);
      this.deps.redraw();
      return;
    }
    this.closeCodeDialog();
    if (ending.kind === 'nothing') {
      ui.toast(tr(ending.key), nothingToOfferSeconds);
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
    if (this.deps.signal.aborted || !this.codeDialog.show()) return;
    this.checkCode = check;
    this.deps.redraw();
  }

  codeTyped(text: string): void {
    this.codeDialog.type(text);
    this.deps.redraw();
  }

  confirmCode(): void {
    const code = this.codeDialog.confirm();
    this.deps.redraw();
    if (code === undefined) return;
    this.customCode = code;
    this.checkCode();
  }

  cancelCode(): void {
    if (!this.codeDialog.open) return;
    this.customCode = '';
    this.closeCodeDialog();
  }

  private closeCodeDialog(): void {
    if (!this.codeDialog.open) return;
    this.codeDialog.close();
    this.deps.redraw();
  }
}
