import { tr, translations } from '../../language/messages';
import type { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { TransferEstimator } from './transfer_estimate';
import { transferFigures } from './transfer_figures';
import type { UpgradeProgressController } from './upgrade_progress_controller';

export { upgradeProgressDialogView } from './progress_dialog_view';

/**
 * During a transfer the dialog reads the transfer's counters this often, and at once at the last
 * packet: drawing every packet would take a phone's main thread from the transfer itself.
 */
export const sampleEveryMs = 500;

/** What the dialog shows; the view paints it onto its elements, without a render. */
export interface ProgressPicture {
  percent: number;
  /** Bytes sent of the total once the transfer has begun, else ''. */
  amount: string;
  /** Speed and time left once a few samples give a stable estimate, else ''. */
  rate: string;
  /** What the upgrade is doing besides sending: the keyboard's check at the end, else ''. */
  stage: string;
  /** The percentage a screen reader is told, in steps of 10, or the stage once there is one. */
  announced: string;
}

/** The progress dialog: follows its controller and closes its own route when the upgrade ends. */
export class _UpgradeProgressDialogState extends ScreenState {
  shownProgress = 0;
  amountText = '';
  rateText = '';
  stageText = '';
  announcedText = '';
  private estimator: TransferEstimator | undefined;
  private sampler: ReturnType<typeof setInterval> | undefined;
  private painter: ((picture: ProgressPicture) => void) | undefined;

  /**
   * `stayText` says what must not happen during the upgrade: on a platform that pauses the app
   * once it is left, that the owner stays; everywhere, that the keyboard stays close and charged.
   */
  constructor(
    readonly controller: UpgradeProgressController,
    private readonly navigator: AppNavigator,
    readonly stayText = '',
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.shownProgress = 0;
    this.controller.addListener(this._onControllerValueChanged);
  }

  /** The view's elements, painted at each change; the result detaches them. */
  attachPainter(paint: (picture: ProgressPicture) => void): () => void {
    this.painter = paint;
    paint(this.picture());
    return () => {
      if (this.painter === paint) this.painter = undefined;
    };
  }

  _onControllerValueChanged = (): void => {
    if (!this.mounted) return;
    const { event, followsTransfer } = this.controller;
    if (event === 'ended') {
      this.stopSampling();
      this.navigator.removeRoute(this);
      return;
    }
    if (event !== 'progress') return;
    if (followsTransfer) this.sampler ??= setInterval(this.draw, sampleEveryMs);
    else this.stopSampling();
    this.draw();
  };

  private readonly draw = (): void => {
    this.controller.refresh();
    const { progressNum, sentBytes, totalBytes, sentAtMs, finishing } = this.controller;
    let amount = '';
    let rate = '';
    if (totalBytes > 0) {
      this.estimator ??= new TransferEstimator(totalBytes);
      this.estimator.record(sentBytes, sentAtMs);
      const figures = transferFigures(
        translations.shownLocaleTag(),
        sentBytes,
        totalBytes,
        this.estimator.estimate(),
        { sentOfTotal: tr('sentOfTotal'), timeLeft: tr('timeLeft') },
      );
      amount = figures.amount;
      rate = figures.rate;
    }
    // Nothing is left to count down once the keyboard checks the image.
    if (finishing) rate = '';
    const stage = finishing ? tr('finishingTips') : '';
    const announced = stage || `${Math.floor(progressNum / 10) * 10}%`;
    if (
      progressNum === this.shownProgress &&
      amount === this.amountText &&
      rate === this.rateText &&
      stage === this.stageText &&
      announced === this.announcedText
    )
      return;
    this.shownProgress = progressNum;
    this.amountText = amount;
    this.rateText = rate;
    this.stageText = stage;
    this.announcedText = announced;
    this.painter?.(this.picture());
  };

  private picture(): ProgressPicture {
    return {
      percent: this.shownProgress,
      amount: this.amountText,
      rate: this.rateText,
      stage: this.stageText,
      announced: this.announcedText,
    };
  }

  private stopSampling(): void {
    if (this.sampler !== undefined) clearInterval(this.sampler);
    this.sampler = undefined;
  }

  override dispose(): void {
    this.stopSampling();
    this.controller.removeListener(this._onControllerValueChanged);
    this.painter = undefined;
    super.dispose();
  }
}
