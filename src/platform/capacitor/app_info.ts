import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from '../ports';

declare const __APP_VERSION__: string | undefined;

/** The package version, put in by the build; a browser has no installed app to ask. */
export const webAppVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

export function createAppInfo(
  native = Capacitor.isNativePlatform(),
  getInfo: () => Promise<{ version: string }> = () => App.getInfo(),
  platform: string = Capacitor.getPlatform(),
): AppInfo {
  return {
    version: async () => (native ? (await getInfo()).version : webAppVersion),
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
  };
}
