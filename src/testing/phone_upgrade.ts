import { vi } from 'vitest';
import { MyGlobalVariables } from '../global_variables';
import { translations } from '../language/messages';
import { _DeviceDetailsPageState } from '../pages/device_details/DeviceDetailsState';
import type { BleCentral, BleDevice } from '../platform/ports';
import { AppNavigator } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';
import { VirtualKeyboard, type VirtualKeyboardOptions } from '../simulator/virtual_keyboard';
import { BluetoothManager } from '../utils/blue_tools';
import { ConnectionRegistry } from '../utils/connection_registry';
import { otaCharacteristicUUID, otaServiceUUID } from '../utils/ota_cmd';
import { binaryPackage, detailsScreenOf, FakeHttp, firmwareEntry } from './details_harness';
import { type FakePhoneBle, keyboardBehind, type PhoneKeyboard } from './fake_phone_ble';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import type { FakeUpgradeGuard } from './fake_upgrade_guard';

// A whole upgrade on the details screen over a phone's Bluetooth adapter: the app's Capacitor
// adapter, the plugin's real JavaScript, Capacitor's bridge and a fake native side, with the
// keyboard's side of the protocol behind it. The list stands in by its manager, which reports
// every disconnection as the device list does.

class ListStandIn extends ScreenState {}

/** The identity of the keyboard that `binaryPackage` is made for. */
const packageIdentity = {
  productModelCode: 0xa1b,
  chipModelCode: 0x1f2e,
  hardwareVersion: '2.1.0',
  encryptFlag: 1,
};

export interface PhoneUpgrade {
  keyboard: VirtualKeyboard;
  device: BleDevice;
  fake: FakePlatform;
  guard: FakeUpgradeGuard;
  globals: MyGlobalVariables;
  navigator: AppNavigator;
  state(): _DeviceDetailsPageState;
  /** Connects as the list does and opens the details screen, once the keyboard has told about itself. */
  open(): Promise<_DeviceDetailsPageState>;
  /** Confirms the offered build, whose package holds `image`. */
  upgrade(): void;
  /** Lets `ms` of fake time pass, in steps of a few milliseconds. */
  run(ms: number): Promise<void>;
  /** Runs until `done` holds; fails after `limitMs` of fake time. */
  until(done: () => boolean, limitMs?: number): Promise<void>;
  toasts(): string[];
}

export interface PhoneUpgradeOptions {
  ble: BleCentral;
  side: FakePhoneBle<PhoneKeyboard>;
  address: string;
  image: Uint8Array;
  /** The keyboard's identity apart from what the package needs, and its faults. */
  keyboard?: VirtualKeyboardOptions;
  /** What the phone's stack makes of the link. */
  link?: Partial<PhoneKeyboard>;
}

export function phoneUpgrade(options: PhoneUpgradeOptions): PhoneUpgrade {
  translations.updateLocale({ languageCode: 'en' });
  const { ble, side, address, image } = options;
  const keyboard = new VirtualKeyboard({
    upgradeVersion: '1.0.4',
    ...options.keyboard,
    identity: { ...options.keyboard?.identity, ...packageIdentity },
  });
  keyboardBehind(side, keyboard, {
    address,
    name: keyboard.identity.systemName,
    services: { [otaServiceUUID]: [otaCharacteristicUUID] },
    connectLatencyMs: 20,
    ...options.link,
  });
  const device: BleDevice = { deviceId: address, name: keyboard.identity.systemName };
  const http = new FakeHttp();
  const fake = createFakePlatform({ ble, http });
  const globals = new MyGlobalVariables();
  const connections = new ConnectionRegistry();
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'deviceList', create: () => new ListStandIn() },
      { name: '/device/details', view: 'deviceDetails', create: (c) => new _DeviceDetailsPageState(c) },
    ],
    { platform: fake.platform, globals, connections },
  );
  navigator.pushNamed('/');
  const u: PhoneUpgrade = {
    keyboard,
    device,
    fake,
    guard: fake.upgradeGuard,
    globals,
    navigator,
    state: () => detailsScreenOf(navigator),
    async open() {
      const manager = new BluetoothManager(ble, fake.log);
      let connected: BleDevice | null | undefined;
      void manager
        .connect(device, () => connections.linkLost(address))
        .then((answer) => {
          connected = answer;
        });
      await u.until(() => connected !== undefined);
      if (!connected) throw new Error('the keyboard did not connect');
      void navigator.pushNamed('/device/details', { device });
      await u.until(() => !u.state().isLoading);
      return u.state();
    },
    upgrade() {
      const state = u.state();
      state.selectedFirmware = firmwareEntry;
      const { serverBaseUrl } = fake.platform.config;
      http.answers.set(
        `${serverBaseUrl}${firmwareEntry.path}/${firmwareEntry.firmwarePath}`,
        binaryPackage(image),
      );
      void state.loadAsset();
    },
    async run(ms) {
      for (let passed = 0; passed < ms; passed += 5)
        await vi.advanceTimersByTimeAsync(Math.min(5, ms - passed));
    },
    async until(done, limitMs = 60_000) {
      for (let passed = 0; !done(); passed += 5) {
        if (passed > limitMs) throw new Error('the awaited state never came');
        await vi.advanceTimersByTimeAsync(5);
      }
    },
    toasts: () => fake.ui.toasts.map((toast) => toast.text),
  };
  return u;
}
