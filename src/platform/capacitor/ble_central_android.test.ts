/*
 * Runs the phone's BLE adapter, with the connection manager and OTA channel above it, against a
 * fake Android native side on a fake clock. The web view bridge is installed once, before the
 * adapter and manager modules are imported, so these reach the fake through the plugin's
 * JavaScript. The tests share one fake, reset before each: a test adds keyboards with the faults
 * it wants, acts through the upper layers, then checks results, elapsed fake time and the native
 * calls recorded. The last test runs the app's navigator and screens on the same path.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaChannel } from '../../pages/device_details/ota_channel';
import { bluetoothLeKotlin, installAndroidWebView } from '../../testing/android_web_view';
import { type AndroidKeyboard, FakeAndroidBle } from '../../testing/fake_android_ble';
import { RecordingLog } from '../../testing/fake_platform';
import { headerFromKotlin, resolveCall } from '../../testing/native_bridge_messages';
import { phoneBleSuite, settleTimers, timed } from '../../testing/phone_ble_suite';
import type { BluetoothManager as Manager } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID } from '../../utils/ota_cmd';
import type { BleDevice, BleService } from '../ports';
import type { CapacitorBleCentral as Central } from './ble_central';

// Through the BLE plugin's real JavaScript and Capacitor's own bridge to an Android native side
// that answers as the plugin's Kotlin does: what real stacks do, and what the adapter makes of it.

const fake = new FakeAndroidBle();
/**
 * What the permissions plugin answers. It is read at each call, so a test can set it after the
 * bridge is installed.
 */
let needsLocation = false;
/**
 * Type imports leave no code behind, so both classes stay unset until `beforeAll` has run; use
 * them inside tests and hooks only.
 */
let CapacitorBleCentral: typeof Central;
let BluetoothManager: typeof Manager;

beforeAll(async () => {
  // The path is relative to the working directory, so the tests have to run from the project root.
  const permissionsKotlin = readFileSync(
    'android/app/src/main/java/com/korvani/ota/PermissionsPlugin.kt',
    'utf8',
  );
  installAndroidWebView({
    BluetoothLe: { header: headerFromKotlin('BluetoothLe', bluetoothLeKotlin()), native: fake.native },
    KorvaniPermissions: {
      header: headerFromKotlin('KorvaniPermissions', permissionsKotlin),
      // Whichever method is called gets this same answer.
      native: (call, answer) => answer(resolveCall(call, { value: needsLocation })),
    },
  });
  // Imported only now, since the modules must find the installed bridge when they load; a static
  // import would run before it.
  ({ CapacitorBleCentral } = await import('./ble_central'));
  ({ BluetoothManager } = await import('../../utils/blue_tools'));
});

const OTA = { [otaServiceUUID]: [otaCharacteristicUUID] };
/**
 * The standard Generic Access service with its Device Name characteristic, there so that the OTA
 * service is not the only one in the list.
 */
const GAP = { '00001800-0000-1000-8000-00805f9b34fb': ['00002a00-0000-1000-8000-00805f9b34fb'] };
const otaCharacteristic = (deviceId: string) => ({
  deviceId,
  serviceUuid: otaServiceUUID,
  uuid: otaCharacteristicUUID,
});

/**
 * `parts` is spread last and wins over the defaults; a `services` given there replaces both
 * default services instead of adding to them.
 */
function keyboard(parts: Partial<AndroidKeyboard> = {}): BleDevice {
  const k = fake.add({
    address: 'D4:6A:91:00:00:75',
    name: 'Korvani K75',
    services: { ...GAP, ...OTA },
    ...parts,
  });
  return { deviceId: k.address, name: k.name };
}

function setUp(): { central: Central; manager: Manager } {
  const central = new CapacitorBleCentral();
  return { central, manager: new BluetoothManager(central, new RecordingLog()) };
}

/**
 * The channel gets the same central that the manager connected, so it works on that link. A failed
 * connect gives null and stops the test here.
 */
async function connected(parts: Partial<AndroidKeyboard> = {}) {
  const device = keyboard(parts);
  const { central, manager } = setUp();
  const { value } = await timed(manager.connect(device, () => {}));
  expect(value).toBe(device);
  return { device, central, manager, channel: new OtaChannel(central, new RecordingLog()) };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.reset();
  needsLocation = false;
});

afterEach(async () => {
  // Pending timers are run out while the fake clock is still in place; once the real one is back
  // they would not fire.
  await settleTimers();
  vi.useRealTimers();
});

phoneBleSuite({ name: 'Android', fake, address: 'D4:6A:91:00:00:75', consoleLines: [] });

