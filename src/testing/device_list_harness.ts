import { MyGlobalVariables } from '../global_variables';
import { type DeviceListBluetooth, DeviceListState } from '../pages/device_list/DeviceListState';
import { phoneDiscovery } from '../platform/bluetooth_discovery';
import type { BleCentral, Platform } from '../platform/ports';
import { AppNavigator, type RouteArgs } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';
import { ConnectionRegistry } from '../utils/connection_registry';

// Bluetooth plays no part in the app version check: an unsupported adapter keeps the list out of the way.
export const noBluetooth = {
  isSupported: async () => false,
  discovery: () => phoneDiscovery,
} as unknown as BleCentral;
const noManager: DeviceListBluetooth = {
  startScan: async () => 'started',
  getBondDeviceList: async () => [],
  chooseDevice: async () => ({ failure: 'nothingChosen' }),
  getPermittedDevices: async () => [],
  connect: async () => null,
  dispose: () => {},
};

/** Stands in for the details screen: it keeps the arguments it was opened with. */
export class DetailsStub extends ScreenState {
  constructor(readonly args: RouteArgs) {
    super();
  }
}

/** The device list as the app's first route with its own Bluetooth manager, and a details route to open. */
export function openDeviceListRoutes(platform: Platform) {
  const globals = new MyGlobalVariables();
  const connections = new ConnectionRegistry();
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'deviceList', create: (context) => new DeviceListState(context) },
      { name: '/device/details', view: 'deviceDetails', create: (context) => new DetailsStub(context.args) },
    ],
    { platform, globals, connections },
  );
  navigator.pushNamed('/');
  return { globals, connections, navigator, state: navigator.stack[0].state as DeviceListState };
}

/** Opens the device list on `platform`, as the app's first route. */
export function openDeviceList(platform: Platform): DeviceListState {
  const navigator = new AppNavigator(
    [{ name: '/', view: 'device_list', create: (context) => new DeviceListState(context, () => noManager) }],
    { platform, globals: new MyGlobalVariables() },
  );
  navigator.pushNamed('/');
  return navigator.current?.state as DeviceListState;
}
