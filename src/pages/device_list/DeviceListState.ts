import type { RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';

export class DeviceListState extends ScreenState {
  constructor(readonly context: RouteContext) {
    super();
  }
}
