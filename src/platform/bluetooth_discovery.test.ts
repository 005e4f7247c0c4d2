/*
 * Runs resolveBluetoothDiscovery over the kinds of platform the app can meet and compares the four
 * answers as one tuple. Each row starts from none, where every capability is off, and switches on
 * what that platform has.
 */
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
    ['a phone', { ...none, native: true }, ['scan', false, true, false]],
    ['a browser without Web Bluetooth', none, ['unsupported', false, false, false]],
    [
      'Chrome or Edge as shipped (no scanning, permitted devices)',
      { ...none, webBluetooth: true, permittedDevices: true },
      ['chooser', true, false, true],
    ],
    ['a browser with Web Bluetooth only', { ...none, webBluetooth: true }, ['chooser', true, false, false]],
    [
      'a browser with the scanning API',
      { ...none, webBluetooth: true, leScan: true, permittedDevices: true },
      ['scan', true, false, true],
    ],
  ])('%s: mode, needs a tap, lists system devices, lists permitted ones', (_name, capabilities, expected) => {
    // The tuple's order must match the expected arrays and the words of the test title. For
    // example, leScan turns 'chooser' into 'scan', but a browser still needs the tap.
    const { mode, needsTap, listsSystemDevices, listsPermitted } = resolveBluetoothDiscovery(capabilities);
    expect([mode, needsTap, listsSystemDevices, listsPermitted]).toEqual(expected);
  });
});
