import { parseVersion as canonicalVersion } from '../../src/utils/versions';

/** The product a firmware package is built for, and the build's own version. */
export interface FirmwareIdentity {
  productModelCode: number;
  chipModelCode: number;
  /** Major first. */
  hardwareVersion: [number, number, number];
  softwareVersion: [number, number, number];
  /** "no encryption" or the cipher's name, e.g. "AES-128-CBC". */
  encryptFlag: string;
}

export const NO_ENCRYPTION = 'no encryption';
export const AES_128_CBC = 'AES-128-CBC';

/** A refusal of the tool's input, with a message meant for the person who typed it. */
export class InputError extends Error {
  override name = 'InputError';
}

/** Model codes are written in hexadecimal, as the keyboard and the catalogue show them. */
export function parseModelCode(text: string, what: string): number {
  const digits = text.trim().replace(/^0x/i, '');
  if (!/^[0-9a-f]{1,8}$/i.test(digits)) {
    throw new InputError(`${what} must be a hexadecimal number of at most 8 digits (32 bits), got "${text}"`);
  }
  return Number.parseInt(digits, 16);
}

/**
 * A version as the app reads it: three numbers 0..255 written canonically. The app offers no
 * other spelling, so a build published under one ("1.0.04") would never be offered.
 */
export function parseVersion(text: string, what: string): [number, number, number] {
  const version = canonicalVersion(text);
  if (version) return [...version];
  const parts = text.split('.');
  if (parts.length === 3 && parts.every((p) => /^\d+$/.test(p))) {
    const tooLarge = parts.findIndex((p) => Number(p) > 255);
    if (tooLarge >= 0) {
      const part = ['major', 'minor', 'patch'][tooLarge];
      throw new InputError(`${what}: the ${part} part ${Number(parts[tooLarge])} is above 255`);
    }
    throw new InputError(
      `${what} "${text}" has a part with a leading zero, which the app does not read: write ${parts.map(Number).join('.')}`,
    );
  }
  throw new InputError(
    `${what} must be three numbers 0..255 separated by dots, without leading zeros or spaces, such as 1.0.4, got "${text}"`,
  );
}

export function parseEncryptFlag(text: string): string {
  const lower = text.trim().toLowerCase();
  if (lower === 'none' || lower === NO_ENCRYPTION) return NO_ENCRYPTION;
  if (lower === 'aes' || lower === AES_128_CBC.toLowerCase()) return AES_128_CBC;
  throw new InputError(
    `the encryption must be "${AES_128_CBC}" (or "aes") or "${NO_ENCRYPTION}" (or "none")`,
  );
}

/** Checks an identity given as numbers, for callers that skip the text parsers. */
export function checkIdentity(identity: FirmwareIdentity): void {
  const u32 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
  if (!u32(identity.productModelCode)) throw new InputError('the product model code must fit 32 bits');
  if (!u32(identity.chipModelCode)) throw new InputError('the chip model code must fit 32 bits');
  const byte = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;
  for (const [what, version] of [
    ['hardware version', identity.hardwareVersion],
    ['software version', identity.softwareVersion],
  ] as const) {
    if (version.length !== 3 || !version.every(byte))
      throw new InputError(`the ${what} needs three parts 0..255`);
  }
}

export const dotted = (version: readonly number[]) => version.join('.');

/** 0 for "no encryption", 1 for anything else, as the app reads the package's flag. */
export const encryptFlagNumber = (flag: string) => (flag === NO_ENCRYPTION ? 0 : 1);

export const hexCode = (code: number) => code.toString(16).toUpperCase();
