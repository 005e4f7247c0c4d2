import type { AppInfo } from '../ports';

// Stand-in until the app-info adapter lands.
export function createAppInfo(): AppInfo {
  return { version: async () => '0.0.0' };
}
