// The two forms of a firmware package: a JSON document with the image encrypted in Base64, or a
// binary file of a length-prefixed JSON header followed by the plain image.

import { hexNumber, isJsonMap, type JsonMap, majorPart, textOf } from '../../utils/json_values';
import { calculateCRC32 } from '../../utils/tools';
import { decodeBase64 } from './base64';
import type { DeviceInfo } from './device_info';

/** The fixed opening bytes of the key (5) and of the initialisation vector (7), from the settings. */
export interface PackageSecrets {
  packageKeyPrefix: Uint8Array;
  packageIvPrefix: Uint8Array;
}

/** What the package says it is meant for. */
export interface PackageIdentity {
  productCode: number;
  chipCode: number;
  hardwareMajor: string;
  encryptFlag: number;
}

export interface FirmwarePackage {
  form: 'json' | 'binary';
  /** The whole JSON document, or the binary form's header. */
  header: JsonMap;
  image: Uint8Array;
  /** The CRC-32 the end command carries. */
  crc32: number;
  identity: PackageIdentity;
}

/** Unreadable package: wrong structure, a missing key, a value of the wrong type. */
export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageFormatError';
  }
}

/** The decrypted image does not match the CRC-32 the package declares. */
export class PackageCrcError extends Error {
  constructor(declared: unknown, actual: number) {
    super(`declared CRC-32 ${String(declared)}, image has ${actual}`);
    this.name = 'PackageCrcError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonObject(bytes: Uint8Array, what: string): JsonMap {
  const value: unknown = JSON.parse(utf8.decode(bytes));
  if (!isJsonMap(value)) throw new PackageFormatError(`${what} is no JSON object`);
  return value;
}

function integerOf(record: JsonMap, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new PackageFormatError(`"${key}" is no integer`);
  return value;
}

/** An integer, or the text of a decimal integer. */
function decimalOf(record: JsonMap, key: string): number {
  const value = record[key];
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return integerOf(record, key);
}

function tripleOf(record: JsonMap, key: string): number[] {
  const value = record[key];
  if (!Array.isArray(value) || value.length < 3 || !value.slice(0, 3).every(Number.isInteger)) {
    throw new PackageFormatError(`"${key}" is no list of three integers`);
  }
  return value.slice(0, 3) as number[];
}

function hardwareMajorOf(record: JsonMap): string {
  const value = record.HardwareVersion;
  const major = Array.isArray(value) ? textOf(value[0]) : undefined;
  if (major === undefined) throw new PackageFormatError('"HardwareVersion" has no first element');
  return major;
}

function encryptFlagOf(record: JsonMap): number {
  return textOf(record.EncryptFlag) === 'no encryption' ? 0 : 1;
}

/** Key: constant, product code (its low byte masked with 0xF0), chip code, hardware version. */
export function packageKey(record: JsonMap, prefix: Uint8Array): Uint8Array<ArrayBuffer> {
  const product = integerOf(record, 'ProductModelCode');
  const chip = integerOf(record, 'ChipModelCode');
  const key = new Uint8Array(16);
  key.set(prefix.subarray(0, 5));
  key.set([product >>> 24, product >>> 16, product >>> 8, product & 0xf0], 5);
  key.set([chip >>> 24, chip >>> 16, chip >>> 8, chip], 9);
  key.set(tripleOf(record, 'HardwareVersion'), 13);
  return key;
}

/** IV: constant, hardware version, software version, hardware version again. */
export function packageIv(record: JsonMap, prefix: Uint8Array): Uint8Array<ArrayBuffer> {
  const hardware = tripleOf(record, 'HardwareVersion');
  const iv = new Uint8Array(16);
  iv.set(prefix.subarray(0, 7));
  iv.set(hardware, 7);
  iv.set(tripleOf(record, 'SoftwareVersion'), 10);
  iv.set(hardware, 13);
  return iv;
}

async function decrypt(
  cipher: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const aes = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, aes, cipher));
}

