import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { headerFromKotlin, resolveCall } from '../../testing/android_bridge_messages';
import { bluetoothLeKotlin, installAndroidWebView } from '../../testing/android_web_view';
import { type AndroidKeyboard, FakeAndroidBle, hex } from '../../testing/fake_android_ble';
import { RecordingLog } from '../../testing/fake_platform';
import type { BluetoothManager as Manager } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID } from '../../utils/ota_cmd';
import type { BleDevice, BleService } from '../ports';
import type { CapacitorBleCentral as Central } from './ble_central';

// Through the BLE plugin's real JavaScript and Capacitor's own bridge to an Android native side
// that answers as the plugin's Kotlin does: what real stacks do, and what the adapter makes of it.

const fake = new FakeAndroidBle();
let needsLocation = false;
let CapacitorBleCentral: typeof Central;
let BluetoothManager: typeof Manager;

beforeAll(async () => {
  const permissionsKotlin = readFileSync(
    'android/app/src/main/java/com/korvani/ota/PermissionsPlugin.kt',
    'utf8',
  );
  installAndroidWebView({
    BluetoothLe: { header: headerFromKotlin('BluetoothLe', bluetoothLeKotlin()), native: fake.native },
    KorvaniPermissions: {
      header: headerFromKotlin('KorvaniPermissions', permissionsKotlin),
      native: (call, answer) => answer(resolveCall(call, { value: needsLocation })),
    },
  });
  ({ CapacitorBleCentral } = await import('./ble_central'));
  ({ BluetoothManager } = await import('../../utils/blue_tools'));
});

const OTA = { [otaServiceUUID]: [otaCharacteristicUUID] };
const GAP = { '00001800-0000-1000-8000-00805f9b34fb': ['00002a00-0000-1000-8000-00805f9b34fb'] };
const otaCharacteristic = (deviceId: string) => ({
  deviceId,
  serviceUuid: otaServiceUUID,
  uuid: otaCharacteristicUUID,
});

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

/** Lets fake time pass while `work` runs, and gives its outcome with the time it took. */
async function timed<T>(
  work: Promise<T>,
  stepMs = 100,
  limitMs = 60_000,
): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = performance.now();
  let outcome: { value?: T; error?: unknown } | null = null;
  work.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  while (outcome === null && performance.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (outcome === null) throw new Error(`still running after ${limitMs} ms`);
  return { ...(outcome as { value?: T; error?: unknown }), ms: performance.now() - start };
}

async function connected(parts: Partial<AndroidKeyboard> = {}) {
  const device = keyboard(parts);
  const { central, manager } = setUp();
  const { value } = await timed(manager.connect(device, () => {}));
  expect(value).toBe(device);
  return { device, central, manager };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.reset();
  needsLocation = false;
});

afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('the system-connected keyboards on Android', () => {
  it('lists a paired keyboard that the system holds, with the app-linked ones, each once and by name', async () => {
    fake.add({ address: 'AA:00:00:00:00:01', name: 'Korvani K87', bonded: true });
    fake.add({ address: 'AA:00:00:00:00:02', name: 'Korvani K68', bonded: true, appLinked: true });
    fake.add({ address: 'AA:00:00:00:00:03', name: 'Mouse', bonded: true });
    fake.add({ address: 'AA:00:00:00:00:04', name: 'KORVANI Office', appLinked: true });
    const { central, manager } = setUp();
    const devices = await manager.getBondDeviceList();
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
    expect(ms).toBeLessThan(1500);
    const states: boolean[] = [];
    central.watchConnectionState(device, (c) => states.push(c));
    expect(states).toEqual([false]);
  });

  it('is not tried again for another failure', async () => {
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
  const names = (services: BleService[] | null | undefined) => services?.map((s) => s.uuid.slice(4, 8));

  it('reads the list again until the OTA service is there', async () => {
    const { device, manager } = await connected({ servicesLateMs: 2000 });
    const { value, ms } = await timed(manager.discoverServices(device));
    expect(names(value)).toEqual(['1800', 'ffe0']);
    expect(ms).toBeGreaterThanOrEqual(1900);
    expect(ms).toBeLessThan(2600);
  });

  it('gives the list without the OTA service when it has not come within 15 s', async () => {
    const { device, manager } = await connected({ servicesLateMs: Number.POSITIVE_INFINITY });
    const { value, ms } = await timed(manager.discoverServices(device), 500);
    expect(value).toEqual([]);
    expect(manager.handlerServices(value ?? [], 'ffe0')).toBeNull();
    expect(ms).toBeLessThanOrEqual(15_500);
  });

  it('reads the list once when the OTA service is in it from the start', async () => {
    const { device, manager } = await connected();
    const { value } = await timed(manager.discoverServices(device));
    expect(names(value)).toEqual(['1800', 'ffe0']);
    expect(fake.callsOf('getServices')).toHaveLength(1);
  });
});

describe('writes that Android refuses busy (201)', () => {
  const frame = [0x22, 0x03, 0x61, 0x61, 0x01, 0x02, 0x03];

  it.each([1, 3, 5])('reaches the keyboard once after %i refusals', async (k) => {
    const { device, central } = await connected();
    fake.keyboards[0].busyWrites = k;
    const { error } = await timed(
      central.writeWithoutResponse(otaCharacteristic(device.deviceId), Uint8Array.from(frame)),
      5,
    );
    expect(error).toBeUndefined();
    expect(fake.received).toEqual([frame]);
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
    expect(fake.callsOf('writeWithoutResponse')).toHaveLength(6);
    // Far inside the transfer's 3 s watchdog.
    expect(ms).toBeLessThan(200);
  });
});

describe('the link MTU that Android reports', () => {
  it.each([
    [100, 100],
    [247, 247],
    [-1, 23],
  ])('getMtu %i gives a link MTU of %i', async (reported, link) => {
    const { device, central } = await connected({ mtu: reported });
    await expect(central.linkMtu(device)).resolves.toBe(link);
  });

  it('at an MTU of 100, a frame sized by the link reaches the keyboard whole, one sized by the agreed 136 cut short', async () => {
    const { agreedPacketSize } = await import('../../pages/device_details/packet_size');
    const { device, central } = await connected({ mtu: 100 });
    const characteristic = otaCharacteristic(device.deviceId);
    const frameOf = (payload: number) => Uint8Array.from({ length: payload + 4 }, (_v, i) => i & 0xff);
    const sized = frameOf(agreedPacketSize(136, await central.linkMtu(device)));
    await timed(central.writeWithoutResponse(characteristic, sized), 5);
    await timed(central.writeWithoutResponse(characteristic, frameOf(136 - 8)), 5);
    expect(fake.received.map((bytes) => bytes.length)).toEqual([96, 97]);
  });
});

describe('enabling notifications, which may start a pairing', () => {
  it('waits for an owner who takes 20 s to type the passkey', async () => {
    const { device, manager } = await connected({ pairingMs: 20_000 });
    const { value, ms } = await timed(
      manager.setNotificationMode(otaCharacteristic(device.deviceId), () => {}),
      500,
    );
    expect(value).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(20_000);
  });

  it('answers false after 30 s when the pairing never finishes', async () => {
    const { device, manager } = await connected({ pairingMs: Number.POSITIVE_INFINITY });
    const { value, ms } = await timed(
      manager.setNotificationMode(otaCharacteristic(device.deviceId), () => {}),
      500,
    );
    expect(value).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(30_000);
    expect(ms).toBeLessThan(31_000);
  });
});

describe('Location for a scan on Android 11 and older', () => {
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

describe("a transfer's writes, through the plugin's own object", () => {
  it('hands each frame to native before anything else of the app runs, for data, resends and the end', async () => {
    const { TransferRun } = await import('../../pages/device_details/transfer_run');
    const statuses = [0x00, 0x01, 0x00];
    const { device, central } = await connected({
      onWrite: (bytes) => (bytes[0] === 0x22 ? [0x23, statuses.shift() ?? 0] : [0x25, 0x00]),
    });
    const characteristic = otaCharacteristic(device.deviceId);
    // What happened, in order: frames reaching native, and the app's steps around each reply.
    const events: string[] = [];
    const posted = fake.received.length;
    const packets = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5, 6)];
    const run = new TransferRun(packets, { data: [0x22], end: [0x24] }, 0, {
      open: (frames) => {
        const writer = central.frameWriter(characteristic, frames, () => {});
        const noted = (write: () => void) => {
          write();
          // Native has the frame when the next microtask of the app runs, before anything else.
          queueMicrotask(() => events.push(`posted ${fake.received.length - posted}`));
        };
        return {
          write: (index) => noted(() => writer.write(index)),
          writeNew: (frame) => noted(() => writer.writeNew(frame)),
        };
      },
      lastPacket: () => events.push('last packet told'),
      finished: (ending) => events.push(ending),
    });
    await timed(
      central.startNotifications(characteristic, 15_000, (value) => {
        events.push(`reply ${hex([...value])}`);
        if (value[0] === 0x23) run.dataReply(value[1]);
        else run.endReply(value[1]);
      }),
      5,
    );
    run.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([
      'posted 1',
      'reply 2300',
      'posted 2',
      'reply 2301',
      'posted 3',
      'reply 2300',
      'posted 4',
      'last packet told',
      'reply 2500',
      'installed',
    ]);
    expect(fake.received.map((frame) => hex(frame)).slice(0, 1)).toEqual(['22036161010203']);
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
      const until = async (done: () => boolean) => {
        for (let ms = 0; ms < 30_000 && !done(); ms += 100) await vi.advanceTimersByTimeAsync(100);
      };
      await until(() => list.scanDevices.length > 0);
      expect(list.scanDevices.map((d) => d.name)).toEqual(['Korvani K75']);
      void list.connectDevice(list.scanDevices[0]);
      const details = () =>
        navigator.current?.state as unknown as { firmwareVersionText?: string } | undefined;
      await until(() => details()?.firmwareVersionText === '1.0.3');
      expect([navigator.currentName, details()?.firmwareVersionText, asked]).toEqual([
        '/device/details',
        '1.0.3',
        [],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
