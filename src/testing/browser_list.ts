/*
 * Opens the device list on a fake platform whose radio discovers devices the way a given set of
 * browser capabilities allows. The capabilities are resolved to a discovery mode on a scripted
 * central, which goes into the platform before the list's route is pushed.
 */
import { type BluetoothCapabilities, resolveBluetoothDiscovery } from '../platform/bluetooth_discovery';
import type { BleDevice } from '../platform/ports';
import { openDeviceListRoutes } from './device_list_harness';
import { createFakePlatform } from './fake_platform';
import { ScriptedCentral } from './scripted_central';

export const k75: BleDevice = { deviceId: 'web-k75', name: 'Korvani K75' };
export const k68: BleDevice = { deviceId: 'web-k68', name: 'KORVANI K68 Mini' };
export const mouse: BleDevice = { deviceId: 'web-mouse', name: 'Mouse' };
const sightings = [{ atMs: 100, device: k75 }];

const shipped: BluetoothCapabilities = {
  native: false,
  webBluetooth: true,
  leScan: false,
  permittedDevices: true,
};
/**
 * Each variant overrides `shipped` by spread, so a capability changed there reaches every entry
 * that doesn't set it itself.
 */
export const browsers = {
  chromeAsShipped: shipped,
  chooserOnly: { ...shipped, permittedDevices: false },
  withScanning: { ...shipped, leScan: true },
  withoutWebBluetooth: { ...shipped, webBluetooth: false, permittedDevices: false },
};

/** The device list in a browser of `browser`'s capabilities, its scan finding the K75. */
export function browserList(browser: BluetoothCapabilities) {
  const central = new ScriptedCentral();
  central.discoveryMode = resolveBluetoothDiscovery(browser);
  central.scanScript = sightings;
  const fake = createFakePlatform({ ble: central });
  // Set before the routes open, since opening them already creates the list's state.
  fake.connectivity.result = 'none';
  const { navigator, state } = openDeviceListRoutes(fake.platform);
  // Read anew at each call, so a test sees the rows as they are then.
  const rows = () => state.scanDevices.map((d) => state.systemName(d));
  const cards = () => [state._noData(0), state._noData(1)];
  return { central, fake, navigator, state, rows, cards };
}
