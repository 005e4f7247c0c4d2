/*
 * Opens the device list over a simulated Bluetooth central and checks when the alert about
 * Location appears, what its buttons do and when it stays away. The one switch between the cases
 * is the flag that setUp puts on the central. Fake timers are installed before setUp runs, so each
 * test decides how far the scan and its promises get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../language/texts_reference';
import { SimulatedCentral } from '../../simulator/simulated_central';
import { VirtualKeyboard } from '../../simulator/virtual_keyboard';
import { openDeviceListRoutes } from '../../testing/device_list_harness';
import { createFakePlatform } from '../../testing/fake_platform';

function setUp(locationOff: boolean) {
  const central = new SimulatedCentral();
  central.addKeyboard(new VirtualKeyboard(), { deviceId: 'AA:01', name: 'Korvani K1', advertiseAtMs: 100 });
  central.locationServicesOff = locationOff;
  const fake = createFakePlatform({ ble: central });
  fake.connectivity.result = 'none';
  const { state } = openDeviceListRoutes(fake.platform);
  return { central, fake, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a scan on a phone that needs Location switched on', () => {
  it('says that Location is off and opens its settings from the alert', async () => {
    const { central, fake } = setUp(true);
    // Advancing by 0 ms still lets pending promises settle, and check() awaits scanNeedsLocation()
    // before it can show the alert.
    await vi.advanceTimersByTimeAsync(0);
    const alert = fake.ui.topDialog();
    expect([alert.options.title, (alert.options as { message: string }).message]).toEqual([
      en.friendlyReminder,
      en.locationServicesOffTips,
    ]);
    fake.ui.press(en.goSettings);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.locationSettingsOpened).toBe(1);
    expect(fake.ui.openDialogs).toEqual([]);
  });

  it('shows one alert for refreshes while it is open, and again for a refresh after it closed', async () => {
    const { fake, state } = setUp(true);
    await vi.advanceTimersByTimeAsync(3000);
    state.refresh();
    await vi.advanceTimersByTimeAsync(7000);
    expect(fake.ui.dialogs).toHaveLength(1);
    // Cancel runs the handler that clears the check's reference to the alert; while that is set, a
    // refresh returns early.
    fake.ui.press(en.cancel);
    state.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.openDialogs).toHaveLength(1);
  });

  it('scans without a word where Location is on or not needed', async () => {
    const { fake, state } = setUp(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.ui.dialogs).toEqual([]);
    // The keyboard advertises at 100 ms, well within the 3 s.
    expect(state.scanDevices).toHaveLength(1);
  });
});
