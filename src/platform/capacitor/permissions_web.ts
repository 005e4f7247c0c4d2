import { WebPlugin } from '@capacitor/core';
import type { PermissionStatus } from '../ports';
import type { KorvaniPermissionsPlugin, PermissionOptions, PermissionResult } from './permissions_plugin';

/** The part of Web Bluetooth this answers from; TypeScript's DOM types do not include it. */
export interface WebBluetoothAvailability {
  getAvailability?(): Promise<boolean>;
}

function browserBluetooth(): WebBluetoothAvailability | undefined {
  return (globalThis.navigator as { bluetooth?: WebBluetoothAvailability } | undefined)?.bluetooth;
}

/**
 * A desktop browser has no runtime permissions of this kind: Web Bluetooth asks through its
 * device chooser, so 'bluetooth' answers whether the browser offers Bluetooth at all, and
 * 'location' is always granted because Web Bluetooth scans without it.
 */
export class KorvaniPermissionsWeb extends WebPlugin implements KorvaniPermissionsPlugin {
  constructor(private readonly bluetooth: () => WebBluetoothAvailability | undefined = browserBluetooth) {
    super();
  }

  async status({ permission }: PermissionOptions): Promise<PermissionResult> {
    if (permission === 'location') return { status: 'granted' };
    return { status: await this.bluetoothStatus() };
  }

  async request(options: PermissionOptions): Promise<PermissionResult> {
    return this.status(options);
  }

  async openAppSettings(): Promise<void> {
    throw this.unavailable('A browser has no settings page for this app.');
  }

  private async bluetoothStatus(): Promise<PermissionStatus> {
    const bluetooth = this.bluetooth();
    // No Web Bluetooth in this browser: no prompt or setting of the app can change that.
    if (!bluetooth) return 'restricted';
    if (!bluetooth.getAvailability) return 'granted';
    try {
      return (await bluetooth.getAvailability()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
