import { compareVersionParts, isJsonMap, type JsonMap, versionParts } from '../../utils/json_values';

/** The name under which this app is listed in the app-version document. */
export const appName = 'Korvani OTA';

export type AppUpgradeOffer = 'none' | 'optional' | 'forced';

/** What the document offers, with the published version that a dialog names. */
export interface AppUpgrade {
  offer: AppUpgradeOffer;
  version: string;
}

/** The last element named for this app; throws when the document is not an array of objects. */
export function findAppJsonMap(document: unknown): JsonMap | undefined {
  if (!Array.isArray(document)) throw new Error('App version document is not a JSON array');
  let entry: JsonMap | undefined;
  for (const element of document) {
    if (!isJsonMap(element))
      throw new Error(`App version entry is not an object: ${JSON.stringify(element)}`);
    if (element.app_name === appName) entry = element;
  }
  return entry;
}

/** A version's numbers, compared part by part; a version that cannot be read is refused. */
export function appVersionParts(version: unknown): bigint[] {
  if (typeof version !== 'string') throw new Error(`Version is not a string: ${JSON.stringify(version)}`);
  const parts = versionParts(version);
  if (parts === undefined) throw new Error(`Version is not a decimal number: ${JSON.stringify(version)}`);
  return parts;
}

/** What the published document offers to the installed app; throws on a malformed document. */
export function decideAppUpgrade(document: unknown, installedVersion: string): AppUpgrade {
  const none: AppUpgrade = { offer: 'none', version: '' };
  const entry = findAppJsonMap(document);
  if (!entry) return none;
  const isAC = entry.is_a_c;
  if (typeof isAC !== 'number' || !Number.isInteger(isAC)) {
    throw new Error(`"is_a_c" is not an integer: ${JSON.stringify(isAC)}`);
  }
  const installed = appVersionParts(installedVersion);
  const published = appVersionParts(entry.version);
  if (compareVersionParts(installed, published) >= 0) return none;
  if (entry.show !== 1 || isAC !== 0) return none;
  return { offer: entry.force === 1 ? 'forced' : 'optional', version: String(entry.version) };
}
