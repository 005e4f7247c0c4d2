// Firmware versions: three numbers 0..255, major first, as the keyboard reports them and the
// maker signs them. A text stands for a version only in its one canonical form, so that no other
// spelling of a signed build ("1.0.02") can rank as something else.

export type Version = readonly [number, number, number];

// Each part 0..255 without leading zeros; the test on 255 follows the pattern.
const part = '(0|[1-9][0-9]{0,2})';
const threeParts = new RegExp(`^${part}\\.${part}\\.${part}$`);
const upToThreeParts = new RegExp(`^${part}(?:\\.${part})?(?:\\.${part})?$`);

function partsOf(match: RegExpExecArray | null): Version | undefined {
  if (!match) return undefined;
  const numbers = match.slice(1, 4).map((p) => (p === undefined ? 0 : Number(p)));
  if (numbers.some((n) => n > 255)) return undefined;
  return numbers as unknown as Version;
}

/** A firmware version written `N.N.N`; none for any other text. */
export function parseVersion(text: string | undefined): Version | undefined {
  return text === undefined ? undefined : partsOf(threeParts.exec(text));
}

/**
 * A hardware version, which catalogues also write with fewer parts: "2.5" counts as 2.5.0 and
 * "2" as 2.0.0. Each part is canonical, as in a firmware version.
 */
export function parseHardwareVersion(text: string | undefined): Version | undefined {
  return text === undefined ? undefined : partsOf(upToThreeParts.exec(text));
}

/** A number that orders versions as their parts do, major first: 1.10.0 ranks below 2.0.0. */
export function versionRank(version: Version): number {
  return version[0] * 65536 + version[1] * 256 + version[2];
}

export const versionText = (version: Version) => version.join('.');
