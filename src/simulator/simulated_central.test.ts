/*
 * Pins down how the simulated Bluetooth central behaves towards the app: scanning, connecting,
 * discovery, writes, notifications and the faults of real phone stacks. Most tests build a central
 * with one virtual keyboard, start an operation, and move a fake clock to the moment it should
 * finish. Times are therefore exact, and many checks look one millisecond before a deadline and
 * again on it. An operation with a latency must be started first and awaited after the clock has
 * moved, or the test would hang. A few tests put the app's own Bluetooth manager and OTA channel
 * on top, to show that they cope with the same timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaChannel } from '../pages/device_details/ota_channel';
import type { BleCharacteristic, BleDevice } from '../platform/ports';
import { RecordingLog } from '../testing/fake_platform';
import { BluetoothManager } from '../utils/blue_tools';
import { SimulatedCentral } from './simulated_central';
import { VirtualKeyboard } from './virtual_keyboard';

/**
 * The link and the service discovery have separate time limits, so a connect may rightly take
 * longer than 3 s in total.
 */
const CONNECT = { timeoutMs: 3000, discoveryTimeoutMs: 15_000, mtu: 512 };

/**
 * The same options go on to addKeyboard, spread after the default deviceId, so a test can override
 * that id as well as set latencies and faults.
 */
function centralWithKeyboard(options: { keyboard?: VirtualKeyboard } & Record<string, unknown> = {}) {
  const central = new SimulatedCentral();
  const keyboard = options.keyboard ?? new VirtualKeyboard();
  const peripheral = central.addKeyboard(keyboard, { deviceId: 'AA:00:00:00:00:01', ...options });
  return { central, keyboard, peripheral, device: peripheral.handle };
}

/**
 * Brings a setup to the point where commands can be sent: linked, discovered and listening. The
 * connect is not awaited until the clock has moved 100 ms, the default latency, so a setup with a
 * longer connect or discovery latency does not fit this helper.
 */
async function connected(setup = centralWithKeyboard()) {
  const promise = setup.central.connect(setup.device, CONNECT);
  await vi.advanceTimersByTimeAsync(100);
  await promise;
  const services = await setup.central.discoverServices(setup.device, 15000);
  // Takes the first characteristic of the whole list as the OTA one, which relies on the services
  // listed before it contributing none.
  const characteristic = services.flatMap((s) => s.characteristics)[0];
  const notified: number[][] = [];
  await setup.central.startNotifications(characteristic, 15000, (v) => notified.push([...v]));
  return { ...setup, characteristic, notified };
}

