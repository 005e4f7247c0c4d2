import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../ports';
import { createPermissions } from './permissions';
import type { KorvaniPermissionsPlugin } from './permissions_plugin';
import { KorvaniPermissionsWeb, type WebBluetoothAvailability } from './permissions_web';

function pluginAnswering(answer: unknown): KorvaniPermissionsPlugin {
  return {
    status: async () => answer as { status: string },
    request: async () => answer as { status: string },
    openAppSettings: async () => {},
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

  it.each([[{ status: 'prompt' }], [{ status: 1 }], [{}], [null], ['granted']])(
    'refuses the malformed answer %j instead of counting it as granted',
    async (answer) => {
      const permissions = createPermissions(pluginAnswering(answer));
      await expect(permissions.status('location')).rejects.toThrow('Unknown location permission status');
    },
  );
});

describe('permissions in a desktop browser', () => {
  const statusIn = (bluetooth: WebBluetoothAvailability | undefined, permission: PermissionKind) =>
    createPermissions(new KorvaniPermissionsWeb(() => bluetooth)).status(permission);

  it.each<[string, WebBluetoothAvailability | undefined, string]>([
    ['no Web Bluetooth', undefined, 'restricted'],
    ['an adapter', { getAvailability: async () => true }, 'granted'],
    ['no adapter or a blocking policy', { getAvailability: async () => false }, 'denied'],
    [
      'a failing availability query',
      { getAvailability: async () => Promise.reject(new Error('x')) },
      'denied',
    ],
    ['no availability query', {}, 'granted'],
  ])('bluetooth with %s is %s', async (_case, bluetooth, expected) => {
    expect(await statusIn(bluetooth, 'bluetooth')).toBe(expected);
  });

  it('grants location, which Web Bluetooth does not need', async () => {
    expect(await statusIn(undefined, 'location')).toBe('granted');
  });

  it('cannot open a settings page', async () => {
    await expect(new KorvaniPermissionsWeb(() => undefined).openAppSettings()).rejects.toThrow();
  });
});
