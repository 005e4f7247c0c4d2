/*
 * Runs `CapacitorBleCentral` on a mocked Bluetooth plugin, with fake timers, for Android, iOS and
 * the browser. The tests play the platform's part: they take the callbacks the adapter handed to
 * the plugin out of the recorded calls and invoke them with scan results, adapter states,
 * disconnects and notification values. Some cases go through `BluetoothManager` or `OtaChannel`,
 * so they hold the adapter and its callers together. Mocks are shared by the whole file and are
 * reset before each test, which then sets just the answers it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaChannel } from '../../pages/device_details/ota_channel';
import { RecordingLog } from '../../testing/fake_platform';
import { BluetoothManager, connectOptions } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID } from '../../utils/ota_cmd';
import type { BleDevice } from '../ports';
import { CapacitorBleCentral } from './ble_central';
import type { WebBluetooth } from './web_bluetooth';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses must come from `vi.hoisted`;
 * a plain constant would not be initialized when the factory runs.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  startEnabledNotifications: vi.fn(),
  stopEnabledNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
  getConnectedDevices: vi.fn(),
  getBondedDevices: vi.fn(),
  requestDevice: vi.fn(),
  getDevices: vi.fn(),
  connect: vi.fn(),
  disconnect: vi.fn(),
  discoverServices: vi.fn(),
  getServices: vi.fn(),
  startNotifications: vi.fn(),
  writeWithoutResponse: vi.fn(),
  read: vi.fn(),
  getMtu: vi.fn(),
  requestConnectionPriority: vi.fn(),
}));

/** The plugin's own object, which the adapter takes notifications and transfer writes from. */
const raw = vi.hoisted(() => ({
  addListener: vi.fn(),
  startNotifications: vi.fn(),
  writeWithoutResponse: vi.fn(),
}));

// Both mocked objects stand behind one module. The enum numbers matter to the assertions: the scan
// test expects `scanMode` 2 and the priority test expects 1, which are this mock's low latency and
// high priority.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin,
  BluetoothLe: raw,
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
  ConnectionPriority: {
    CONNECTION_PRIORITY_BALANCED: 0,
    CONNECTION_PRIORITY_HIGH: 1,
    CONNECTION_PRIORITY_LOW_POWER: 2,
  },
}));

/**
 * Only the part of a scan result that the tests deliver; the malformed results further down need a
 * cast to get past it.
 */
type ScanListener = (result: { device: BleDevice }) => void;

/**
 * An error that carries a `code` beside its message. The MTU tests set it against a plain error,
 * which has to reject.
 */
