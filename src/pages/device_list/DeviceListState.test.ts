import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVariables } from '../../global_variables';
import { translations } from '../../language/messages';
import { zh } from '../../language/texts_reference';
import type { BleDevice, PermissionStatus } from '../../platform/ports';
import type { RouteArgs } from '../../routes/navigator';
import { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { createFakePlatform } from '../../testing/fake_platform';
import { ScriptedCentral } from '../../testing/scripted_central';
import { otaServiceUUID } from '../../utils/ota_cmd';
import { DeviceListState } from './DeviceListState';

class DetailsStub extends ScreenState {
  constructor(readonly args: RouteArgs) {
    super();
  }
}

const k1: BleDevice = { deviceId: 'AA:00:00:00:00:01', name: 'Korvani K1' };
const k1Other: BleDevice = { deviceId: 'AA:00:00:00:00:02', name: 'korvani k1' };
const upper: BleDevice = { deviceId: 'AA:00:00:00:00:03', name: 'KORVANI' };
const mouse: BleDevice = { deviceId: 'AA:00:00:00:00:04', name: 'Mouse' };
const nameless: BleDevice = { deviceId: 'AA:00:00:00:00:05' };
const k2: BleDevice = { deviceId: 'AA:00:00:00:00:06', name: 'Korvani K2' };

function setUp(statuses: Partial<Record<'location' | 'bluetooth', PermissionStatus>> = {}) {
  const central = new ScriptedCentral();
  central.scanScript = [
    { atMs: 100, device: k1 },
    { atMs: 200, device: mouse },
    { atMs: 300, device: k1Other },
    { atMs: 400, device: nameless },
    { atMs: 500, device: upper },
    { atMs: 600, device: k1 },
  ];
  central.systemDeviceList = [k2, mouse];
  const fake = createFakePlatform({ ble: central });
  fake.connectivity.result = 'none';
  Object.assign(fake.permissions.statuses, statuses);
  const globals = new MyGlobalVariables();
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'device_list', create: (context) => new DeviceListState(context) },
      { name: '/device/details', view: 'device_details', create: (context) => new DetailsStub(context.args) },
    ],
    { platform: fake.platform, globals },
  );
  navigator.pushNamed('/');
  const state = navigator.stack[0].state as DeviceListState;
  const names = (devices: readonly BleDevice[]) => devices.map((d) => state.systemName(d));
  return { central, fake, globals, navigator, state, names };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first load', () => {
  it('shows the scanned keyboards about 3 s after start, in order of first sighting', async () => {
    const { state, names, central } = setUp();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(state.rotating).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.isLoading).toBe(false);
    expect(state.rotating).toBe(false);
    expect(names(state.scanDevices)).toEqual(['Korvani K1', 'korvani k1', 'KORVANI']);
    expect(state.tabs).toEqual(['Scan Device', 'Bond Device']);
    expect(state.bondDevices).toEqual([]);
    expect(central.systemDeviceQueries).toEqual([]);
  });

  it.each<[string, Partial<Record<'location' | 'bluetooth', PermissionStatus>>, string]>([
    ['location', { location: 'denied' }, 'This app collects location data'],
    ['Bluetooth', { bluetooth: 'denied' }, 'requires Bluetooth permission'],
  ])(
    'without the %s permission both tabs show their empty cards and nothing is scanned',
    async (_name, statuses, text) => {
      const { state, fake, central } = setUp(statuses);
      await settle();
      const alert = fake.ui.topDialog();
      expect('message' in alert.options && alert.options.message).toContain(text);
      fake.ui.press('Cancel');
      await settle();
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.isLoading).toBe(false);
      expect([state.scanDevices, state.bondDevices]).toEqual([[], []]);
      expect([state._noData(0), state._noData(1)]).toEqual([
        'Please turn on the keyboard and enter pairing mode, then click here to search.',
        expect.any(String),
      ]);
      expect(central.scans).toEqual([]);
    },
  );

  it('asks for Bluetooth after location was granted in the prompt, then scans', async () => {
    const { state, fake, central } = setUp({ location: 'denied', bluetooth: 'denied' });
    fake.permissions.answers.location = 'granted';
    fake.permissions.answers.bluetooth = 'granted';
    await settle();
    fake.ui.press('Confirm');
    await settle();
    fake.ui.press('Confirm');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.permissions.requests).toEqual(['location', 'bluetooth']);
    expect(central.scans).toHaveLength(1);
    expect(state.scanDevices).toHaveLength(3);
  });

  it('keeps the spinner when Bluetooth LE is not supported, also after a refresh', async () => {
    const { state, central } = setUp();
    central.supported = false;
    await settle();
    state.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.isLoading).toBe(true);
    expect(central.scans).toEqual([]);
  });

  it('keeps the spinner and logs when the scan cannot start', async () => {
    const { state, central, fake } = setUp();
    central.scanError = new Error('scan refused');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.isLoading).toBe(true);
    expect(fake.log.lines).toEqual(['Start Scan Error:scan refused']);
  });
});