function imageLength(record: JsonMap, available: number): number {
  if (record.FirmwareLength === undefined || record.FirmwareLength === null) return available;
  const length = integerOf(record, 'FirmwareLength');
  if (length < 0 || length > available) {
    throw new PackageFormatError(`"FirmwareLength" ${length} outside the ${available} decrypted bytes`);
  }
  return length;
}

async function decodeJsonForm(body: Uint8Array, secrets: PackageSecrets): Promise<FirmwarePackage> {
  const header = parseJsonObject(body, 'package');
  const info = header.FirmwareInfo;
  const record = Array.isArray(info) ? info[0] : undefined;
  if (!isJsonMap(record)) throw new PackageFormatError('"FirmwareInfo" holds no record');
  const key = packageKey(record, secrets.packageKeyPrefix);
  const iv = packageIv(record, secrets.packageIvPrefix);
  if (typeof record.FirmwareData !== 'string') throw new PackageFormatError('"FirmwareData" is no text');
  const plain = await decrypt(decodeBase64(record.FirmwareData), key, iv);
  const image = plain.subarray(0, imageLength(record, plain.length));
  const crc32 = calculateCRC32(image);
  if (record.CRC32 !== crc32) throw new PackageCrcError(record.CRC32, crc32);
  const identity = {
    productCode: decimalOf(record, 'ProductModelCode'),
    chipCode: decimalOf(record, 'ChipModelCode'),
    hardwareMajor: hardwareMajorOf(record),
    encryptFlag: encryptFlagOf(record),
  };
  return { form: 'json', header, image, crc32, identity };
}

/** The binary form's header and image; its header length is big-endian, unlike the numbers on the air. */
export function splitBinaryPackage(body: Uint8Array): { header: Uint8Array; image: Uint8Array } {
  if (body.length < 2) throw new PackageFormatError('package shorter than its header length');
  const headerEnd = 2 + ((body[0] << 8) | body[1]);
  if (headerEnd > body.length) throw new PackageFormatError('header runs past the end of the package');
  return { header: body.subarray(2, headerEnd), image: body.subarray(headerEnd) };
}

// The binary form's CRC-32 goes to the keyboard unchecked: the keyboard verifies the image itself.
function decodeBinaryForm(body: Uint8Array): FirmwarePackage {
  const parts = splitBinaryPackage(body);
  const header = parseJsonObject(parts.header, 'header');
  const identity = {
    productCode: decimalOf(header, 'ProductModelCode'),
    chipCode: decimalOf(header, 'ChipModelCode'),
    hardwareMajor: hardwareMajorOf(header),
    encryptFlag: encryptFlagOf(header),
  };
  const crc32 = decimalOf(header, 'CRC32') >>> 0;
  return { form: 'binary', header, image: parts.image, crc32, identity };
}

/**
 * Decodes a downloaded package; a body starting with "{" is the JSON form, anything else the binary
 * form. Rejects with PackageCrcError on a damaged JSON-form image and with another error on anything
 * unreadable, including an empty image, which the keyboard could not be sent.
 */
export async function decodeFirmwarePackage(
  body: Uint8Array,
  secrets: PackageSecrets,
): Promise<FirmwarePackage> {
  const firmware = body[0] === 0x7b ? await decodeJsonForm(body, secrets) : decodeBinaryForm(body);
  if (firmware.image.length === 0) throw new PackageFormatError('package holds an empty image');
  return firmware;
}

/** The device's values a package must match. */
export type DeviceIdentity = Pick<
  DeviceInfo,
  'productModelText' | 'chipModelText' | 'hardwareVersionText' | 'deviceEncryptFlag'
>;

/** The device's model codes are hexadecimal texts, the package's decimal numbers. */
export function packageFitsDevice(identity: PackageIdentity, device: DeviceIdentity): boolean {
  return (
    identity.encryptFlag === device.deviceEncryptFlag &&
    identity.productCode === hexNumber(device.productModelText) &&
    identity.chipCode === hexNumber(device.chipModelText) &&
    identity.hardwareMajor === majorPart(device.hardwareVersionText)
  );
}
