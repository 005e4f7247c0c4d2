/*
 * Checks that createPermissions passes the five known statuses through and rejects malformed
 * answers, and that the browser implementation answers without a native side. The first suite
 * feeds a stub plugin one raw answer for both status and request. The second wires in the real web
 * class, with its Web Bluetooth probe replaced by a plain function.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../ports';
import { createPermissions } from './permissions';
import type { KorvaniPermissionsPlugin } from './permissions_plugin';
import { KorvaniPermissionsWeb } from './permissions_web';

/**
 * The casts let a test hand over null or a bare string, which the declared type forbids but a
 * bridge could deliver at run time.
 */
function pluginAnswering(answer: unknown): KorvaniPermissionsPlugin {
  return {
    status: async () => answer as { status: string },
    request: async () => answer as { status: string },
    openAppSettings: async () => {},
    scanNeedsLocation: async () => ({ value: false }),
  };
}

describe('permission answers from the native side', () => {
  it.each(['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'])(
    'passes %s through',
    async (status) => {
      const permissions = createPermissions(pluginAnswering({ status }));
      expect(await permissions.status('bluetooth')).toBe(status);
      expect(await permissions.request('location')).toBe(status);
    },
  );

  // A bare 'granted' is refused too: the status is read from a property, which a string lacks, so
  // it comes out undefined.
  it.each([[{ status: 'prompt' }], [{ status: 1 }], [{}], [null], ['granted']])(
    'refuses the malformed answer %j instead of counting it as granted',
    async (answer) => {
      const permissions = createPermissions(pluginAnswering(answer));
      await expect(permissions.status('location')).rejects.toThrow('Unknown location permission status');
    },
  );
});

describe('permissions in a desktop browser', () => {
  const statusIn = (webBluetooth: boolean, permission: PermissionKind) =>
    createPermissions(new KorvaniPermissionsWeb(() => webBluetooth), false).status(permission);

  // An adapter that is missing is told by the device list; no permission prompt could add one.
  it.each([
    ['Web Bluetooth', true, 'granted'],
    ['no Web Bluetooth', false, 'restricted'],
  ])('bluetooth with %s is %s', async (_case, webBluetooth, expected) => {
    expect(await statusIn(webBluetooth, 'bluetooth')).toBe(expected);
  });

  it('grants location, which Web Bluetooth does not need', async () => {
    // Web Bluetooth is off here, so the grant can't come from the probe.
    expect(await statusIn(false, 'location')).toBe('granted');
  });

  it('has no settings page for the app', async () => {
    expect(createPermissions(new KorvaniPermissionsWeb(), false).hasAppSettings).toBe(false);
    await expect(new KorvaniPermissionsWeb(() => true).openAppSettings()).rejects.toThrow();
  });
});
