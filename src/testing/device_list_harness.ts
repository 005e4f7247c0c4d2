import { MyGlobalVariables } from '../global_variables';
import { type DeviceListBluetooth, DeviceListState } from '../pages/device_list/DeviceListState';
import type { BleCentral, Platform } from '../platform/ports';
import { AppNavigator } from '../routes/navigator';

// Bluetooth plays no part in the app version check: an unsupported adapter keeps the list out of the way.
export const noBluetooth = { isSupported: async () => false } as unknown as BleCentral;
const noManager: DeviceListBluetooth = {
  startScan: async () => {},
  getBondDeviceList: async () => [],
  connect: async () => null,
  dispose: () => {},
};

/** Opens the device list on `platform`, as the app's first route. */
export function openDeviceList(platform: Platform): DeviceListState {
  const navigator = new AppNavigator(
    [{ name: '/', view: 'device_list', create: (context) => new DeviceListState(context, () => noManager) }],
    { platform, globals: new MyGlobalVariables() },
  );
  navigator.pushNamed('/');
  return navigator.current?.state as DeviceListState;
}
