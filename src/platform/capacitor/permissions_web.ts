import { WebPlugin } from '@capacitor/core';
import type { PermissionStatus } from '../ports';
import type { KorvaniPermissionsPlugin, PermissionOptions, PermissionResult } from './permissions_plugin';

function hasWebBluetooth(): boolean {
  return (globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth !== undefined;
}

/**
 * A desktop browser has no runtime permissions of this kind: Web Bluetooth asks through its
 * device chooser, one device at a time, and 'location' is always granted because Web Bluetooth
 * scans without it. 'bluetooth' answers whether the browser offers Web Bluetooth at all; whether
 * it finds an adapter is the adapter's question, not a permission.
 */
export class KorvaniPermissionsWeb extends WebPlugin implements KorvaniPermissionsPlugin {
  constructor(private readonly webBluetooth: () => boolean = hasWebBluetooth) {
    super();
  }

  async status({ permission }: PermissionOptions): Promise<PermissionResult> {
    const status: PermissionStatus =
      permission === 'location' || this.webBluetooth() ? 'granted' : 'restricted';
    return { status };
  }

  async request(options: PermissionOptions): Promise<PermissionResult> {
    return this.status(options);
  }

  async openAppSettings(): Promise<void> {
    throw this.unavailable('A browser has no settings page for this app.');
  }

  async scanNeedsLocation(): Promise<{ value: boolean }> {
    return { value: false };
  }
}
