import type { ViewState } from '../../app/view_props';
import type { BleDevice } from '../../platform/ports';
import type { ListEndings } from './list_endings';
import type { ListStatus } from './list_status';

/** What the list's view draws and the taps it forwards. */
export interface DeviceListView extends ViewState {
  readonly rotating: boolean;
  readonly isLoading: boolean;
  readonly tabIndex: number;
  readonly tabs: readonly string[];
  readonly scanDevices: readonly BleDevice[];
  readonly bondDevices: readonly BleDevice[];
  readonly endings: ListEndings;
  systemName(device: BleDevice): string;
  /** What keeps a tab empty, for its card's icon; null when nothing does. */
  tabStatus(tab: number): ListStatus | null;
  _noData(tab: number): string;
  refresh(): void;
  selectTab(index: number): void;
  connectDevice(device: BleDevice): Promise<void>;
}