const unavailable = (message: string) => Object.assign(new Error(message), { code: 'UNAVAILABLE' });
const keyboard: BleDevice = { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Korvani K1' };
const otaCharacteristic = {
  deviceId: keyboard.deviceId,
  serviceUuid: otaServiceUUID,
  uuid: otaCharacteristicUUID,
};

/**
 * Gives the callback of the newest scan. A test that needs the callback of an earlier scan has to
 * fetch it before starting the next one, and a scan must have been requested, since the cast hides
 * an undefined result.
 */
function lastScanListener(): ScanListener {
  return plugin.requestLEScan.mock.calls.at(-1)?.[1] as ScanListener;
}

beforeEach(() => {
  // Scan and discovery time-outs of 3 to 15 seconds then pass only when a test advances the clock.
  vi.useFakeTimers();
  // The reset clears recorded calls and queued one-time answers, so that nothing leaks into the
  // next test. Every function then resolves to undefined, because the adapter awaits promises from
  // the plugin.
  for (const fn of [...Object.values(plugin), ...Object.values(raw)])
    fn.mockReset().mockResolvedValue(undefined);
  // These answers must come after the loop, which would wipe them. A listener handle needs its
  // `remove`, and the lists start empty rather than undefined.
  raw.addListener.mockResolvedValue({ remove: vi.fn() });
  plugin.isEnabled.mockResolvedValue(true);
  plugin.getConnectedDevices.mockResolvedValue([]);
  plugin.getBondedDevices.mockResolvedValue([]);
  plugin.getServices.mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the adapter asks of the plugin on each platform', () => {
  // No filter of any kind, low latency, and extended advertising seen as well as legacy.
  const scan = {
    scanMode: 2,
    allowDuplicates: true,
    allowExtendedAdvertising: true,
    optionalServices: [otaServiceUUID],
  };

  // Phones discover the services inside the plugin's connect, so its time-out carries link-up and
  // MTU (3 s) and discovery (15 s); a browser connects the link alone.
  it.each([
    ['android', scan, { timeout: 18_000, skipDescriptorDiscovery: true }],
    ['ios', scan, { timeout: 18_000, skipDescriptorDiscovery: true }],
    ['web', scan, { timeout: 3000, skipDescriptorDiscovery: true }],
  ])('on %s: scan %j, connect %j, no second discovery', async (platform, scanOptions, connect) => {
    // The OTA service has to be in the answer, as the channel looks for its services in what
    // `getServices` returns.
    plugin.getServices.mockResolvedValue([
      {
        uuid: otaServiceUUID,
        characteristics: [{ uuid: otaCharacteristicUUID, properties: {}, descriptors: [] }],
      },
    ]);
    const central = new CapacitorBleCentral(platform);
    const manager = new BluetoothManager(central, new RecordingLog());
    // The whole path from scan to notifications runs in the app's order, so the options checked
    // below are the ones the app's own classes cause, not ones made up by the test.
    await manager.startScan(() => {});
    await manager.connect(keyboard, () => {});
    const channel = new OtaChannel(central, new RecordingLog());
    await channel.discoverServices(keyboard);
    await channel.setNotificationMode(otaCharacteristic, () => {});
    // The maps pick the options out of each recorded call: the first argument of a scan request,
    // the third of a connect. Comparing whole lists also proves that there was one call of each.
    expect(plugin.requestLEScan.mock.calls.map(([given]) => given)).toEqual([scanOptions]);
    expect(plugin.connect.mock.calls.map(([, , given]) => given)).toEqual([connect]);
    // Connecting already covers discovery, so the services are read once and no separate discovery
    // is requested on any of the three platforms.
    expect(plugin.discoverServices).not.toHaveBeenCalled();
    expect(plugin.getServices).toHaveBeenCalledTimes(1);
    expect(raw.startNotifications.mock.calls.map(([given]) => given.timeout)).toEqual([30_000]);
  });
});

describe('initialization', () => {
  // The constructor must leave the plugin alone, and two different calls that need it must share
  // one initialization.
  it('initializes once, lazily, without asking for location on Android 12+', async () => {
    const central = new CapacitorBleCentral('android');
    expect(plugin.initialize).not.toHaveBeenCalled();
    await expect(central.isSupported()).resolves.toBe(true);
    await central.systemDevices([otaServiceUUID]);
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('is unsupported while initialization fails, and tries again next time', async () => {
    const central = new CapacitorBleCentral('web');
    // Only the first attempt fails. If the adapter kept the failed result, the second answer would
    // be false as well and the count would stay at 1.
    plugin.initialize.mockRejectedValueOnce(unavailable('Web Bluetooth API not available in this browser.'));
    await expect(central.isSupported()).resolves.toBe(false);
    await expect(central.isSupported()).resolves.toBe(true);
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('adapter state', () => {
  // The lists show the sequence: both watchers start with true, and the single report of false
  // reaches both.
  it('delivers the current state first, then changes, to listeners sharing one subscription', async () => {
    const central = new CapacitorBleCentral('android');
    await central.isSupported();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = central.watchAdapterState((on) => first.push(on));
    // Lets the adapter's pending promises settle, so that its state is known and its subscription
    // exists before `mock.calls[0]` is read.
    await vi.runAllTimersAsync();
    // Nothing is awaited between this call and the report, so the second watcher must get its
    // first true at once from the state already known.
    const stopSecond = central.watchAdapterState((on) => second.push(on));
    const report = plugin.startEnabledNotifications.mock.calls[0][0] as (on: boolean) => void;
    report(false);
    expect(first).toEqual([true, false]);
    expect(second).toEqual([true, false]);
    expect(plugin.startEnabledNotifications).toHaveBeenCalledTimes(1);

    // The platform subscription belongs to all watchers together: it survives the first one
    // leaving and ends with the last.
    stopFirst();
    expect(plugin.stopEnabledNotifications).not.toHaveBeenCalled();
    stopSecond();
    expect(plugin.stopEnabledNotifications).toHaveBeenCalledTimes(1);
    // The plugin's callback can still be called after the subscription has stopped; the lists must
    // not grow.
    report(true);
    expect(first).toEqual([true, false]);
  });

  // The manager watches the adapter from its construction until `dispose`. An off report must
  // change its state without ending or repeating the subscription.
  it('serves a Bluetooth manager through one platform subscription for its whole life', async () => {
    const central = new CapacitorBleCentral('android');
    await central.isSupported();
    const manager = new BluetoothManager(central, new RecordingLog());
    await vi.runAllTimersAsync();
    expect(manager.isBluetoothOn).toBe(true);
    (plugin.startEnabledNotifications.mock.calls[0][0] as (on: boolean) => void)(false);
    expect(manager.isBluetoothOn).toBe(false);
    expect(plugin.startEnabledNotifications).toHaveBeenCalledTimes(1);
    expect(plugin.stopEnabledNotifications).not.toHaveBeenCalled();
    manager.dispose();
    expect(plugin.stopEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  // Watching alone gives no state and causes no initialization. The watcher stays registered and
  // gets its first value once `isSupported` has initialized the plugin.
  it('does not initialize by itself, so no permission prompt comes before the app asks', async () => {
    const central = new CapacitorBleCentral('android');
    const states: boolean[] = [];
    central.watchAdapterState((on) => states.push(on));
    await vi.runAllTimersAsync();
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(states).toEqual([]);
    await central.isSupported();
    await vi.runAllTimersAsync();
    expect(states).toEqual([true]);
  });

  // Two ways to have no state, with the same answer: initialization is refused in the first half,
  // while in the second it succeeds and the reading of the state fails.
  it('reports off when the plugin cannot be initialized or read', async () => {
    const central = new CapacitorBleCentral('android');
    const states: boolean[] = [];
    central.watchAdapterState((on) => states.push(on));
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await central.isSupported();
    expect(states).toEqual([false]);

    plugin.isEnabled.mockRejectedValueOnce(new Error('no adapter'));
    // A new adapter is used, so the failed initialization above has no part in this half.
    const other = new CapacitorBleCentral('android');
    await other.isSupported();
    const otherStates: boolean[] = [];
    other.watchAdapterState((on) => otherStates.push(on));
    await vi.runAllTimersAsync();
    expect(otherStates).toEqual([false]);
  });
});

describe('scan', () => {
  it('stops the scan after the time-out and drops later results', async () => {
    const central = new CapacitorBleCentral('android');
    const seen: string[] = [];
    await central.startScan(3000, (d) => seen.push(d.deviceId));
    const deliver = lastScanListener();
    deliver({ device: keyboard });
    // One millisecond short of the time-out the scan must still run; the next millisecond ends it.
    vi.advanceTimersByTime(2999);
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    // The callback is still in the test's hands after the stop, as it may be in the plugin's, so
    // the adapter itself has to drop what arrives late.
    deliver({ device: { deviceId: 'late', name: 'Korvani K2' } });
    expect(seen).toEqual([keyboard.deviceId]);
  });

  // The first scan starts at 0 ms and the second at 1000 ms, so their time-outs would fall at 3000
  // and 4000 ms.
  it('stops a running scan before a new one and drops the old one’s results', async () => {
    const central = new CapacitorBleCentral('ios');
    const first: string[] = [];
    const second: string[] = [];
    await central.startScan(3000, (d) => first.push(d.deviceId));
    const oldDeliver = lastScanListener();
    vi.advanceTimersByTime(1000);
    await central.startScan(3000, (d) => second.push(d.deviceId));
    // This one stop belongs to the first scan, ended before the second was requested.
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    oldDeliver({ device: keyboard });
    lastScanListener()({ device: keyboard });
    expect(first).toEqual([]);
    expect(second).toEqual([keyboard.deviceId]);
    // The clock is now at 3500 ms, past the first scan's time-out. A count still at 1 shows that
    // its timer was cancelled; left running, it would have cut the second scan short.
    vi.advanceTimersByTime(2500);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    // At 4000 ms the second scan has had its full 3 seconds and is stopped by its own timer.
    vi.advanceTimersByTime(500);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(2);
  });

  it('rejects when the scan cannot start', async () => {
    const central = new CapacitorBleCentral('android');
    plugin.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth not enabled.'));
    await expect(central.startScan(3000, () => {})).rejects.toThrow('Bluetooth not enabled.');
  });

  // The same device is reported twice, first without a name. The manager picks keyboards by name,
  // so a device must not be ruled out for good by a nameless first sighting, nor be listed twice.
  it('lets a Bluetooth manager find a keyboard whose name arrives after its first sighting', async () => {
    const central = new CapacitorBleCentral('android');
    await central.isSupported();
    const manager = new BluetoothManager(central, new RecordingLog());
    const delivered: string[][] = [];
    // Names are read through the adapter at delivery, as the device object itself may date from a
    // sighting without a name.
    await manager.startScan((devices) => delivered.push(devices.map((d) => central.systemName(d))));
    const deliver = lastScanListener();
    deliver({ device: { deviceId: keyboard.deviceId } });
    deliver({ device: keyboard });
    await vi.advanceTimersByTimeAsync(3000);
    expect(delivered).toEqual([['Korvani K1']]);
  });

  it('passes over scan results that carry no usable device', async () => {
    const central = new CapacitorBleCentral('android');
    await central.isSupported();
    const manager = new BluetoothManager(central, new RecordingLog());
    const delivered: string[][] = [];
    await manager.startScan((devices) => delivered.push(devices.map((d) => d.deviceId)));
    // The wider type lets the test deliver shapes that the plugin's typing rules out.
    const deliver = lastScanListener() as (result: unknown) => void;
    for (const result of [null, {}, { device: null }, { device: { deviceId: 7, name: 'Korvani' } }])
      deliver(result);
    // This one has a usable identifier but a name that is not text. It counts as nameless, so the
    // manager leaves it out and `systemName` gives an empty string.
    deliver({ device: { deviceId: 'AA:01', name: 42 } });
    deliver({ device: keyboard });
    await vi.advanceTimersByTimeAsync(3000);
    expect(delivered).toEqual([[keyboard.deviceId]]);
    expect(central.systemName({ deviceId: 'AA:01' })).toBe('');
  });

  it('keeps the latest system name of each device', async () => {
    const central = new CapacitorBleCentral('android');
    await central.startScan(3000, () => {});
    const deliver = lastScanListener();
    // Before any sighting, the name carried by the device object is the answer.
    expect(central.systemName(keyboard)).toBe('Korvani K1');
    deliver({ device: { deviceId: keyboard.deviceId, name: 'Korvani K1 Pro' } });
    expect(central.systemName(keyboard)).toBe('Korvani K1 Pro');
    // A newer sighting without a name replaces the known one: the answer is empty although
    // `keyboard` still carries "Korvani K1". The adapter's record takes precedence over the object
    // passed in.
    deliver({ device: { deviceId: keyboard.deviceId } });
    expect(central.systemName(keyboard)).toBe('');
    expect(central.systemName({ deviceId: 'unknown' })).toBe('');
  });
});

describe('finding keyboards in a browser', () => {
  // A browser that has at least the chooser; `parts` adds the optional calls whose presence
  // decides what the adapter offers.
  const browser = (parts: Partial<WebBluetooth> = {}): WebBluetooth => ({
    requestDevice: async () => ({}),
    ...parts,
  });
  // Two spellings of the prefix and a short service id. The chooser test expects the plugin to get
  // the first prefix alone and the id in its full form.
  const chooser = { namePrefixes: ['korvani', 'Korvani'], optionalServices: ['ffe0'] };

  it.each([
    ['android', 'whatever the web view has', undefined, 'scan', false],
    ['web', 'no Web Bluetooth', undefined, 'unsupported', false],
    ['web', 'the chooser only', browser(), 'chooser', false],
    ['web', 'the chooser and permitted devices', browser({ getDevices: async () => [] }), 'chooser', true],
    ['web', 'the scanning API', browser({ requestLEScan: () => {} }), 'scan', false],
  ])('on %s with %s: %s, permitted devices listed: %s', (platform, _has, bluetooth, mode, listsPermitted) => {
    // The browser's Bluetooth object is handed over as a function. On Android its result makes no
    // difference, and on the web the scanning API takes precedence over the chooser.
    const discovery = new CapacitorBleCentral(platform, () => bluetooth).discovery();
    expect([discovery.mode, discovery.listsPermitted]).toEqual([mode, listsPermitted]);
  });

  it('opens the plugin’s chooser for the OTA service and learns the chosen name', async () => {
    const chosen = { deviceId: 'web-1', name: 'Korvani K75' };
    plugin.requestDevice.mockResolvedValueOnce(chosen);
    const central = new CapacitorBleCentral('web', () => browser());
    await expect(central.chooseDevice(chooser)).resolves.toEqual(chosen);
    expect(plugin.requestDevice).toHaveBeenCalledWith({
      namePrefix: 'korvani',
      optionalServices: [otaServiceUUID],
    });
    // The lookup passes only an identifier, so the name can only come from what the adapter
    // learned from the choice.
    expect(central.systemName({ deviceId: 'web-1' })).toBe('Korvani K75');
  });

  // The error's `name` makes the difference: `NotFoundError` means that the user picked nothing
  // and gives null, while `SecurityError` means that the chooser never opened and must reach the
  // caller.
  it('answers none when the chooser closes without a device, and rejects when it cannot open', async () => {
    const central = new CapacitorBleCentral('web', () => browser());
    const failure = (name: string, message: string) => Object.assign(new Error(message), { name });
    plugin.requestDevice.mockRejectedValueOnce(
      failure('NotFoundError', 'User cancelled the requestDevice() chooser.'),
    );
    await expect(central.chooseDevice(chooser)).resolves.toBeNull();
    plugin.requestDevice.mockRejectedValueOnce(failure('SecurityError', 'Must be handling a user gesture'));
    await expect(central.chooseDevice(chooser)).rejects.toThrow('Must be handling a user gesture');
  });

  // The call has to fail in the adapter, before anything is asked of the plugin.
  it('has no chooser on a phone', async () => {
    await expect(new CapacitorBleCentral('ios').chooseDevice(chooser)).rejects.toThrow(/no device chooser/);
    expect(plugin.requestDevice).not.toHaveBeenCalled();
  });

  // Identifiers come from the browser, devices from the plugin: both ids are passed on, and of the
  // plugin's two answers the one without an id is left out.
  it('hands the browser’s permitted devices over through the plugin, which can then connect them', async () => {
    const k75 = { deviceId: 'web-1', name: 'Korvani K75' };
    plugin.getDevices.mockResolvedValueOnce([k75, { name: 'no id' }]);
    const central = new CapacitorBleCentral('web', () =>
      browser({ getDevices: async () => [{ id: 'web-1' }, { id: 'web-2' }] }),
    );
    await expect(central.permittedDevices()).resolves.toEqual([k75]);
    expect(plugin.getDevices).toHaveBeenCalledWith(['web-1', 'web-2']);
    expect(central.systemName({ deviceId: 'web-1' })).toBe('Korvani K75');
  });

  // With nothing to list, the plugin is not asked at all. The phone case offers `getDevices` on
  // purpose, to show that the platform decides before the browser object does.
  it.each([
    ['a phone', 'android', browser({ getDevices: async () => [{ id: 'x' }] })],
    ['a browser that cannot list them', 'web', browser()],
    ['a browser that allowed none', 'web', browser({ getDevices: async () => [] })],
  ])('lists no permitted devices on %s', async (_case, platform, bluetooth) => {
    await expect(new CapacitorBleCentral(platform, () => bluetooth).permittedDevices()).resolves.toEqual([]);
    expect(plugin.getDevices).not.toHaveBeenCalled();
  });
});

describe('system devices', () => {
  // The short upper-case id must reach the plugin as the full service id.
  it('asks for the devices connected with the OTA service and learns their names', async () => {
    const central = new CapacitorBleCentral('ios');
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'X', name: 'Korvani K3' }]);
    await expect(central.systemDevices(['FFE0'])).resolves.toEqual([{ deviceId: 'X', name: 'Korvani K3' }]);
    expect(plugin.getConnectedDevices).toHaveBeenCalledWith([otaServiceUUID]);
    expect(central.systemName({ deviceId: 'X' })).toBe('Korvani K3');
  });

  // Fixtures for the manager's filter: two keyboards whose names differ in letter case, a device
  // of another kind and one without a name.
  const k1 = { deviceId: 'AA:00:00:00:00:01', name: 'Korvani K1' };
  const k2 = { deviceId: 'AA:00:00:00:00:02', name: 'KORVANI K2' };
  const mouse = { deviceId: 'AA:00:00:00:00:03', name: 'Mouse' };
  const nameless = { deviceId: 'AA:00:00:00:00:04' };
  // Android reports a bonded device's address as the connected list does; letter case may differ.
  const k1Lower = { deviceId: k1.deviceId.toLowerCase(), name: 'Korvani K1' };

  // Connected devices come before bonded ones, and a device found in both lists appears once. In
  // the last row three entries for K1, one with a lower-case address, and two for K2 leave one of
  // each.
  it.each([
    ['bonded only', [], [k1, k2], ['Korvani K1', 'KORVANI K2']],
    ['connected only', [k1], [], ['Korvani K1']],
    ['both, connected first', [k2], [k1], ['KORVANI K2', 'Korvani K1']],
    ['filtered names', [mouse], [nameless, k1, mouse], ['Korvani K1']],
    ['duplicates', [k1, k1], [k1Lower, k2, k2], ['Korvani K1', 'KORVANI K2']],
  ])(
    'lists on Android the connected and the bonded keyboards: %s',
    async (_case, connected, bonded, names) => {
      plugin.getConnectedDevices.mockResolvedValue(connected);
      plugin.getBondedDevices.mockResolvedValue(bonded);
      const central = new CapacitorBleCentral('android');
      const manager = new BluetoothManager(central, new RecordingLog());
      const devices = await manager.getBondDeviceList();
      expect(devices.map((d) => central.systemName(d))).toEqual(names);
    },
  );

  // Only Android is asked for bonded devices; elsewhere the connected list is the whole answer.
  it.each(['ios', 'web'])('asks %s for no bonded devices', async (platform) => {
    plugin.getConnectedDevices.mockResolvedValue([k1]);
    await expect(new CapacitorBleCentral(platform).systemDevices([otaServiceUUID])).resolves.toEqual([k1]);
    expect(plugin.getBondedDevices).not.toHaveBeenCalled();
  });

  it('leaves out entries without a text identifier', async () => {
    const central = new CapacitorBleCentral('android');
    // The entry with a numeric name stays, unchanged, because its identifier is usable; only its
    // system name is empty.
    plugin.getConnectedDevices.mockResolvedValue([null, { name: 'Korvani K4' }, { deviceId: 'Y', name: 5 }]);
    await expect(central.systemDevices(['FFE0'])).resolves.toEqual([{ deviceId: 'Y', name: 5 }]);
    expect(central.systemName({ deviceId: 'Y' })).toBe('');
  });

  // In a browser the list may simply not exist, so a failure there counts as no devices. On
  // Android the error has to reach the caller.
  it.each([
    ['web', 'an empty list', true],
    ['android', 'a rejection', false],
  ])('turns a failure on %s into %s', async (platform, _result, empty) => {
    const central = new CapacitorBleCentral(platform);
    plugin.getConnectedDevices.mockRejectedValue(
      new TypeError('navigator.bluetooth.getDevices is not a function'),
    );
    const result = central.systemDevices([otaServiceUUID]);
    if (empty) await expect(result).resolves.toEqual([]);
    else await expect(result).rejects.toThrow(TypeError);
  });
});

describe('connection', () => {
  it('reports every change of the link', async () => {
    const central = new CapacitorBleCentral('android');
    const states: boolean[] = [];
    // A watcher hears the present state at once, here false, as no connection exists yet.
    central.watchConnectionState(keyboard, (c) => states.push(c));
    await central.connect(keyboard, connectOptions);
    // This is the callback the adapter gave to the plugin for the end of the link; calling it
    // plays a keyboard that drops out.
    const onDisconnect = plugin.connect.mock.calls[0][1] as (id: string) => void;
    const lateStates: boolean[] = [];
    // Joining after the connect, this watcher starts with true and never sees the earlier false.
    central.watchConnectionState(keyboard, (c) => lateStates.push(c));
    onDisconnect(keyboard.deviceId);
    expect(states).toEqual([false, true, false]);
    expect(lateStates).toEqual([true, false]);
  });

  // The watcher is added after the failure, so its single false shows that the failed attempt left
  // no connected state behind.
  it('rejects a failed connect and stays disconnected', async () => {
    const central = new CapacitorBleCentral('android');
    plugin.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    await expect(central.connect(keyboard, connectOptions)).rejects.toThrow('Connection timeout');
    const states: boolean[] = [];
    central.watchConnectionState(keyboard, (c) => states.push(c));
    expect(states).toEqual([false]);
  });

  it('reports every link ended when the adapter is switched off, as iOS itself does not', async () => {
    const central = new CapacitorBleCentral('ios');
    await central.isSupported();
    // The platform subscription exists only while someone watches the adapter; without this
    // watcher there would be no callback to report through below.
    central.watchAdapterState(() => {});
    await vi.runAllTimersAsync();
    await central.connect(keyboard, connectOptions);
    const states: boolean[] = [];
    central.watchConnectionState(keyboard, (c) => states.push(c));
    const report = plugin.startEnabledNotifications.mock.calls[0][0] as (on: boolean) => void;
    // No disconnect has come from the plugin at this point, so the adapter has to derive the end
    // of the link from the adapter state.
    report(false);
    expect(states).toEqual([true, false]);
    const onDisconnect = plugin.connect.mock.calls[0][1] as (id: string) => void;
    // Should the plugin report the same end later, watchers must not hear a second false.
    onDisconnect(keyboard.deviceId);
    expect(states).toEqual([true, false]);
  });

  // The mocked plugin never calls its disconnect callback here, so the false must come from the
  // adapter's own `disconnect`.
  it('reports the state disconnected after a disconnect', async () => {
    const central = new CapacitorBleCentral('android');
    await central.connect(keyboard, connectOptions);
    const states: boolean[] = [];
    central.watchConnectionState(keyboard, (c) => states.push(c));
    await central.disconnect(keyboard);
    expect(plugin.disconnect).toHaveBeenCalledWith(keyboard.deviceId);
    expect(states).toEqual([true, false]);
  });
});

describe('service discovery', () => {
  // The plugin's form of a service. The adapter's answer drops the properties and descriptors, and
  // gives each characteristic the device and service ids that later reads and writes need.
  const pluginServices = [
    {
      uuid: otaServiceUUID,
      characteristics: [{ uuid: otaCharacteristicUUID, properties: {}, descriptors: [] }],
    },
  ];

  it.each(['android', 'ios', 'web'])(
    'lists the services with their characteristics on %s',
    async (platform) => {
      plugin.getServices.mockResolvedValue(pluginServices);
      await expect(new CapacitorBleCentral(platform).discoverServices(keyboard, 15_000)).resolves.toEqual([
        { uuid: otaServiceUUID, characteristics: [otaCharacteristic] },
      ]);
    },
  );

  // The timer inside the mock is a fake one too, so both it and the 15-second limit move with the
  // advanced clock.
  it('waits for a discovery that takes 8 s', async () => {
    const central = new CapacitorBleCentral('web');
    plugin.getServices.mockReturnValue(
      new Promise((resolve) => setTimeout(() => resolve(pluginServices), 8000)),
    );
    const result = central.discoverServices(keyboard, 15_000);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toEqual([{ uuid: otaServiceUUID, characteristics: [otaCharacteristic] }]);
  });

  it('rejects when discovery fails', async () => {
    const central = new CapacitorBleCentral('android');
    plugin.getServices.mockRejectedValueOnce(new Error('Not connected.'));
    await expect(central.discoverServices(keyboard, 15_000)).rejects.toThrow('Not connected.');
  });

  it('rejects when the services do not arrive within the time-out', async () => {
    const central = new CapacitorBleCentral('android');
    // A promise that never settles, so only the time-out can end the call.
    plugin.getServices.mockReturnValue(new Promise(() => {}));
    const result = central.discoverServices(keyboard, 15_000);
    // The expectation is attached before the clock moves. Otherwise the rejection would occur
    // while nobody handles it, and Vitest would report an unhandled error.
    const outcome = expect(result).rejects.toThrow('Service discovery timeout.');
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });
});

describe('characteristic traffic', () => {
  it('enables notifications and hands over every value as bytes, hex from native or a view from a browser', async () => {
    const central = new CapacitorBleCentral('android');
    const values: number[][] = [];
    // Short ids in mixed letter case; the listener's event name and the start request below must
    // both carry the full ids.
    const short = { deviceId: keyboard.deviceId, serviceUuid: 'ffe0', uuid: 'FFE1' };
    await expect(central.startNotifications(short, 15_000, (v) => values.push(Array.from(v)))).resolves.toBe(
      true,
    );
    const [event, onValue] = raw.addListener.mock.calls[0];
    // The event name has to match exactly, as the plugin's object delivers values by that string
    // and a differing id would leave the listener silent.
    expect(event).toBe(`notification|${keyboard.deviceId}|${otaServiceUUID}|${otaCharacteristicUUID}`);
    expect(raw.startNotifications.mock.calls[0][0]).toEqual({
      deviceId: keyboard.deviceId,
      service: otaServiceUUID,
      characteristic: otaCharacteristicUUID,
      timeout: 15_000,
    });
    const notify = onValue as (event: { value: unknown }) => void;
    // The nines at both ends lie outside the view, which covers bytes 1 to 3. Reading the whole
    // buffer instead of the view would let them through.
    const backing = new Uint8Array([9, 0x11, 0x00, 0x4b, 9]);
    notify({ value: new DataView(backing.buffer, 1, 3) });
    notify({ value: '23004B' });
    notify({ value: '2300fe' });
    // Not whole hex: nothing the app could read.
    notify({ value: '230' });
    // Even in length but not hex digits, unlike the odd-length text before it; both are dropped,
    // so five calls give three values.
    notify({ value: '23zz' });
    expect(values).toEqual([
      [0x11, 0x00, 0x4b],
      [0x23, 0x00, 0x4b],
      [0x23, 0x00, 0xfe],
    ]);
  });

  it('hears a characteristic through one listener when its notifications are switched on again', async () => {
    const central = new CapacitorBleCentral('android');
    const removed = vi.fn();
    // Only the first listener's handle is tracked; the second call gets the default one from the
    // set-up.
    raw.addListener.mockResolvedValueOnce({ remove: removed });
    await central.startNotifications(otaCharacteristic, 15_000, () => {});
    await central.startNotifications(otaCharacteristic, 15_000, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // Were the first listener left in place, each value would be delivered twice after the second
    // start.
    expect(removed).toHaveBeenCalledTimes(1);
  });

  // The functions turn a written value into something comparable. The web one reads the view's
  // entire buffer, so it also requires that the buffer holds nothing but the frame; Android gets a
  // hex string, compared as it is.
  it.each([
    ['web', (value: unknown) => Array.from(new Uint8Array((value as DataView).buffer))],
    ['android', (value: unknown) => value],
  ])(
    'hands %s the transfer frames in its own form, each prepared once, through the plugin’s object',
    async (platform, asWritten) => {
      const central = new CapacitorBleCentral(platform);
      const errors: unknown[] = [];
      const frames = [Uint8Array.of(0x22, 0x01, 0xab, 0xcd, 0x7f)];
      const writer = central.frameWriter(otaCharacteristic, frames, (error) => errors.push(error));
      // `write` takes an index into the frames given at the start, and the same frame may be sent
      // again. `writeNew` takes bytes that were not among them.
      writer.write(0);
      writer.write(0);
      writer.writeNew(Uint8Array.of(0x24, 0x00));
      const written = raw.writeWithoutResponse.mock.calls.map(([options]) => options);
      expect(written.map((options) => asWritten(options.value))).toEqual(
        platform === 'web'
          ? [
              [0x22, 0x01, 0xab, 0xcd, 0x7f],
              [0x22, 0x01, 0xab, 0xcd, 0x7f],
              [0x24, 0x00],
            ]
          : ['2201abcd7f', '2201abcd7f', '2400'],
      );
      // Identity, not equality: the repeated write must reuse the very same options object, so
      // that no conversion is done again per packet.
      expect(written[0]).toBe(written[1]);
      expect(written[0]).toMatchObject({
        deviceId: keyboard.deviceId,
        service: otaServiceUUID,
        characteristic: otaCharacteristicUUID,
      });
      // The writes are not awaited, so a failure would only reach `errors` once pending promises
      // have run.
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toEqual([]);
    },
  );

  // A refusal is an answer here, not an exception: callers have to check the boolean.
  it('answers false when notifications cannot be enabled', async () => {
    const central = new CapacitorBleCentral('android');
    raw.startNotifications.mockRejectedValueOnce(new Error('Notification timeout'));
    await expect(central.startNotifications(otaCharacteristic, 15_000, () => {})).resolves.toBe(false);
  });

  it('writes exactly the given bytes, also from a view into a larger buffer', async () => {
    const central = new CapacitorBleCentral('android');
    // The view covers 22 01 00 of a five-byte buffer; the 0xff on either side must not be sent.
    const frame = new Uint8Array([0xff, 0x22, 0x01, 0x00, 0xff]).subarray(1, 4);
    await central.writeWithoutResponse(otaCharacteristic, frame);
    const [, service, characteristic, view] = plugin.writeWithoutResponse.mock.calls[0];
    expect([service, characteristic]).toEqual([otaServiceUUID, otaCharacteristicUUID]);
    expect(Array.from(new Uint8Array((view as DataView).buffer, (view as DataView).byteOffset, 3))).toEqual([
      0x22, 0x01, 0x00,
    ]);
    // The comparison above reads a fixed three bytes and would miss a view that is too long, so
    // the length is checked on its own.
    expect((view as DataView).byteLength).toBe(3);
  });

  it('reads the value as bytes', async () => {
    const central = new CapacitorBleCentral('android');
    plugin.read.mockResolvedValue(new DataView(new Uint8Array([0x29, 0x00]).buffer));
    await expect(central.read(otaCharacteristic)).resolves.toEqual(new Uint8Array([0x29, 0x00]));
  });

  // Unlike `startNotifications`, a write passes the plugin's error on.
  it('lets a failed write reject', async () => {
    const central = new CapacitorBleCentral('android');
    plugin.writeWithoutResponse.mockRejectedValueOnce(new Error('Not connected.'));
    await expect(central.writeWithoutResponse(otaCharacteristic, new Uint8Array([1]))).rejects.toThrow(
      'Not connected.',
    );
  });
});

// The MTU asked for is 136 throughout, so 247 can only be the value read back, and 136 only the
// fallback.
describe('MTU and connection priority', () => {
  it.each([
    ['reads back the negotiated MTU', () => plugin.getMtu.mockResolvedValue(247), 247],
    [
      'assumes the requested MTU where the platform cannot tell',
      () => plugin.getMtu.mockRejectedValue(unavailable('getMtu is not available on web.')),
      136,
    ],
  ])('%s', async (_case, arrange, expected) => {
    // The answer is set inside the test because the reset before each test would wipe one set
    // while the table is built.
    arrange();
    await expect(new CapacitorBleCentral('web').requestMtu(keyboard, 136)).resolves.toBe(expected);
  });

  // Only a platform that cannot tell leads to the fallback; a lost connection must not pass for a
  // negotiated MTU.
  it('rejects when reading the MTU fails for another reason', async () => {
    plugin.getMtu.mockRejectedValue(new Error('Not connected.'));
    await expect(new CapacitorBleCentral('android').requestMtu(keyboard, 136)).rejects.toThrow(
      'Not connected.',
    );
  });

  it('asks Android for the connection priority', async () => {
    await new CapacitorBleCentral('android').requestConnectionPriority(keyboard, 'high');
    expect(plugin.requestConnectionPriority).toHaveBeenCalledWith(keyboard.deviceId, 1);
  });

  // The call resolves quietly, so callers need no platform check of their own.
  it.each(['ios', 'web'])('does nothing on %s', async (platform) => {
    await expect(new CapacitorBleCentral(platform).requestConnectionPriority(keyboard, 'high')).resolves.toBe(
      undefined,
    );
    expect(plugin.requestConnectionPriority).not.toHaveBeenCalled();
  });

  // The message says nothing, which leaves the `UNIMPLEMENTED` code to mark the failure as one to
  // ignore.
  it('ignores an Android without the call', async () => {
    plugin.requestConnectionPriority.mockRejectedValue(
      Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }),
    );
    await expect(
      new CapacitorBleCentral('android').requestConnectionPriority(keyboard, 'balanced'),
    ).resolves.toBeUndefined();
  });
});
