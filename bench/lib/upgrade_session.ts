import { MyGlobalVariables } from '../../src/global_variables';
import { _DeviceDetailsPageState } from '../../src/pages/device_details/DeviceDetailsState';
import type { HttpClient } from '../../src/platform/ports';
import { AppNavigator } from '../../src/routes/navigator';
import { ScreenState } from '../../src/routes/screen_state';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY } from '../../src/simulator/keyboard_identity';
import { SimulatedCentral } from '../../src/simulator/simulated_central';
import { type KeyboardFaults, VirtualKeyboard } from '../../src/simulator/virtual_keyboard';
import { createFakePlatform } from '../../src/testing/fake_platform';
import { connectOptions } from '../../src/utils/blue_tools';
import { encodeBinaryPackage } from '../../tools/firmware/package_format';

class ListStandIn extends ScreenState {}

export interface TransferRun {
  packets: number;
  /** From the first data packet written to the end reply handled. */
  transferMs: number;
  /** Of that, the time spent inside the virtual keyboard's handling of written frames. */
  keyboardMs: number;
  installed: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One upgrade of an image of `size` bytes through the details screen to a virtual keyboard on real
 * timers; the package comes from memory, so only the transfer itself is timed.
 */
export async function timeTransfer(size: number, faults: Partial<KeyboardFaults> = {}): Promise<TransferRun> {
  const identity = { ...DEFAULT_KEYBOARD_IDENTITY };
  const image = makeFirmwareImage('1.0.4', size);
  const file = encodeBinaryPackage({
    image,
    identity: {
      productModelCode: identity.productModelCode,
      chipModelCode: identity.chipModelCode,
      hardwareVersion: [2, 1, 0],
      softwareVersion: [1, 0, 4],
      encryptFlag: 'AES-128-CBC',
    },
  });
  const http: HttpClient = {
    getJson: () => Promise.reject(new Error('not used')),
    getBytes: async () => ({ status: 200, body: file }),
  };
  const central = new SimulatedCentral();
  const keyboard = new VirtualKeyboard({ identity, faults });
  const peripheral = central.addKeyboard(keyboard, { deviceId: 'C4:4F:33:10:00:01', connectLatencyMs: 0 });
  const fake = createFakePlatform({ ble: central, http });
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'deviceList', create: () => new ListStandIn() },
      { name: '/device/details', view: 'deviceDetails', create: (c) => new _DeviceDetailsPageState(c) },
    ],
    { platform: fake.platform, globals: new MyGlobalVariables() },
  );
  navigator.pushNamed('/');
  await central.connect(peripheral.handle, connectOptions);
  void navigator.pushNamed('/device/details', { device: peripheral.handle });
  const state = navigator.current?.state as _DeviceDetailsPageState;
  while (state.isLoading) await sleep(1);

  let firstPacketAt = 0;
  let keyboardMs = 0;
  const write = keyboard.write.bind(keyboard);
  keyboard.write = (frame) => {
    const start = performance.now();
    if (firstPacketAt === 0 && frame[0] === 0x22) firstPacketAt = start;
    write(frame);
    keyboardMs += performance.now() - start;
  };
  state.selectedFirmware = { softwareVersion: '1.0.4', path: 'bench', firmwarePath: 'image.bin' };
  await state.loadAsset();
  while (fake.ui.toasts.length === 0) await sleep(1);
  const transferMs = performance.now() - firstPacketAt;
  navigator.popUntil((route) => route.name === '/');
  return {
    packets: state.packetList.length,
    transferMs,
    keyboardMs,
    installed:
      fake.ui.toasts[0].text.startsWith('Successful upgrade') && keyboard.installedImage?.length === size,
  };
}
