import { parseVersion } from '../utils/versions';

/** What a keyboard tells about itself in its information replies. */
export interface KeyboardIdentity {
  /** The name the operating system shows for the keyboard; the catalogue's product name. */
  systemName: string;
  productModelCode: number;
  chipModelCode: number;
  /** Dotted versions such as "1.0.3", major first. */
  firmwareVersion: string;
  secondVersion: string;
  hardwareVersion: string;
  encryptFlag: number;
  /** Largest MTU the keyboard accepts for the data packets. */
  mtuLimit: number;
  /** Seconds since 1970-01-01 UTC. */
  lastUpgradeTime: number;
}

export const DEFAULT_KEYBOARD_IDENTITY: Readonly<KeyboardIdentity> = {
  systemName: 'Korvani K75',
  productModelCode: 0xa0b0c,
  chipModelCode: 0x12345678,
  firmwareVersion: '1.0.3',
  secondVersion: '1.0.0',
  hardwareVersion: '2.1.0',
  encryptFlag: 1,
  mtuLimit: 247,
  lastUpgradeTime: 1_700_000_000,
};

/** Parses "a.b.c" into its three parts, major first; throws on anything else. */
export function parseVersionTriple(version: string): [number, number, number] {
  const parts = parseVersion(version);
  if (!parts) throw new Error(`"${version}" is not a version of three parts 0..255`);
  return [...parts];
}

/** The wire order of a version: the app reverses the three bytes, so the minor-most part comes first. */
export function versionBytes(version: string): [number, number, number] {
  const [major, minor, patch] = parseVersionTriple(version);
  return [patch, minor, major];
}

export function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

export function readU32le(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

/** The reply to each information query, with status 0. */
export function informationReply(command: number, identity: KeyboardIdentity): number[] | undefined {
  switch (command) {
    case 0x10:
      return [0x11, 0, ...u32le(identity.productModelCode), ...u32le(identity.chipModelCode)];
    case 0x12:
      return [
        0x13,
        0,
        ...versionBytes(identity.firmwareVersion),
        ...versionBytes(identity.secondVersion),
        ...versionBytes(identity.hardwareVersion),
      ];
    case 0x14:
      return [0x15, 0, ...u32le(identity.lastUpgradeTime)];
    case 0x16:
      return [0x17, 0, identity.encryptFlag & 0xff];
    case 0x2a:
      return [0x2b, 0, identity.mtuLimit & 0xff, (identity.mtuLimit >>> 8) & 0xff];
    default:
      return undefined;
  }
}

/** Refuses identities the keyboard could not report, so a typo in a test fails loudly. */
export function checkIdentity(identity: KeyboardIdentity): void {
  const u32 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
  if (!u32(identity.productModelCode)) throw new Error('productModelCode must fit 32 bits');
  if (!u32(identity.chipModelCode)) throw new Error('chipModelCode must fit 32 bits');
  if (!u32(identity.lastUpgradeTime)) throw new Error('lastUpgradeTime must fit 32 bits');
  parseVersionTriple(identity.firmwareVersion);
  parseVersionTriple(identity.secondVersion);
  parseVersionTriple(identity.hardwareVersion);
  if (!Number.isInteger(identity.encryptFlag) || identity.encryptFlag < 0 || identity.encryptFlag > 255) {
    throw new Error('encryptFlag must be 0..255');
  }
  if (!Number.isInteger(identity.mtuLimit) || identity.mtuLimit < 23 || identity.mtuLimit > 0xffff) {
    throw new Error('mtuLimit must be 23..65535');
  }
}
