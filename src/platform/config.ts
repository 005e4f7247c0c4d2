import { withoutUserInfo } from './errors';
import type { AppConfig, AppPlatform, FirmwareSigningKeys } from './ports';

/** The build's settings, named as in `.env.example`. */
export interface ConfigEnv {
  VITE_SERVER_URL?: string;
  VITE_SERVER_USER?: string;
  VITE_SERVER_PASSWORD?: string;
  VITE_PACKAGE_KEY_PREFIX?: string;
  VITE_PACKAGE_IV_PREFIX?: string;
  VITE_STORE_APP_ID?: string;
  VITE_APP_STORE_ID?: string;
  VITE_DEMO?: string;
  VITE_FIRMWARE_SIGNING_KEYS?: string;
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

/**
 * The app's id on the App Store: its digits, as in apps.apple.com/app/id123456789, given with or
 * without the "id"; '' for anything else, so that no wrong page is ever opened.
 */
export function appStoreIdSetting(value: string | undefined): string {
  const match = /^(?:id)?(\d{1,20})$/i.exec((value ?? '').trim());
  return match ? match[1] : '';
}

/** One raw Ed25519 public key from its standard Base64 form; none for anything else. */
function publicKeyOf(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  if (binary.length !== 32) return undefined;
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The trusted keys, separated by commas or white space. A setting with one unreadable key trusts
 * none rather than fewer, and so does one that is set but names no key ("," or spaces): a typo
 * must stop every upgrade, never let an unsigned one through. Only an empty setting is none.
 */
export function firmwareSigningKeys(value: string | undefined): FirmwareSigningKeys {
  if (value === undefined || value === '') return { required: false, keys: [] };
  const texts = value.split(/[\s,]+/).filter((t) => t !== '');
  if (texts.length === 0) return { required: true, keys: [], problem: 'it is set but names no key' };
  const keys: Uint8Array[] = [];
  for (const [index, text] of texts.entries()) {
    const key = publicKeyOf(text);
    if (!key) {
      const which = texts.length === 1 ? 'its key' : `key ${index + 1} of ${texts.length}`;
      return { required: true, keys: [], problem: `${which} is not 32 bytes in Base64` };
    }
    keys.push(key);
  }
  return { required: true, keys };
}

export function configFromEnv(env: ConfigEnv): AppConfig {
  const given = (env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
  // The credential goes in its own settings: in the address it would reach every log and message.
  const serverUrl = withoutUserInfo(given);
  return {
    serverUrl,
    serverUrlHeldUserInfo: serverUrl !== given,
    serverBaseUrl: serverUrl + FIRMWARE_BASE_PATH,
    serverUser: env.VITE_SERVER_USER ?? '',
    serverPassword: env.VITE_SERVER_PASSWORD ?? '',
    packageKeyPrefix: hexSetting(env.VITE_PACKAGE_KEY_PREFIX, 5),
    packageIvPrefix: hexSetting(env.VITE_PACKAGE_IV_PREFIX, 7),
    storeAppId: env.VITE_STORE_APP_ID || 'com.korvani.ota',
    appStoreId: appStoreIdSetting(env.VITE_APP_STORE_ID),
    demo: env.VITE_DEMO === '1' || env.VITE_DEMO === 'true',
    firmwareSigningKeys: firmwareSigningKeys(env.VITE_FIRMWARE_SIGNING_KEYS),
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

/** Names the setting, never what it held. */
export function serverUrlWarning(config: Pick<AppConfig, 'serverUrlHeldUserInfo'>): string | undefined {
  if (!config.serverUrlHeldUserInfo) return undefined;
  return 'VITE_SERVER_URL holds a user name or password, which the app leaves out of every request, message and log (the bundle still carries them): put the credential in VITE_SERVER_USER and VITE_SERVER_PASSWORD; see .env.example';
}

/** Whether this build checks firmware signatures, when it does not simply do so; names no key. */
export function firmwareSigningWarning(config: Pick<AppConfig, 'firmwareSigningKeys'>): string | undefined {
  const trust = config.firmwareSigningKeys;
  if (!trust.required)
    return 'This build does not verify firmware: without VITE_FIRMWARE_SIGNING_KEYS it sends a keyboard any package the file server offers; see .env.example';
  if (trust.keys.length === 0)
    return `VITE_FIRMWARE_SIGNING_KEYS does not parse (${trust.problem}): this build refuses every firmware package; see .env.example`;
  return undefined;
}

/** Only the iOS app needs the App Store id; one bundle serves every platform, so a build hears it. */
export function appStoreWarning(config: Pick<AppConfig, 'appStoreId'>): string | undefined {
  if (config.appStoreId) return undefined;
  return 'This build has no App Store id (VITE_APP_STORE_ID, the digits of apps.apple.com/app/id…): the iOS app offers no update of itself; see .env.example';
}

/**
 * Every warning about the settings: for the build, which serves every platform, all of them; at a
 * start on `platform`, those that matter there.
 */
export function settingsWarnings(config: AppConfig, platform?: AppPlatform): string[] {
  const appStore = platform === undefined || platform === 'ios' ? appStoreWarning(config) : undefined;
  const warnings = [missingSettingsWarning(config), serverUrlWarning(config), firmwareSigningWarning(config)];
  return [...warnings, appStore].filter((w): w is string => w !== undefined);
}

/** "Basic " + Base64 of the UTF-8 "user:password", as the Basic scheme prescribes. */
export function authorizationHeader(config: Pick<AppConfig, 'serverUser' | 'serverPassword'>): string {
  const utf8 = new TextEncoder().encode(`${config.serverUser}:${config.serverPassword}`);
  let binary = '';
  for (const byte of utf8) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}