describe('refreshing', () => {
  it('two quick refreshes start two scans and fill the first tab once, from the second', async () => {
    const { state, central } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    const fills: BleDevice[][] = [];
    let shown = state.scanDevices;
    state.subscribe(() => {
      if (state.scanDevices !== shown && state.scanDevices.length > 0) fills.push(state.scanDevices);
      shown = state.scanDevices;
    });
    state.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    central.scanScript = [{ atMs: 100, device: k2 }];
    state.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.scans).toHaveLength(3);
    expect(fills.map((f) => f.map((d) => d.deviceId))).toEqual([[k2.deviceId]]);
  });

  it('with the second tab selected loads the system-connected keyboards instead of scanning', async () => {
    const { state, central, names } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    expect(state.bondDevices).toEqual([]);
    expect(central.systemDeviceQueries).toEqual([]);
    state.refresh();
    await settle();
    expect(central.systemDeviceQueries).toEqual([[otaServiceUUID]]);
    expect(names(state.bondDevices)).toEqual(['Korvani K2']);
    expect(state.isLoading).toBe(false);
    expect(central.scans).toHaveLength(1);
  });

  it('keeps the spinner and logs when the system-devices query fails', async () => {
    const { state, central, fake } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    central.systemDevicesError = new Error('query failed');
    state.refresh();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(fake.log.lines).toEqual(['Bond Device Error:query failed']);
  });

  it('Bluetooth off empties both tabs; on again loads the selected tab by itself', async () => {
    const { state, central, names } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    state.refresh();
    await settle();
    central.setAdapter(false);
    expect([state.scanDevices, state.bondDevices, state.isLoading]).toEqual([[], [], false]);
    central.setAdapter(true);
    await settle();
    expect(names(state.bondDevices)).toEqual(['Korvani K2']);
    state.selectTab(0);
    central.setAdapter(false);
    central.setAdapter(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.scanDevices).toHaveLength(3);
  });
});

describe('connecting and disconnecting', () => {
  async function connectedK1() {
    const context = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    await context.state.connectDevice(context.state.scanDevices[0]);
    return context;
  }

  it('opens the details screen with the connected device behind a loading overlay', async () => {
    const { navigator, fake, central } = await connectedK1();
    expect(navigator.currentName).toBe('/device/details');
    expect((navigator.stack[1].state as DetailsStub).args).toEqual({ device: k1 });
    expect(central.connects.map((c) => [c.timeoutMs, c.mtu])).toEqual([[3000, 512]]);
    expect(fake.ui.loadings).toEqual([{ text: '', open: false }]);
  });

  it.each([
    ['times out', (c: ScriptedCentral) => c.unreachable.add(k1.deviceId)],
    ['is refused', (c: ScriptedCentral) => (c.connectError = new Error('refused'))],
  ])('a connection that %s closes the overlay, then toasts "connectFail" for 3 s', async (_case, fail) => {
    const { state, central, fake, navigator, names } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    fail(central);
    const done = state.connectDevice(state.scanDevices[0]);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(fake.ui.openLoadings).toBe(0);
    expect(fake.ui.toasts).toEqual([{ text: 'Device connection failed', seconds: 3 }]);
    expect(navigator.currentName).toBe('/');
    expect(names(state.scanDevices)).toEqual(['Korvani K1', 'korvani k1', 'KORVANI']);
  });

  it('lists a keyboard connected from here first on the next scan, and twice when the scan sees it', async () => {
    const { state, navigator, names } = await connectedK1();
    navigator.pop();
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    expect(names(state.scanDevices)).toEqual(['Korvani K1', 'Korvani K1', 'korvani k1', 'KORVANI']);
  });

  it('a disconnection leaves the first tab but not the second, after the shared state is told', async () => {
    const { state, central, globals, navigator } = await connectedK1();
    navigator.pop();
    central.systemDeviceList = [k1];
    state.selectTab(1);
    state.refresh();
    await settle();
    state.selectTab(0);
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    const heard: string[] = [];
    globals.addListener(() => heard.push(`${globals.disconnectedDeviceId} ${globals.hasConnected}`));
    central.dropLink(k1);
    expect(heard).toEqual([`${k1.deviceId} false`]);
    expect(state.connectedDevices.size).toBe(0);
    expect(state.scanDevices.map((d) => d.deviceId)).toEqual([k1.deviceId, k1Other.deviceId, upper.deviceId]);
    expect(state.bondDevices).toEqual([k1]);
  });

  it('a listener that fails while told of the disconnection is logged and the lists stay', async () => {
    const { state, central, globals, fake } = await connectedK1();
    globals.addListener(() => {
      throw new Error('listener broke');
    });
    central.dropLink(k1);
    expect(fake.log.lines).toEqual(['listener broke']);
    expect(state.connectedDevices.size).toBe(1);
  });
});

describe('languages', () => {
  afterEach(() => {
    translations.updateLocale({ languageCode: 'en' });
  });

  it('tab titles keep the language the screen was created in; the other texts follow a change', async () => {
    const { state } = setUp();
    translations.updateLocale({ languageCode: 'zh' });
    expect(state.tabs).toEqual(['Scan Device', 'Bond Device']);
    expect(state._noData(1)).toBe(zh.emptyBondData);
  });
});

describe('disposal', () => {
  it('ends the adapter subscriptions and no later state reaches the screen', async () => {
    const { state, central } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.dispose();
    expect(central.adapterListenerCount).toBe(0);
    central.setAdapter(false);
    expect(state.scanDevices).toHaveLength(3);
  });
});
