import type { BleDevice } from '../platform/ports';

/** The word a keyboard's system name starts with, in any letter case. */
export const keyboardNameWord = 'korvani';

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** A route argument that holds a device. */
export function isDevice(value: unknown): value is BleDevice {
  return typeof value === 'object' && value !== null && typeof (value as BleDevice).deviceId === 'string';
}

/** Identifiers are addresses or platform UUIDs whose letter case differs between reports. */
export function sameDeviceId(a: string, b: string): boolean {
  return a === b || asciiLowerCase(a) === asciiLowerCase(b);
}

/** A keyboard's system name: not empty, and the filter word at its very start. */
export function passesNameFilter(systemName: string, filter = keyboardNameWord): boolean {
  return systemName !== '' && systemName.toLowerCase().startsWith(filter);
}

/** The name filter in the spellings a browser's chooser can match, since it compares prefixes by exact case. */
export function chooserNamePrefixes(filter: string): string[] {
  const lower = filter.toLowerCase();
  return [...new Set([lower, lower.charAt(0).toUpperCase() + lower.slice(1), lower.toUpperCase()])];
}
