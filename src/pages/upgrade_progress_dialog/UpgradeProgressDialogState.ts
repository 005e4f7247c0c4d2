import { tr, translations } from '../../language/messages';
import type { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { TransferEstimator } from './transfer_estimate';
import { transferFigures } from './transfer_figures';
import type { UpgradeProgressController } from './upgrade_progress_controller';

/** Id of the dialog's view in the shell's view registry. */
export const upgradeProgressDialogView = 'upgradeProgressDialog';

/** Speed and time left are worked out at most this often, and with each new percentage and the last packet. */
export const figuresRefreshMs = 500;

/**
 * During a transfer the dialog is drawn at most this often (with the latest values), and always at
 * the last packet. A fast link changes the percentage every few packets, and drawing each change
 * would take the main thread from the transfer on a phone's slower CPU.
 */
export const minRedrawMs = 100;

/** The progress dialog: follows its controller and closes its own route when the upgrade ends. */
export class _UpgradeProgressDialogState extends ScreenState {
  shownProgress = 0;
  /** Bytes sent of the total once the transfer has begun, else ''. */
  amountText = '';
  /** Speed and time left once a few packets give a stable estimate, else ''. */
  rateText = '';
  private estimator: TransferEstimator | undefined;
  private figuresAtMs = Number.NEGATIVE_INFINITY;
  /** The report time of the values drawn last. */
  private drawnAtMs = Number.NEGATIVE_INFINITY;
  private pendingRedraw: ReturnType<typeof setTimeout> | undefined;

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

  _onControllerValueChanged = (): void => {
    if (!this.mounted) return;
    const { eventType, sentBytes, totalBytes, sentAtMs } = this.controller;
    if (eventType === 2) {
      this.cancelPendingRedraw();
      this.navigator.removeRoute(this);
      return;
    }
    if (eventType !== 1) return;
    if (totalBytes > 0) {
      this.estimator ??= new TransferEstimator(totalBytes);
      this.estimator.record(sentBytes, sentAtMs);
    }
    const lastPacket = totalBytes > 0 && sentBytes >= totalBytes;
    if (lastPacket) this.cancelPendingRedraw();
    // A redraw already waiting takes the latest values when it comes.
    if (this.pendingRedraw !== undefined) return;
    const sinceDrawn = sentAtMs - this.drawnAtMs;
    if (totalBytes > 0 && !lastPacket && sinceDrawn >= 0 && sinceDrawn < minRedrawMs) {
      if (this.changeDue()) this.pendingRedraw = setTimeout(this.redraw, minRedrawMs - sinceDrawn);
      return;
    }
    this.redraw();
  };

  // Many packets map to one percentage; only a change of a shown text is worth a redraw.
  private changeDue(): boolean {
    const { progressNum, sentAtMs } = this.controller;
    return progressNum !== this.shownProgress || sentAtMs - this.figuresAtMs >= figuresRefreshMs;
  }

  private readonly redraw = (): void => {
    this.pendingRedraw = undefined;
    if (!this.mounted) return;
    const { progressNum, totalBytes, sentAtMs } = this.controller;
    const percentChanged = progressNum !== this.shownProgress;
    const figures = totalBytes > 0 ? this.dueFigures(percentChanged) : undefined;
    if (!percentChanged && !figures) return;
    this.drawnAtMs = sentAtMs;
    this.setState(() => {
      this.shownProgress = progressNum;
      if (figures) {
        this.amountText = figures.amount;
        this.rateText = figures.rate;
      }
    });
  };

  /** The figures when they are due and differ from those shown. */
  private dueFigures(percentChanged: boolean): { amount: string; rate: string } | undefined {
    const { sentBytes, totalBytes, sentAtMs } = this.controller;
    if (!this.estimator) return undefined;
    const due = percentChanged || sentBytes >= totalBytes || sentAtMs - this.figuresAtMs >= figuresRefreshMs;
    if (!due) return undefined;
    this.figuresAtMs = sentAtMs;
    const figures = transferFigures(
      translations.shownLocaleTag(),
      sentBytes,
      totalBytes,
      this.estimator.estimate(),
      { sentOfTotal: tr('sentOfTotal'), timeLeft: tr('timeLeft') },
    );
    if (figures.amount === this.amountText && figures.rate === this.rateText) return undefined;
    return figures;
  }

  private cancelPendingRedraw(): void {
    if (this.pendingRedraw !== undefined) clearTimeout(this.pendingRedraw);
    this.pendingRedraw = undefined;
  }

  override dispose(): void {
    this.cancelPendingRedraw();
    this.controller.removeListener(this._onControllerValueChanged);
    super.dispose();
  }
}