describe('the system-connected keyboards on Android', () => {
  it('lists a paired keyboard that the system holds, with the app-linked ones, each once and by name', async () => {
    fake.add({ address: 'AA:00:00:00:00:01', name: 'Korvani K87', bonded: true });
    fake.add({ address: 'AA:00:00:00:00:02', name: 'Korvani K68', bonded: true, appLinked: true });
    fake.add({ address: 'AA:00:00:00:00:03', name: 'Mouse', bonded: true });
    fake.add({ address: 'AA:00:00:00:00:04', name: 'KORVANI Office', appLinked: true });
    const { central, manager } = setUp();
    const devices = await manager.getBondDeviceList();
    // App-linked keyboards come first, then those only paired. K68 is both and appears once, the
    // mouse is dropped by its name, and the upper-case KORVANI still counts.
    expect(devices.map((d) => central.systemName(d))).toEqual([
      'Korvani K68',
      'KORVANI Office',
      'Korvani K87',
    ]);
  });
});

describe('a connect that Android refuses with status 133', () => {
  it('goes through at the next try, half a second later', async () => {
    const device = keyboard({ gattErrors: 1 });
    const { manager } = setUp();
    const { value } = await timed(
      manager.connect(device, () => {}),
      10,
    );
    expect(value).toBe(device);
    const connects = fake.callsOf('connect');
    expect(connects).toHaveLength(2);
    // The second try gets what the first left of the 18 s budget.
    expect(Number(connects[1].options.timeout)).toBeLessThan(18_000);
    // Half a second of waiting leaves about 17,500 ms of 18,000, so the refused try itself may
    // have used a little under 500 ms more.
    expect(Number(connects[1].options.timeout)).toBeGreaterThan(17_000);
  });

  it('fails as before when every try is refused, after three tries within the budget', async () => {
    const device = keyboard({ gattErrors: Number.POSITIVE_INFINITY });
    const { central, manager } = setUp();
    const { value, ms } = await timed(
      manager.connect(device, () => {}),
      10,
    );
    expect(value).toBeNull();
    expect(fake.callsOf('connect')).toHaveLength(3);
    // Three tries have two waits of half a second between them, about 1000 ms; a third wait would
    // break this bound.
    expect(ms).toBeLessThan(1500);
    const states: boolean[] = [];
    central.watchConnectionState(device, (c) => states.push(c));
    // Nothing is awaited after the watch begins, so the current state has to be reported
    // synchronously, and just once.
    expect(states).toEqual([false]);
  });

  it('is not tried again for another failure', async () => {
    // The link would take 60 s, far past the 18 s budget, so this try ends by timeout and not by
    // status 133.
    const device = keyboard({ connectLatencyMs: 60_000 });
    const { manager } = setUp();
    const { value, ms } = await timed(
      manager.connect(device, () => {}),
      500,
    );
    expect(value).toBeNull();
    expect(fake.callsOf('connect')).toHaveLength(1);
    expect(ms).toBeGreaterThanOrEqual(18_000);
  });
});

describe('services listed late, after a connect resolved on an early MTU callback', () => {
  // Takes the four digits that tell 16-bit UUIDs apart: `00001800-…` gives `1800`.
  const names = (services: BleService[] | null | undefined) => services?.map((s) => s.uuid.slice(4, 8));

  it('reads the list again until the OTA service is there', async () => {
    const { device, channel } = await connected({ servicesLateMs: 2000 });
    const { value, ms } = await timed(channel.discoverServices(device));
    expect(names(value)).toEqual(['1800', 'ffe0']);
    expect(ms).toBeGreaterThanOrEqual(1900);
    // The services appear 2000 ms late, so the list must be read again within about 600 ms of
    // that.
    expect(ms).toBeLessThan(2600);
  });

  it('gives the list without the OTA service when it has not come within 15 s', async () => {
    const { device, channel } = await connected({ servicesLateMs: Number.POSITIVE_INFINITY });
    const { value, ms } = await timed(channel.discoverServices(device), 500);
    // The fake holds back the Generic Access service too, so the list is empty; it is still a
    // list, not null.
    expect(value).toEqual([]);
    expect(channel.handlerServices(value ?? [], 'ffe0')).toBeNull();
    expect(ms).toBeLessThanOrEqual(15_500);
  });

  it('reads the list once when the OTA service is in it from the start', async () => {
    const { device, channel } = await connected();
    const { value } = await timed(channel.discoverServices(device));
    expect(names(value)).toEqual(['1800', 'ffe0']);
    // The count includes the connect, so neither that nor the discovery may add a second read.
    expect(fake.callsOf('getServices')).toHaveLength(1);
  });
});

