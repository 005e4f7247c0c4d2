/*
 * Builds a device list screen on a fake platform whose radio is a simulated central holding
 * keyboards and decoys. Peripherals and permission statuses are set up before the routes open, so
 * the screen starts against a finished scene. Tests then steer it through the returned handles.
 */
import type { BleDevice, PermissionStatus } from '../platform/ports';
import { SimulatedCentral } from '../simulator/simulated_central';
import type { PeripheralOptions } from '../simulator/simulated_peripheral';
import { VirtualKeyboard } from '../simulator/virtual_keyboard';
import { openDeviceListRoutes } from './device_list_harness';
import { createFakePlatform } from './fake_platform';

export const ids = { k1: 'AA:01', k1Other: 'AA:02', upper: 'AA:03', k2: 'AA:06' };
/**
 * Keyboard names in order of first advertisement, at 100, 300 and 500 ms; the mouse at 200 and the
 * nameless device at 400 are left out.
 */
export const scanned = ['Korvani K1', 'korvani k1', 'KORVANI'];

export type ListStatuses = Partial<Record<'location' | 'bluetooth', PermissionStatus>>;

/** The device list over a simulated central: keyboards scanned in turn, others the system holds. */
export function simulatedList(statuses: ListStatuses = {}) {
  // Like iOS, the simulated system-devices list honours the service restriction.
  const central = new SimulatedCentral({ systemDevicesByService: true });
  // `options` is spread last, so k1's interval of 400 replaces the 0 given here.
  const keyboard = (deviceId: string, name: string, options: Partial<PeripheralOptions> = {}) =>
    central.addKeyboard(new VirtualKeyboard(), { deviceId, name, advertiseEveryMs: 0, ...options }).handle;
  const k1 = keyboard(ids.k1, 'Korvani K1', {
    advertiseAtMs: 100,
    advertiseEveryMs: 400,
    advertisesWhileConnected: true,
  });
  central.addPeripheral({ deviceId: 'AA:04', name: 'Mouse', advertiseAtMs: 200 });
  keyboard(ids.k1Other, 'korvani k1', { advertiseAtMs: 300 });
  central.addPeripheral({ deviceId: 'AA:05', name: '', advertiseAtMs: 400 });
  keyboard(ids.upper, 'KORVANI', { advertiseAtMs: 500 });
  const k2 = keyboard(ids.k2, 'Korvani K2', { systemConnected: true });
  // Each decoy has one keyboard trait: this one the name prefix, the next the OTA service.
  central.addPeripheral({ deviceId: 'AA:07', name: 'Korvani Lamp', systemConnected: true });
  central.addPeripheral({ deviceId: 'AA:08', name: 'Mouse', systemConnected: true, otaService: true });
  const fake = createFakePlatform({ ble: central });
  fake.connectivity.result = 'none';
  // Statuses not passed in keep the fake's defaults.
  Object.assign(fake.permissions.statuses, statuses);
  const { globals, connections, navigator, state } = openDeviceListRoutes(fake.platform);
  const names = (devices: readonly BleDevice[]) => devices.map((d) => state.systemName(d));
  return { central, fake, globals, connections, navigator, state, names, k1, k2 };
}
