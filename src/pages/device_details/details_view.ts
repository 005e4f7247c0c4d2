import type { ViewState } from '../../app/view_props';
import type { MessageKey } from '../../language/messages';
import type { CustomCodeDialogView } from './custom_code_dialog';
import type { Outcome } from './upgrade_outcome';

/** What the details view draws and the taps it forwards. */
export interface DeviceDetailsView extends ViewState {
  readonly productNameText: string;
  readonly isLoading: boolean;
  informationRows(): readonly (readonly [MessageKey, string])[];
  back(): void;
  _showMiddleInputDialog(): void;
  /** The custom code dialog while it is open, else null. */
  readonly codeDialog: CustomCodeDialogView | null;
  codeTyped(text: string): void;
  confirmCode(): void;
  cancelCode(): void;
  checkFirmwareUpgrade(mode: 1): Promise<void>;
  disconnect(): void;
  /** An upgrade of this keyboard that an earlier run of the app never saw end; '' for none. */
  readonly interruptedNote: string;
  /** How the last upgrade or failed check ended, until the next action. */
  readonly result: Outcome | undefined;
  tryAgain(): void;
  shareDetails(): Promise<void>;
}
