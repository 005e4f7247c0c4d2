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

/** The progress dialog: follows its controller and closes its own route when the upgrade ends. */
export class _UpgradeProgressDialogState extends ScreenState {
  shownProgress = 0;
  /** Bytes sent of the total once the transfer has begun, else ''. */
  amountText = '';
  /** Speed and time left once a few packets give a stable estimate, else ''. */
  rateText = '';
  private estimator: TransferEstimator | undefined;
  private figuresAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    readonly controller: UpgradeProgressController,
    private readonly navigator: AppNavigator,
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
    const { eventType, progressNum } = this.controller;
    if (eventType === 2) {
      this.navigator.removeRoute(this);
      return;
    }
    if (eventType !== 1) return;
    // Many packets map to one percentage; only a change of a shown text is worth a redraw.
    const percentChanged = progressNum !== this.shownProgress;
    const figures = this.controller.totalBytes > 0 ? this.followTransfer(percentChanged) : undefined;
    if (!percentChanged && !figures) return;
    this.setState(() => {
      this.shownProgress = progressNum;
      if (figures) {
        this.amountText = figures.amount;
        this.rateText = figures.rate;
      }
    });
  };

  /** The figures when they are due and differ from those shown. */
  private followTransfer(percentChanged: boolean): { amount: string; rate: string } | undefined {
    const { sentBytes, totalBytes, sentAtMs } = this.controller;
    this.estimator ??= new TransferEstimator(totalBytes);
    this.estimator.record(sentBytes, sentAtMs);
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

  override dispose(): void {
    this.controller.removeListener(this._onControllerValueChanged);
    super.dispose();
  }
}
