/*
 * Drives the simulated keyboards through the app's own BluetoothManager and OtaChannel, so the
 * cases see what the app would see. The whole suite runs once per entry of setups, and each case
 * builds fresh devices from a knob query. The clock is fake, so a case starts an operation,
 * advances the time and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaChannel } from '../pages/device_details/ota_channel';
import type { BleCentral } from '../platform/ports';
import { RecordingLog } from '../testing/fake_platform';
import { centralAcrossWorker } from '../testing/radio_link';
import { BluetoothManager } from '../utils/blue_tools';
import { createDemoDevices, DEMO_KEYBOARD_ID } from './demo_devices';
import { parseDemoKnobs } from './demo_knobs';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface Demo {
  central: BleCentral;
  manager: BluetoothManager;
  /** The K75 drops the link, as one switched off does. */
  dropLink(): Promise<void>;
}

// In Node the simulator runs beside the app; in the demo page it runs in a worker and is reached by
// messages. Both must look alike to the app.
const setups: [string, (search: string) => Demo][] = [
  [
    'in the same thread',
    (search) => {
      const devices = createDemoDevices(parseDemoKnobs(search));
      return {
        central: devices.central,
        manager: new BluetoothManager(devices.central, new RecordingLog()),
        // The async wrapper gives both setups the same promise to await, although the direct call
        // needs no message.
        dropLink: async () => devices.keyboard.disconnect(),
      };
    },
  ],
  [
    "across the demo worker's messages",
    (search) => {
      const central = centralAcrossWorker(createDemoDevices(parseDemoKnobs(search)));
      return {
        central,
        manager: new BluetoothManager(central, new RecordingLog()),
        dropLink: () => central.control('dropLink', DEMO_KEYBOARD_ID),
      };
    },
  ],
];

/**
 * The cases connect with this object directly, without scanning first.
 */
const k75 = { deviceId: DEMO_KEYBOARD_ID, name: 'Korvani K75' };

describe.each(setups)('the demo surroundings seen through the Bluetooth manager, %s', (_where, demo) => {
  it('lets the scan find the two advertising keyboards and nothing the name filter drops', async () => {
    const { central, manager } = demo('');
    const found: string[][] = [];
    // Each report adds one list, so the nested expectation also demands that the scan reports
    // exactly once within the 3000 ms.
    await manager.startScan((devices) => found.push(devices.map((d) => central.systemName(d))));
    await vi.advanceTimersByTimeAsync(3000);
    expect(found).toEqual([['Korvani K75', 'KORVANI K68 Mini']]);
  });

  it('lists the keyboard the system holds connected', async () => {
    const { central, manager } = demo('');
    const devices = await manager.getBondDeviceList();
    expect(devices.map((d) => central.systemName(d))).toEqual(['Korvani K87']);
  });

  it('connects the default keyboard and answers its queries', async () => {
    const { central, manager } = demo('?kb=latency:0');
    // Awaiting here would hang, since the fake clock stands still until the next line moves it.
    const connecting = manager.connect(k75, () => {});
    await vi.advanceTimersByTimeAsync(400);
    expect(await connecting).toBe(k75);
    const channel = new OtaChannel(central, new RecordingLog());
    const services = (await channel.discoverServices(k75))!;
    const characteristic = channel.readCharacteristics(channel.handlerServices(services, 'ffe0')!, 'ffe1')!;
    const values: number[][] = [];
    // Notifications are switched on before the query is written, so that a listener is in place
    // for the reply.
    expect(await channel.setNotificationMode(characteristic, (v) => values.push(Array.from(v)))).toBe(true);
    await central.writeWithoutResponse(characteristic, Uint8Array.of(0x12));
    // Advancing by 0 ms is enough only because of latency:0; the default reply latency is 8 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([[0x13, 0, 3, 0, 1, 0, 0, 1, 0, 1, 2]]);
  });

  // The number is how far the clock must move for the attempt to have ended: an ignored one has to
  // wait much longer than a refused one.
  it.each([
    ['?kb=connect:timeout', 3000],
    ['?kb=connect:refuse', 400],
  ])('fails the connection with %s', async (search, after) => {
    const { manager } = demo(search);
    const connecting = manager.connect(k75, () => {});
    await vi.advanceTimersByTimeAsync(after);
    // A failed connection resolves to null rather than rejecting.
    expect(await connecting).toBeNull();
  });

  it('reports the default keyboard dropping the link', async () => {
    const { manager, dropLink } = demo('?kb=latency:0');
    const lost: string[] = [];
    const connecting = manager.connect(k75, (d) => lost.push(d.deviceId));
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    // No time is advanced afterwards, so the loss must have been reported once this promise
    // resolves, in both setups.
    await dropLink();
    expect(lost).toEqual([DEMO_KEYBOARD_ID]);
  });
});