beforeEach(() => {
  // The fake timers replace Date as well, so Date.now() advances with the clock and can be used to
  // measure latencies.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  // The devices are added out of the order in which they advertise, so a result in time order
  // cannot come from the order of adding. LATE advertises at 3000 ms, exactly the end of the scan
  // window used below.
  function crowd() {
    const central = new SimulatedCentral();
    central.addKeyboard(new VirtualKeyboard(), { deviceId: 'K1', advertiseAtMs: 400 });
    central.addPeripheral({ deviceId: 'M1', name: 'Mouse', advertiseAtMs: 100 });
    central.addPeripheral({ deviceId: 'E1', name: '', advertiseAtMs: 200 });
    central.addPeripheral({ deviceId: 'MK', name: 'My Korvani', advertiseAtMs: 300 });
    central.addPeripheral({ deviceId: 'LATE', name: 'Korvani Late', advertiseAtMs: 3000 });
    central.addKeyboard(new VirtualKeyboard(), { deviceId: 'SYS', systemConnected: true });
    return central;
  }

  it('delivers advertisements over the scan window and none after its end', async () => {
    const central = crowd();
    const seen: [number, string][] = [];
    await central.startScan(3000, (d) => seen.push([Date.now(), d.name ?? '']));
    // Starting the scan does not move the fake clock, so a time taken after it is still the scan's
    // start.
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    const relative = seen.map(([t, name]) => [t - t0, name]);
    // SYS is given no advertising time of its own, so the exact comparison stops after the four
    // devices that have one.
    expect(relative.slice(0, 4)).toEqual([
      [100, 'Mouse'],
      [200, ''],
      [300, 'My Korvani'],
      [400, 'Korvani K75'],
    ]);
    expect(Math.max(...relative.map(([t]) => t as number))).toBeLessThan(3000);
    expect(relative.map(([, n]) => n)).not.toContain('Korvani Late');
    expect(central.scanning).toBe(false);
  });

  it('ends the older scan when a new one starts', async () => {
    const central = crowd();
    const first: string[] = [];
    const second: string[] = [];
    await central.startScan(3000, (d) => first.push(d.deviceId));
    // 150 ms lies between M1 at 100 and E1 at 200, so the first scan has seen just M1. The second
    // scan counts its times from its own start and therefore reports M1 again.
    await vi.advanceTimersByTimeAsync(150);
    await central.startScan(3000, (d) => second.push(d.deviceId));
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toEqual(['M1']);
    expect(second.slice(0, 4)).toEqual(['M1', 'E1', 'MK', 'K1']);
  });

  it.each([
    ['the adapter is off', (c: SimulatedCentral) => c.setAdapter(false), /Bluetooth is off/],
    [
      'a permission is missing',
      (c: SimulatedCentral) => (c.scanStartError = 'permission missing'),
      /permission/,
    ],
  ])('refuses to start when %s', async (_case, arrange, message) => {
    const central = crowd();
    arrange(central);
    await expect(central.startScan(3000, () => {})).rejects.toThrow(message);
  });

  it('lists system-connected devices, also those connected by the app', async () => {
    const central = crowd();
    expect((await central.systemDevices(['FFE0'])).map((d) => d.deviceId)).toEqual(['SYS']);
    const connecting = central.connect(central.peripheral('K1')!.handle, CONNECT);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    // A device the app connects joins the system's list, so K1 now stands beside SYS, which was
    // there from the start.
    expect((await central.systemDevices(['FFE0'])).map((d) => d.deviceId)).toEqual(['K1', 'SYS']);
  });

  it('reports the current system name, changed at run time', () => {
    const central = crowd();
    // The lower-case id finds the device added as K1, so the lookup ignores case.
    const device = central.peripheral('k1')!.handle;
    expect(central.systemName(device)).toBe('Korvani K75');
    central.rename('K1', '');
    expect(central.systemName(device)).toBe('');
    // An unknown device gives the same empty name as a nameless one, so callers cannot tell the
    // two apart by name.
    expect(central.systemName({ deviceId: 'nobody' })).toBe('');
  });

  it('delivers the adapter state first, then every change', () => {
    const central = crowd();
    const states: boolean[] = [];
    central.watchAdapterState((on) => states.push(on));
    central.setAdapter(false);
    central.setAdapter(true);
    expect(states).toEqual([true, false, true]);
  });
});

describe('a keyboard with a slow service discovery', () => {
  // The expected time is the default 100 ms for the link plus the discovery: 100 + 8000 = 8100,
  // and 100 + 14,999 = 15,099.
  it.each([
    ['a quick one', 0, 100],
    ['one of 8 s', 8000, 8100],
    ['one just under the 15 s of discovery', 14_999, 15_099],
  ])(
    'connects after %s through the Bluetooth manager, its services read at once',
    async (_case, discoveryMs, at) => {
      const { central, device } = centralWithKeyboard({ discoveryLatencyMs: discoveryMs });
      const manager = new BluetoothManager(central, new RecordingLog());
      const start = Date.now();
      let connectedAt = -1;
      void manager
        .connect(device, () => {})
        .then((d) => {
          if (d) connectedAt = Date.now() - start;
        });
      await vi.advanceTimersByTimeAsync(at);
      expect(connectedAt).toBe(at);
      const channel = new OtaChannel(central, new RecordingLog());
      // The clock is not moved here, so this await could not finish if the services had to be
      // discovered at full latency a second time.
      const services = await channel.discoverServices(device);
      expect(services && channel.handlerServices(services, 'ffe0')).not.toBeNull();
    },
  );

  it('fails the connect once discovery has taken 15 s, though the link came up at once', async () => {
    const { central, device } = centralWithKeyboard({ discoveryLatencyMs: 20_000 });
    const manager = new BluetoothManager(central, new RecordingLog());
    let outcome: string | null = null;
    void manager.connect(device, () => {}).then((d) => (outcome = d ? 'connected' : 'failed'));
    // The 15 s of discovery begin when the link is up at 100 ms, so the failure falls at 15,100
    // ms. One millisecond earlier the outcome must still be open.
    await vi.advanceTimersByTimeAsync(15_099);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
    // The link had come up, so the failed discovery has to take it down again.
    expect(central.isConnected(device)).toBe(false);
  });
});

