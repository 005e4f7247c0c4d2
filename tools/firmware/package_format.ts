import { crc32 } from 'node:zlib';
import { checkIdentity, type FirmwareIdentity, InputError } from './identity';
import { encryptAes128Cbc, type PackageSecrets, packageIv, packageKey } from './package_crypto';
import type { FirmwareSignature } from './signing';

export type PackageForm = 'json' | 'binary';

/** Element 0 of "FirmwareInfo" in a JSON-form package. */
export interface JsonPackageRecord {
  ProductModelCode: number;
  ChipModelCode: number;
  HardwareVersion: number[];
  SoftwareVersion: number[];
  FirmwareData: string;
  FirmwareLength: number | null;
  CRC32: number;
  EncryptFlag: string;
}

export interface BinaryPackageHeader {
  ProductModelCode: number;
  ChipModelCode: number;
  HardwareVersion: number[];
  EncryptFlag: string;
  CRC32: number;
}

export interface PackageInput {
  image: Uint8Array;
  identity: FirmwareIdentity;
  /**
   * Replaces or adds fields of the record (JSON form) or header (binary form) after they are
   * built, so tests can make packages with a wrong CRC, another product or odd types.
   */
  overrides?: Record<string, unknown>;
  /** The maker's signature, with the custom code it was made for, stored beside the fields. */
  signed?: { signature: FirmwareSignature; code?: string };
}

/**
 * The signature and what a package lacks to be checked on its own: the custom code, and in the
 * binary form the software version. The app reads none of these fields, old releases included.
 */
function signatureFields(input: PackageInput, withVersion: boolean): Record<string, unknown> {
  if (!input.signed) return {};
  const { signature, code } = input.signed;
  return {
    ...(withVersion ? { SoftwareVersion: [...input.identity.softwareVersion] } : {}),
    ...(code === undefined ? {} : { CustomCode: code }),
    SHA256: signature.sha256,
    Signature: signature.signature,
    SigningKey: signature.signingKey,
  };
}

export const imageCrc32 = (image: Uint8Array) => crc32(image) >>> 0;

function checkImage(image: Uint8Array): void {
  if (image.length === 0) throw new InputError('the firmware image is empty');
}

export function jsonPackageRecord(input: PackageInput, secrets: PackageSecrets): JsonPackageRecord {
  checkImage(input.image);
  checkIdentity(input.identity);
  const { identity, image } = input;
  const encrypted = encryptAes128Cbc(packageKey(secrets, identity), packageIv(secrets, identity), image);
  return {
    ProductModelCode: identity.productModelCode,
    ChipModelCode: identity.chipModelCode,
    HardwareVersion: [...identity.hardwareVersion],
    SoftwareVersion: [...identity.softwareVersion],
    FirmwareData: Buffer.from(encrypted).toString('base64'),
    FirmwareLength: image.length,
    CRC32: imageCrc32(image),
    EncryptFlag: identity.encryptFlag,
    ...signatureFields(input, false),
    ...input.overrides,
  };
}

/** The JSON form: UTF-8 JSON whose "FirmwareInfo"[0] carries the AES-128-CBC encrypted image. */
export function encodeJsonPackage(input: PackageInput, secrets: PackageSecrets): Uint8Array {
  const record = jsonPackageRecord(input, secrets);
  return new TextEncoder().encode(`${JSON.stringify({ FirmwareInfo: [record] }, null, 2)}\n`);
}

export function binaryPackageHeader(input: PackageInput): BinaryPackageHeader {
  checkImage(input.image);
  checkIdentity(input.identity);
  return {
    ProductModelCode: input.identity.productModelCode,
    ChipModelCode: input.identity.chipModelCode,
    HardwareVersion: [...input.identity.hardwareVersion],
    EncryptFlag: input.identity.encryptFlag,
    CRC32: imageCrc32(input.image),
    ...signatureFields(input, true),
    ...input.overrides,
  };
}

/** Header length (u16 big-endian), the UTF-8 JSON header, then the plain image. */
export function encodeBinaryFrame(header: object, image: Uint8Array): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  if (headerBytes.length > 0xffff) throw new InputError('the package header is longer than 65535 bytes');
  if (headerBytes[0] !== 0x7b) throw new InputError('the package header must be a JSON object');
  // A first byte of "{" would make the app read the whole file as a JSON-form package.
  if (headerBytes.length >>> 8 === 0x7b)
    throw new InputError('a header of this length would read as JSON form');
  const file = new Uint8Array(2 + headerBytes.length + image.length);
  file[0] = headerBytes.length >>> 8;
  file[1] = headerBytes.length & 0xff;
  file.set(headerBytes, 2);
  file.set(image, 2 + headerBytes.length);
  return file;
}

export function encodeBinaryPackage(input: PackageInput): Uint8Array {
  return encodeBinaryFrame(binaryPackageHeader(input), input.image);
}

/** The binary form needs no secrets; the JSON form refuses to be built without them. */
export function encodePackage(form: PackageForm, input: PackageInput, secrets?: PackageSecrets): Uint8Array {
  if (form === 'binary') return encodeBinaryPackage(input);
  if (!secrets) throw new InputError('the JSON form needs the package key and IV prefixes');
  return encodeJsonPackage(input, secrets);
}
