import type { BleDevice } from '../../platform/ports';
import type { RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';

export class DeviceDetailsState extends ScreenState {
  constructor(readonly context: RouteContext) {
    super();
  }

  get device(): BleDevice | undefined {
    return this.context.args?.device as BleDevice | undefined;
  }
}