describe('connecting', () => {
  it('connects after its latency and reports the state to watchers', async () => {
    const { central, device } = centralWithKeyboard({ connectLatencyMs: 250 });
    const states: boolean[] = [];
    central.watchConnectionState(device, (c) => states.push(c));
    const promise = central.connect(device, CONNECT);
    await vi.advanceTimersByTimeAsync(249);
    expect(central.isConnected(device)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(promise).resolves.toBeUndefined();
    // A watcher is told the present state on subscribing, hence the leading false before the
    // connect.
    expect(states).toEqual([false, true]);
  });

  // The two time-outs fall at 3000 ms, the refusal and the MTU failure at the 100 ms of the link.
  // Discovery fails at 100 + 15,000 ms: exactly 15 s is already too long, while 14,999 ms still
  // passes above.
  it.each([
    ['never answers', { connectBehaviour: 'ignore' }, 3000, /timed out/],
    ['is slower than the time-out', { connectLatencyMs: 5000 }, 3000, /timed out/],
    ['refuses', { connectBehaviour: 'refuse' }, 100, /refused/],
    ['fails the MTU request', { mtuFails: true }, 100, /MTU/],
    ['takes 15 s or more to discover its services', { discoveryLatencyMs: 15_000 }, 15_100, /discovery/],
  ])('rejects when the device %s', async (_case, options, rejectedAt, message) => {
    const { central, device } = centralWithKeyboard(options);
    const promise = central.connect(device, CONNECT);
    // The catch is attached before the clock moves, since a rejection without a handler at that
    // moment would be reported as an unhandled error.
    const outcome = promise.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(rejectedAt - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets one round of microtasks run, so an outcome that had settled too early would have set
    // the flag by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(message);
    expect(central.isConnected(device)).toBe(false);
  });

  it.each([
    ['the app disconnects', (s: Awaited<ReturnType<typeof connected>>) => s.central.disconnect(s.device)],
    ['the keyboard drops the link', (s: Awaited<ReturnType<typeof connected>>) => s.keyboard.disconnect()],
    ['the adapter goes off', (s: Awaited<ReturnType<typeof connected>>) => s.central.setAdapter(false)],
  ])('tells watchers when %s', async (_case, end) => {
    const setup = await connected();
    const states: boolean[] = [];
    setup.central.watchConnectionState(setup.device, (c) => states.push(c));
    await end(setup);
    // Moving the clock by 0 ms runs what is already due, so a state change queued by the ending
    // reaches the watcher before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([true, false]);
    expect(setup.keyboard.connected).toBe(false);
  });
});

describe('the OTA characteristic', () => {
  it('carries frames to the keyboard and its replies back as notifications', async () => {
    const { central, characteristic, notified } = await connected();
    await central.writeWithoutResponse(characteristic, Uint8Array.of(0x16));
    await vi.advanceTimersByTimeAsync(0);
    // The keyboard answers query 0x16 with 0x17, status 0 and its encrypt flag, which is 1 by
    // default.
    expect(notified).toEqual([[0x17, 0, 1]]);
  });

  it('hands notifications only to the listener enabled last, as the plugin does', async () => {
    const { central, characteristic, notified } = await connected();
    const later: number[][] = [];
    // Enabling notifications again on the same characteristic replaces the listener that the
    // helper installed, which is why its list stays empty.
    await central.startNotifications(characteristic, 15000, (v) => later.push([...v]));
    await central.writeWithoutResponse(characteristic, Uint8Array.of(0x16));
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toEqual([]);
    expect(later).toEqual([[0x17, 0, 1]]);
  });

  it('reads the reply of a command after the write has reached the keyboard', async () => {
    const { central, characteristic } = await connected(centralWithKeyboard({ writeLatencyMs: 20 }));
    await central.writeWithoutResponse(characteristic, Uint8Array.of(0x28, 0x88, 0x00));
    // The write has resolved, but its frame needs 20 ms to arrive. The read must wait for it, or
    // it would return a value from before the command instead of the 0x29 reply.
    const read = central.read(characteristic);
    await vi.advanceTimersByTimeAsync(20);
    expect([...(await read)]).toEqual([0x29, 0]);
  });

  it('refuses writes longer than the MTU allows', async () => {
    const { central, characteristic, device } = await connected();
    await central.requestMtu(device, 23);
    // An ATT write spends 3 bytes on its header, so an MTU of 23 carries 20 bytes and 21 is the
    // shortest write to be refused.
    await expect(central.writeWithoutResponse(characteristic, new Uint8Array(21))).rejects.toThrow(/MTU/);
  });

  it('reports the services of a keyboard in the form the platform uses', async () => {
    const { central, device } = await connected(centralWithKeyboard({ shortUuids: true }));
    const services = await central.discoverServices(device, 15000);
    expect(services.map((s) => s.uuid)).toEqual(['1800', '180a', 'ffe0']);
    expect(services[2].characteristics[0].uuid).toBe('ffe1');
  });

  it('has no OTA service on a keyboard built without one, nor on a mouse', async () => {
    const central = new SimulatedCentral();
    const noOta = central.addKeyboard(new VirtualKeyboard(), { deviceId: 'K', otaService: false }).handle;
    const mouse = central.addPeripheral({ deviceId: 'M', name: 'Mouse' }).handle;
    const uuids = async (device: BleDevice) => {
      const promise = central.connect(device, CONNECT);
      await vi.advanceTimersByTimeAsync(100);
      await promise;
      // Long UUIDs hold the 16-bit number in characters 4 to 7, so 0000ffe0-... becomes ffe0.
      return (await central.discoverServices(device, 15000)).map((s) => s.uuid.slice(4, 8));
    };
    expect(await uuids(noOta)).toEqual(['1800', '180a']);
    expect(await uuids(mouse)).toEqual(['1800', '180a']);
    // Discovery on the mouse yields no OTA characteristic to use, so one is written by hand to
    // reach the refusal.
    const characteristic: BleCharacteristic = { deviceId: 'M', serviceUuid: 'ffe0', uuid: 'ffe1' };
    await expect(central.startNotifications(characteristic, 15000, () => {})).rejects.toThrow(
      /no characteristic/,
    );
  });

  it('answers false when the keyboard refuses notifications', async () => {
    const setup = centralWithKeyboard({ refuseNotifications: true });
    const promise = setup.central.connect(setup.device, CONNECT);
    await vi.advanceTimersByTimeAsync(100);
    await promise;
    const [, , ota] = await setup.central.discoverServices(setup.device, 15000);
    // Refused notifications resolve to false and do not reject, so a caller has to check the
    // result as well as catch errors.
    expect(await setup.central.startNotifications(ota.characteristics[0], 15000, () => {})).toBe(false);
  });

  it('records MTU and connection priority requests', async () => {
    const { central, device } = await connected();
    expect(await central.requestMtu(device, 512)).toBe(247);
    await central.requestConnectionPriority(device, 'high');
    // The record holds the 512 that was asked for, not the 247 that was granted. It has a single
    // entry although CONNECT names an MTU too, so the request made while connecting is not
    // recorded.
    expect(central.mtuRequests).toEqual([{ deviceId: device.deviceId, mtu: 512 }]);
    expect(central.priorityRequests).toEqual([{ deviceId: device.deviceId, priority: 'high' }]);
  });

  it('rejects every operation on a device that is not connected', async () => {
    const { central, device } = centralWithKeyboard();
    const characteristic: BleCharacteristic = {
      deviceId: device.deviceId,
      serviceUuid: 'ffe0',
      uuid: 'ffe1',
    };
    await expect(central.discoverServices(device, 15000)).rejects.toThrow(/not connected/);
    await expect(central.writeWithoutResponse(characteristic, Uint8Array.of(0x10))).rejects.toThrow(
      /not connected/,
    );
    await expect(central.read(characteristic)).rejects.toThrow(/not connected/);
  });
});

describe('what real phone stacks do, as the demo shows it', () => {
  // Turns a promise into text, "ok" or the error's message. It also handles a rejection from the
  // start, so the clock can be moved before the result is awaited.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => 'ok',
      (e: Error) => e.message,
    );

  // A single refusal costs the 500 ms wait, and the second attempt takes the usual 100 ms, 600 in
  // all. With endless refusals the connect must give up within 1000 ms and pass on the stack's own
  // message.
  it.each([
    ['once', 1, 600, 'ok'],
    [
      'every time',
      Number.POSITIVE_INFINITY,
      1000,
      'Simulated central: Connection failed with status 133 (GATT_ERROR).',
    ],
  ])(
    'refuses a connect with status 133 %s: tried again after 500 ms',
    async (_case, gattErrors, at, result) => {
      const { central, device } = centralWithKeyboard({ gattErrors });
      const settled = outcome(central.connect(device, CONNECT));
      await vi.advanceTimersByTimeAsync(at);
      expect(await settled).toBe(result);
    },
  );

  it('lists the OTA service late, and a discovery that waits for it finds it', async () => {
    const { central, device } = centralWithKeyboard({ otaServiceLateMs: 2000 });
    const connecting = central.connect(device, CONNECT);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    const early = await central.discoverServices(device, 15_000);
    expect(early.map((s) => s.uuid.slice(4, 8))).toEqual(['1800', '180a']);
    // Naming the service makes the discovery wait until it is listed; the call above names none
    // and returns at once with what is there.
    const waiting = central.discoverServices(device, 15_000, 'ffe0');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await waiting).map((s) => s.uuid.slice(4, 8))).toEqual(['1800', '180a', 'ffe0']);
  });

  // The last column counts the replies to 0x10: one after three refusals, since the write is
  // repeated until it is taken, and none when the stack stays busy and the frame does not reach
  // the keyboard.
  it.each([
    [3, 'ok', 1],
    [Number.POSITIVE_INFINITY, 'Simulated central: Writing characteristic failed with status code 201.', 0],
  ])('refuses each write busy %s times', async (busyWrites, result, replies) => {
    const setup = await connected(centralWithKeyboard({ busyWrites }));
    const written = outcome(setup.central.writeWithoutResponse(setup.characteristic, Uint8Array.of(0x10)));
    await vi.advanceTimersByTimeAsync(100);
    expect(await written).toBe(result);
    expect(setup.notified.filter((v) => v[0] === 0x11)).toHaveLength(replies);
  });

  it('reports the link MTU and refuses a write longer than it allows', async () => {
    const setup = await connected(centralWithKeyboard({ attMtu: 100 }));
    await expect(setup.central.linkMtu(setup.device)).resolves.toBe(100);
    // An MTU of 100 leaves room for 97 bytes. A write of 132 would fit the 247 granted to a
    // default keyboard, so the refusal shows that the link's smaller MTU is the one applied.
    const long = outcome(setup.central.writeWithoutResponse(setup.characteristic, new Uint8Array(132)));
    expect(await long).toMatch(/exceeds the MTU of 100/);
  });
});
