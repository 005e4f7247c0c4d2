import { MyGlobalVariables } from '../../src/global_variables';
import { _DeviceDetailsPageState } from '../../src/pages/device_details/DeviceDetailsState';
import type { BleCentral, BleDevice, HttpClient } from '../../src/platform/ports';
import { AppNavigator } from '../../src/routes/navigator';
import { ScreenState } from '../../src/routes/screen_state';
import { createFakePlatform } from '../../src/testing/fake_platform';
import { connectOptions } from '../../src/utils/blue_tools';

class ListStandIn extends ScreenState {}

export interface DetailsUpgrade {
  packets: number;
  /** The toast that ended the upgrade. */
  outcome: string;
}

/** Resolves once `done` holds, looking again at each change of `state`: no timer runs meanwhile. */
function whenState(state: ScreenState, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const unsubscribe = state.subscribe(() => {
      if (!done()) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * One upgrade through the details screen over `ble`, the other ports faked and the package `file`
 * served from memory: what the app itself does for a transfer, and nothing that polls meanwhile.
 */
export async function upgradeOnDetails(
  ble: BleCentral,
  device: BleDevice,
  file: Uint8Array,
): Promise<DetailsUpgrade> {
  const http: HttpClient = {
    getJson: () => Promise.reject(new Error('not used')),
    getBytes: async () => ({ status: 200, body: file }),
  };
  const fake = createFakePlatform({ ble, http });
  const ended = new Promise<string>((resolve) => {
    const toast = fake.ui.toast.bind(fake.ui);
    fake.ui.toast = (text, seconds) => {
      toast(text, seconds);
      resolve(text);
    };
  });
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'deviceList', create: () => new ListStandIn() },
      { name: '/device/details', view: 'deviceDetails', create: (c) => new _DeviceDetailsPageState(c) },
    ],
    { platform: fake.platform, globals: new MyGlobalVariables() },
  );
  navigator.pushNamed('/');
  await ble.connect(device, connectOptions);
  void navigator.pushNamed('/device/details', { device });
  const state = navigator.current?.state as _DeviceDetailsPageState;
  await whenState(state, () => !state.isLoading);
  state.selectedFirmware = { softwareVersion: '1.0.4', path: 'bench', firmwarePath: 'image.bin' };
  await state.loadAsset();
  const outcome = await ended;
  navigator.popUntil((route) => route.name === '/');
  return { packets: state.packetList.length, outcome };
}
