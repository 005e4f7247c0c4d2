import type { AppConfig } from './ports';

/** The build's settings, named as in `.env.example`. */
export interface ConfigEnv {
  VITE_SERVER_URL?: string;
  VITE_SERVER_USER?: string;
  VITE_SERVER_PASSWORD?: string;
  VITE_PACKAGE_KEY_PREFIX?: string;
  VITE_PACKAGE_IV_PREFIX?: string;
  VITE_STORE_APP_ID?: string;
  VITE_DEMO?: string;
}

export const FIRMWARE_BASE_PATH = '/korvani_keyboarddev/master/';
export const APP_VERSION_PATH = '/app_version/version_info.json';

/** Parses a hex setting of exactly `length` bytes; an absent or malformed one yields no bytes. */
export function hexSetting(value: string | undefined, length: number): Uint8Array {
  const hex = (value ?? '').replace(/[\s:]/g, '');
  if (hex.length !== length * 2 || !/^[0-9a-fA-F]*$/.test(hex)) return new Uint8Array(0);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function configFromEnv(env: ConfigEnv): AppConfig {
  const serverUrl = (env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
  return {
    serverUrl,
    serverBaseUrl: serverUrl + FIRMWARE_BASE_PATH,
    serverUser: env.VITE_SERVER_USER ?? '',
    serverPassword: env.VITE_SERVER_PASSWORD ?? '',
    packageKeyPrefix: hexSetting(env.VITE_PACKAGE_KEY_PREFIX, 5),
    packageIvPrefix: hexSetting(env.VITE_PACKAGE_IV_PREFIX, 7),
    storeAppId: env.VITE_STORE_APP_ID || 'com.korvani.ota',
    demo: env.VITE_DEMO === '1' || env.VITE_DEMO === 'true',
  };
}

/** The settings a working build needs but lacks, for a start-up warning. */
function missingSettings(config: AppConfig): string[] {
  const missing: string[] = [];
  if (!config.serverUrl) missing.push('VITE_SERVER_URL');
  if (!config.serverUser) missing.push('VITE_SERVER_USER');
  if (!config.serverPassword) missing.push('VITE_SERVER_PASSWORD');
  if (config.packageKeyPrefix.length !== 5) missing.push('VITE_PACKAGE_KEY_PREFIX');
  if (config.packageIvPrefix.length !== 7) missing.push('VITE_PACKAGE_IV_PREFIX');
  return missing;
}

/**
 * The headers of every request to the file server. A cache on the way (a CDN, a proxy, the
 * phone's own) must ask the server again, so that nothing is read stale after a publish.
 */
export function fileServerHeaders(
  config: Pick<AppConfig, 'serverUser' | 'serverPassword'>,
): Record<string, string> {
  return { Authorization: authorizationHeader(config), 'Cache-Control': 'no-cache' };
}

/** Names the missing settings, never their values; none when the build has them all. */
export function missingSettingsWarning(config: AppConfig): string | undefined {
  const missing = missingSettings(config);
  if (missing.length === 0) return undefined;
  return `This build lacks the settings ${missing.join(', ')}; see .env.example`;
}

/** "Basic " + Base64 of the UTF-8 "user:password", as the Basic scheme prescribes. */
export function authorizationHeader(config: Pick<AppConfig, 'serverUser' | 'serverPassword'>): string {
  const utf8 = new TextEncoder().encode(`${config.serverUser}:${config.serverPassword}`);
  let binary = '';
  for (const byte of utf8) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}
