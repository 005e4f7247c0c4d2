import { InputError } from './identity';
import { decryptAes128Cbc, type PackageSecrets, packageIv, packageKey } from './package_crypto';
import { imageCrc32, type PackageForm } from './package_format';

export interface InspectedPackage {
  form: PackageForm;
  /** The JSON record (JSON form) or header (binary form) as found in the file. */
  fields: Record<string, unknown>;
  image: Uint8Array;
  crcMatches: boolean;
}

const intArray = (value: unknown, what: string): [number, number, number] => {
  if (!Array.isArray(value) || value.length < 3 || !value.every((n) => Number.isInteger(n))) {
    throw new InputError(`${what} is not an array of three integers`);
  }
  return [value[0], value[1], value[2]];
};

/** Decodes a package the way the app does, to check a package before it is published. */
export function inspectPackage(file: Uint8Array, secrets: PackageSecrets | null): InspectedPackage {
  if (file.length < 2) throw new InputError('the file is too short to be a package');
  if (file[0] === 0x7b) return inspectJson(file, secrets);
  const length = (file[0] << 8) | file[1];
  if (2 + length > file.length) throw new InputError('the header length runs past the end of the file');
  const fields = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(2, 2 + length)));
  const image = file.slice(2 + length);
  return { form: 'binary', fields, image, crcMatches: Number(fields.CRC32) === imageCrc32(image) };
}

function inspectJson(file: Uint8Array, secrets: PackageSecrets | null): InspectedPackage {
  if (!secrets) throw new InputError('a JSON-form package needs the key and IV prefixes to be read');
  const document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file));
  const fields = document?.FirmwareInfo?.[0];
  if (typeof fields !== 'object' || fields === null) throw new InputError('"FirmwareInfo"[0] is missing');
  const identity = {
    productModelCode: Number(fields.ProductModelCode),
    chipModelCode: Number(fields.ChipModelCode),
    hardwareVersion: intArray(fields.HardwareVersion, '"HardwareVersion"'),
    softwareVersion: intArray(fields.SoftwareVersion, '"SoftwareVersion"'),
    encryptFlag: String(fields.EncryptFlag),
  };
  const data = new Uint8Array(Buffer.from(String(fields.FirmwareData), 'base64'));
  const plain = decryptAes128Cbc(packageKey(secrets, identity), packageIv(secrets, identity), data);
  const length = fields.FirmwareLength ?? plain.length;
  if (!Number.isInteger(length) || length > plain.length)
    throw new InputError('"FirmwareLength" is beyond the data');
  const image = plain.slice(0, length);
  return { form: 'json', fields, image, crcMatches: fields.CRC32 === imageCrc32(image) };
}
