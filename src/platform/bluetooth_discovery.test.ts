import { describe, expect, it } from 'vitest';
import { type BluetoothCapabilities, resolveBluetoothDiscovery } from './bluetooth_discovery';

const none: BluetoothCapabilities = {
  native: false,
  webBluetooth: false,
  leScan: false,
  permittedDevices: false,
};

describe('how the device list finds keyboards', () => {
  it.each([
    ['a phone', { ...none, native: true }, { mode: 'scan', needsTap: false, listsConnected: true }],
    [
      'a browser without Web Bluetooth',
      none,
      { mode: 'unsupported', needsTap: false, listsConnected: false },
    ],
    [
      'Chrome or Edge as shipped (no scanning, permitted devices)',
      { ...none, webBluetooth: true, permittedDevices: true },
      { mode: 'chooser', needsTap: true, listsConnected: true },
    ],
    [
      'a browser with Web Bluetooth only',
      { ...none, webBluetooth: true },
      { mode: 'chooser', needsTap: true, listsConnected: false },
    ],
    [
      'a browser with the scanning API',
      { ...none, webBluetooth: true, leScan: true, permittedDevices: true },
      { mode: 'scan', needsTap: true, listsConnected: true },
    ],
  ])('%s', (_name, capabilities, expected) => {
    expect(resolveBluetoothDiscovery(capabilities)).toEqual(expected);
  });
});
