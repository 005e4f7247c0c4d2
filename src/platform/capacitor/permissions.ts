/*
 * Adapts the permissions plugin to the app's Permissions port. Both status and request send the
 * plugin's answer through checkedStatus, so a caller gets one of the five known values or a
 * rejected promise.
 */
import { Capacitor } from '@capacitor/core';
import type { PermissionKind, PermissionStatus, Permissions } from '../ports';
import { KorvaniPermissions, type KorvaniPermissionsPlugin } from './permissions_plugin';

/**
 * Typed as plain strings so that includes accepts an unchecked value, while satisfies still holds
 * each entry to PermissionStatus.
 */
const statuses: readonly string[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'limited',
  'restricted',
] satisfies PermissionStatus[];

/** The plugin's answer crosses a bridge: anything but a known status is an error, never a grant. */
export function checkedStatus(permission: PermissionKind, answer: unknown): PermissionStatus {
  // A null or undefined answer becomes an undefined status, which ends in the error below rather
  // than a TypeError.
  const status = (answer as { status?: unknown } | null | undefined)?.status;
  if (typeof status === 'string' && statuses.includes(status)) return status as PermissionStatus;
  throw new Error(`Unknown ${permission} permission status: ${JSON.stringify(status)}`);
}

export function createPermissions(
  plugin: KorvaniPermissionsPlugin = KorvaniPermissions,
  hasAppSettings = Capacitor.isNativePlatform(),
): Permissions {
  return {
    hasAppSettings,
    status: async (permission) => checkedStatus(permission, await plugin.status({ permission })),
    request: async (permission) => checkedStatus(permission, await plugin.request({ permission })),
    openAppSettings: () => plugin.openAppSettings(),
  };
}
