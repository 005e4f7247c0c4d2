/*
 * Checks which single status an empty tab reports when several causes hold at once. Each row hands
 * a discovery, a set of causes and a tab index to `emptyTabStatus`, which returns at the first
 * cause that matches, so the rows pin the order of its checks.
 */
import { describe, expect, it } from 'vitest';
import { resolveBluetoothDiscovery } from '../../platform/bluetooth_discovery';
import { type EmptyTabCauses, emptyTabStatus, type ListStatus } from './list_status';

const phone = resolveBluetoothDiscovery({
  native: true,
  webBluetooth: false,
  leScan: false,
  permittedDevices: false,
});
/**
 * Same causes, different wording: `needsTap` of the discovery picks `browserAdapterOff` here,
 * where the phone gets `adapterOff`.
 */
const scanningBrowser = resolveBluetoothDiscovery({
  native: false,
  webBluetooth: true,
  leScan: true,
  permittedDevices: true,
});
const noWebBluetooth = resolveBluetoothDiscovery({
  native: false,
  webBluetooth: false,
  leScan: false,
  permittedDevices: false,
});
const none: EmptyTabCauses = { missingPermission: null, bluetoothOff: false, scanRefused: false };
/**
 * With every cause set, the returned status shows which check comes first. Rows then spread this
 * and clear `missingPermission` to uncover the next one: `bluetoothOff` wins although
 * `scanRefused` is still true.
 */
const all: EmptyTabCauses = { missingPermission: 'bluetooth', bluetoothOff: true, scanRefused: true };

describe('what an empty tab tells when several causes hold', () => {
  it.each<[string, typeof phone, EmptyTabCauses, number, ListStatus | null]>([
    ['nothing but the search', phone, none, 0, null],
    [
      'a browser without Bluetooth, before all else',
      noWebBluetooth,
      all,
      0,
      { kind: 'bluetoothOff', absence: 'browserUnsupported' },
    ],
    [
      'the missing permission, before Bluetooth off',
      phone,
      all,
      1,
      { kind: 'permissionMissing', permission: 'bluetooth' },
    ],
    [
      'Bluetooth off on a phone',
      phone,
      { ...all, missingPermission: null },
      0,
      { kind: 'bluetoothOff', absence: 'adapterOff' },
    ],
    [
      'Bluetooth off in a browser, before its refused scan',
      scanningBrowser,
      { ...all, missingPermission: null },
      0,
      { kind: 'bluetoothOff', absence: 'browserAdapterOff' },
    ],
    [
      'the refused scan, on the first tab',
      scanningBrowser,
      { ...none, scanRefused: true },
      0,
      { kind: 'scanRefused' },
    ],
    [
      'nothing on the second tab for a refused scan',
      scanningBrowser,
      { ...none, scanRefused: true },
      1,
      null,
    ],
  ])('%s', (_case, discovery, causes, tab, status) => {
    // `toEqual` compares by content, since a fresh status object is built on each call.
    expect(emptyTabStatus(discovery, causes, tab)).toEqual(status);
  });
});
