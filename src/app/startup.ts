import { canonicalLanguageCode, supportedLocales } from '../language/messages';
import type { Log, SettingsStore } from '../platform/ports';

export const LANGUAGE_CODE_KEY = 'language_code';

/** The language code with which the root's locale starts; set once per start by `settleStartupLanguage`. */
export let startupLanguageCode = 'en';

/**
 * The stored "language_code" as stored; at the first start the device's canonical code when the
 * app can start in it, else "en", stored before the root is built.
 */
export async function settleStartupLanguage(
  settings: SettingsStore,
  deviceTag: string,
  log: Log,
): Promise<string> {
  const stored = await readStored(settings, log);
  if (stored !== null) {
    startupLanguageCode = stored;
    return stored;
  }
  const code = canonicalLanguageCode(deviceTag);
  startupLanguageCode = supportedLocales.includes(code) ? code : 'en';
  try {
    await settings.set(LANGUAGE_CODE_KEY, startupLanguageCode);
  } catch (error) {
    // The app still starts in the chosen language; the next start simply decides again.
    log.debug(`language_code not stored: ${String(error)}`);
  }
  return startupLanguageCode;
}

async function readStored(settings: SettingsStore, log: Log): Promise<string | null> {
  try {
    return await settings.get(LANGUAGE_CODE_KEY);
  } catch (error) {
    log.debug(`language_code not readable: ${String(error)}`);
    return null;
  }
}
