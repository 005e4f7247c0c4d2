/*
 * Runs withNamePrefixes around the real plugin's web class and around a bare mock, checking what
 * the browser's chooser is asked and that the Bluetooth object is put back afterwards. The two
 * tests cover the two ways back: deleting the override when requestDevice is inherited, and
 * reassigning it when it is the object's own property.
 */
import { BluetoothLeWeb } from '@capacitor-community/bluetooth-le/dist/esm/web';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { otaServiceUUID } from '../../utils/ota_cmd';
import { type WebBluetooth, withNamePrefixes } from './web_bluetooth';

/** A browser's Bluetooth object: `requestDevice` sits on its prototype, as on `navigator.bluetooth`. */
class Bluetooth implements WebBluetooth {
  readonly requests: object[] = [];
  async requestDevice(options: object): Promise<unknown> {
    this.requests.push(options);
    return { id: 'web-1', name: 'Korvani K75' };
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the chooser the plugin opens', () => {
  it('lists every spelling of the name and grants the OTA service, then leaves the browser as it was', async () => {
    const bluetooth = new Bluetooth();
    // The plugin must reach the same object that withNamePrefixes overrides, or its request would
    // bypass the override.
    vi.stubGlobal('navigator', { bluetooth });
    const plugin = new BluetoothLeWeb();
    const device = await withNamePrefixes(bluetooth, ['korvani', 'Korvani', 'KORVANI'], () =>
      plugin.requestDevice({ namePrefix: 'korvani', optionalServices: [otaServiceUUID] }),
    );
    expect(device).toEqual({ deviceId: 'web-1', name: 'Korvani K75' });
    expect(bluetooth.requests).toEqual([
      {
        filters: [{ namePrefix: 'korvani' }, { namePrefix: 'Korvani' }, { namePrefix: 'KORVANI' }],
        optionalServices: [otaServiceUUID],
        acceptAllDevices: false,
      },
    ]);
    // The override is an own property that shadows the prototype's method, so deleting it uncovers
    // the inherited one.
    expect(Object.hasOwn(bluetooth, 'requestDevice')).toBe(false);
  });

  it('restores a browser’s own method also when the chooser fails', async () => {
    const own = vi.fn(async () => {
      throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
        name: 'NotFoundError',
      });
    });
    const bluetooth: WebBluetooth = { requestDevice: own };
    const opened = withNamePrefixes(bluetooth, ['korvani'], () => bluetooth.requestDevice({ filters: [] }));
    await expect(opened).rejects.toThrow('User cancelled');
    // The empty filter list passed by the caller is replaced, not merged, and acceptAllDevices is
    // added.
    expect(own).toHaveBeenCalledWith({ filters: [{ namePrefix: 'korvani' }], acceptAllDevices: false });
    expect(bluetooth.requestDevice).toBe(own);
  });
});
