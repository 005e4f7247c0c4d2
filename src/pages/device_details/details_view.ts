import type { ViewState } from '../../app/view_props';
import type { MessageKey } from '../../language/messages';
import type { Outcome } from './upgrade_outcome';

/** What the details view draws and the taps it forwards. */
export interface DeviceDetailsView extends ViewState {
  readonly productNameText: string;
  readonly isLoading: boolean;
  informationRows(): readonly (readonly [MessageKey, string])[];
  back(): void;
  _showMiddleInputDialog(): void;
  checkFirmwareUpgrade(mode: 1): Promise<void>;
  disconnect(): void;
  /** How the last upgrade or failed check ended, until the next action. */
  readonly result: Outcome | undefined;
  tryAgain(): void;
  shareDetails(): Promise<void>;
}
