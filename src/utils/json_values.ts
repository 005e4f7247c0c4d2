// Reading the values of server documents, which may hold anything.

export type JsonMap = Record<string, unknown>;

/**
 * Longer texts are no value of a catalogue field: a hostile document gains nothing by them but
 * the time each comparison takes.
 */
export const maxTextLength = 1024;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a catalogue value stands for; none for absent values, objects, arrays and over-long texts. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length <= maxTextLength ? value : undefined;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A whole text of hexadecimal digits as a number; NaN for anything else. */
export function hexNumber(text: string | undefined): number {
  return text !== undefined && /^[0-9a-fA-F]+$/.test(text) ? Number.parseInt(text, 16) : Number.NaN;
}

/** The part before the first "." (the whole text without one). */
export function majorPart(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

const versionLength = 32;

/**
 * An app version's numbers, major first ("1.10.0" is 1, 10, 0); none for a text that is not digits
 * separated by single dots, or too long to be a version. The pattern takes linear time, whatever
 * the text.
 */
export function versionParts(text: string | undefined): bigint[] | undefined {
  if (text === undefined || text.length > versionLength) return undefined;
  if (!/^[0-9]+(?:\.[0-9]+)*$/.test(text)) return undefined;
  return text.split('.').map(BigInt);
}

/** Orders two versions part by part, a missing part counting as 0: 1.10.0 comes after 1.9.9. */
export function compareVersionParts(a: readonly bigint[], b: readonly bigint[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
