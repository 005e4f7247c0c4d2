import { registerPlugin } from '@capacitor/core';
import type { PermissionKind } from '../ports';

// The app's own plugin: no maintained plugin reports "permanently denied" and the iOS
// Bluetooth authorisation together. Native sources live in the android/ and ios/ app projects.

export interface PermissionOptions {
  permission: PermissionKind;
}

/** One of 'granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'; checked by the adapter. */
export interface PermissionResult {
  status: string;
}

export interface KorvaniPermissionsPlugin {
  status(options: PermissionOptions): Promise<PermissionResult>;
  /** Shows the system prompt when the system may still ask; resolves with the status afterwards. */
  request(options: PermissionOptions): Promise<PermissionResult>;
  openAppSettings(): Promise<void>;
  /** Android only: whether a scan needs the system's Location switched on (Android 11 and older). */
  scanNeedsLocation(): Promise<{ value: boolean }>;
}

const everyMethod: Record<keyof KorvaniPermissionsPlugin, true> = {
  status: true,
  request: true,
  openAppSettings: true,
  scanNeedsLocation: true,
};

/** Every method of the plugin, which each native side exposes. */
export const permissionsPluginMethods = Object.keys(everyMethod) as (keyof KorvaniPermissionsPlugin)[];

/** The name the native sources register the plugin under. */
export const permissionsPluginName = 'KorvaniPermissions';

export const KorvaniPermissions = registerPlugin<KorvaniPermissionsPlugin>(permissionsPluginName, {
  web: () => import('./permissions_web').then((m) => new m.KorvaniPermissionsWeb()),
});
