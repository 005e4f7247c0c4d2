import type { Permissions } from '../ports';

// Stand-in until the permission adapter lands.
export function createPermissions(): Permissions {
  return {
    status: async () => 'denied',
    request: async () => 'denied',
    openAppSettings: async () => {},
  };
}
