import type { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import type { UpgradeProgressController } from './upgrade_progress_controller';

/** Id of the dialog's view in the shell's view registry. */
export const upgradeProgressDialogView = 'upgradeProgressDialog';

/** The progress dialog: follows its controller and closes its own route when the upgrade ends. */
export class _UpgradeProgressDialogState extends ScreenState {
  shownProgress = 0;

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
    // Many packets map to one percentage; only a change of the number is worth a redraw.
    if (eventType === 1 && progressNum !== this.shownProgress) {
      this.setState(() => {
        this.shownProgress = progressNum;
      });
    }
  };

  override dispose(): void {
    this.controller.removeListener(this._onControllerValueChanged);
    super.dispose();
  }
}