describe('writes that Android refuses busy (201)', () => {
  const frame = [0x22, 0x03, 0x61, 0x61, 0x01, 0x02, 0x03];

  it.each([1, 3, 5])('reaches the keyboard once after %i refusals', async (k) => {
    const { device, central } = await connected();
    // Set after the connect, so that the refusals fall on the write under test.
    fake.keyboards[0].busyWrites = k;
    const { error } = await timed(
      central.writeWithoutResponse(otaCharacteristic(device.deviceId), Uint8Array.from(frame)),
      5,
    );
    expect(error).toBeUndefined();
    expect(fake.received).toEqual([frame]);
    // Three refusals, for example, make four calls, of which only the last delivers the frame.
    expect(fake.callsOf('writeWithoutResponse')).toHaveLength(k + 1);
  });

  it('fails with the platform’s refusal when the keyboard stays busy', async () => {
    const { device, central } = await connected();
    fake.keyboards[0].busyWrites = Number.POSITIVE_INFINITY;
    const { error, ms } = await timed(
      central.writeWithoutResponse(otaCharacteristic(device.deviceId), Uint8Array.from(frame)),
      5,
    );
    expect(String(error)).toMatch('Writing characteristic failed with status code 201.');
    expect(fake.received).toEqual([]);
    // The first try and five more: the same limit that lets five refusals pass in the test above.
    expect(fake.callsOf('writeWithoutResponse')).toHaveLength(6);
    // Far inside the transfer's 3 s watchdog.
    expect(ms).toBeLessThan(200);
  });
});

describe('the link MTU that Android reports', () => {
  // A negative report means no usable value, and 23 is the default ATT MTU of Bluetooth LE.
  it.each([
    [100, 100],
    [247, 247],
    [-1, 23],
  ])('getMtu %i gives a link MTU of %i', async (reported, link) => {
    const { device, central } = await connected({ mtu: reported });
    await expect(central.linkMtu(device)).resolves.toBe(link);
  });
});

describe('Location for a scan on Android 11 and older', () => {
  // Location is asked for only when this Android needs it and it is switched off.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('needed %s, switched on %s: a scan needs Location %s', async (needed, on, expected) => {
    needsLocation = needed;
    fake.locationOn = on;
    await expect(new CapacitorBleCentral().scanNeedsLocation()).resolves.toBe(expected);
  });
});

describe('the app on Android with the network off', () => {
  // A phone's shell carries every chunk: the list and the details screen, whose state is a chunk
  // of its own, open from the package, and nothing asks the network for code.
  it('starts, finds the keyboard and opens its screen, fetching nothing', async () => {
    const [{ Routes }, { AppNavigator }, { MyGlobalVariables }, { createFakePlatform }, { VirtualKeyboard }] =
      await Promise.all([
        import('../../routes/Routes'),
        import('../../routes/navigator'),
        import('../../global_variables'),
        import('../../testing/fake_platform'),
        import('../../simulator/virtual_keyboard'),
        // What the details route loads on demand, as the shell has it at hand.
        import('../../pages/device_details/DeviceDetailsState'),
      ]);
    const asked: string[] = [];
    // The address is noted before the failure, so a request shows up even if its caller swallows
    // the error.
    vi.stubGlobal('fetch', async (input: unknown) => {
      asked.push(String(input));
      throw new TypeError('Failed to fetch');
    });
    try {
      const virtual = new VirtualKeyboard({ identity: { firmwareVersion: '1.0.3' } });
      let toApp: (reply: number[]) => void = () => {};
      virtual.attach({ notify: (value) => toApp([...value]), drop: () => {} });
      keyboard({
        onWrite: (bytes, notify) => {
          // Set before the write is passed on, so that a reply sent during the write already has
          // its way back to the app.
          toApp = notify;
          virtual.write(Uint8Array.from(bytes));
          return undefined;
        },
      });
      const fakePlatform = createFakePlatform({ ble: new CapacitorBleCentral() });
      fakePlatform.connectivity.result = 'none';
      const navigator = new AppNavigator(Routes.routes, {
        platform: fakePlatform.platform,
        globals: new MyGlobalVariables(),
      });
      navigator.pushNamed('/');
      const list = navigator.current?.state as unknown as {
        scanDevices: BleDevice[];
        connectDevice(device: BleDevice): Promise<void>;
      };
      // Moves the fake clock in steps of 100 ms for at most 30 s. It does not throw on giving up;
      // the expectation after it fails instead.
      const until = async (done: () => boolean) => {
        for (let ms = 0; ms < 30_000 && !done(); ms += 100) await vi.advanceTimersByTimeAsync(100);
      };
      await until(() => list.scanDevices.length > 0);
      expect(list.scanDevices.map((d) => d.name)).toEqual(['Korvani K75']);
      // Not awaited, because connecting may need the fake clock, which only moves in the `until`
      // below.
      void list.connectDevice(list.scanDevices[0]);
      // Looked up afresh at each poll, since the current route changes while the connect runs.
      const details = () =>
        navigator.current?.state as unknown as { firmwareVersionText?: string } | undefined;
      await until(() => details()?.firmwareVersionText === '1.0.3');
      // The version is the one given to the virtual keyboard, so it proves a full round trip of
      // command and reply.
      expect([navigator.currentName, details()?.firmwareVersionText, asked]).toEqual([
        '/device/details',
        '1.0.3',
        [],
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });
});
