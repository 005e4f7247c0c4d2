/** The name under which this app is listed in the app-version document. */
export const appName = 'Korvani OTA';

export type AppUpgradeOffer = 'none' | 'optional' | 'forced';

type Entry = Record<string, unknown>;

function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The last element named for this app; throws when the document is not an array of objects. */
export function findAppEntry(document: unknown): Entry | undefined {
  if (!Array.isArray(document)) throw new Error('App version document is not a JSON array');
  let entry: Entry | undefined;
  for (const element of document) {
    if (!isObject(element)) throw new Error(`App version entry is not an object: ${JSON.stringify(element)}`);
    if (element.app_name === appName) entry = element;
  }
  return entry;
}

/**
 * A version as the integer its digits form once the dots are gone, so 1.0.10 (1010) counts as
 * newer than 1.1.0 (110); anything but digits and dots is refused.
 */
export function versionNumber(version: unknown): bigint {
  if (typeof version !== 'string') throw new Error(`Version is not a string: ${JSON.stringify(version)}`);
  const digits = version.replaceAll('.', '');
  if (!/^[0-9]+$/.test(digits))
    throw new Error(`Version is not a decimal number: ${JSON.stringify(version)}`);
  return BigInt(digits);
}

/** What the published document offers to the installed app; throws on a malformed document. */
export function decideAppUpgrade(document: unknown, installedVersion: string): AppUpgradeOffer {
  const entry = findAppEntry(document);
  if (!entry) return 'none';
  const isAC = entry.is_a_c;
  if (typeof isAC !== 'number' || !Number.isInteger(isAC)) {
    throw new Error(`"is_a_c" is not an integer: ${JSON.stringify(isAC)}`);
  }
  const installed = versionNumber(installedVersion);
  const published = versionNumber(entry.version);
  if (installed >= published) return 'none';
  if (entry.show !== 1 || isAC !== 0) return 'none';
  return entry.force === 1 ? 'forced' : 'optional';
}
