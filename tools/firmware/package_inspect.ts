import { en } from '../../src/language/texts_reference';
import {
  decodeFirmwarePackage,
  type FirmwarePackage,
  PackageCrcError,
  type PackageIdentity,
} from '../../src/pages/device_details/firmware_package';
import {
  checkFirmwareSignature,
  type SignatureCheck,
} from '../../src/pages/device_details/firmware_signature';
import type { FirmwareSigningKeys } from '../../src/platform/ports';
import { isJsonMap, type JsonMap, textOf } from '../../src/utils/json_values';
import { hexCode, InputError } from './identity';
import type { PackageSecrets } from './package_crypto';
import { imageCrc32, type PackageForm } from './package_format';

/** What the app makes of a package: the phone's own decoding, so both always agree. */
export type InspectedPackage =
  | {
      form: PackageForm;
      accepted: true;
      /** The JSON form's record or the binary form's header, as found in the file. */
      fields: JsonMap;
      image: Uint8Array;
      identity: PackageIdentity;
      /** The CRC-32 the end command carries to the keyboard. */
      crc32: number;
      /** False when the keyboard will refuse the image at the end: the app sends a binary package unchecked. */
      crcMatches: boolean;
      /** The key the package names as its signer; none for an unsigned package. */
      signingKey?: string;
      /** The app's verdict on the signature, for an entry that lists the package as it is. */
      signature: SignatureCheck;
    }
  | {
      form: PackageForm;
      accepted: false;
      /** The message the app shows. */
      shown: string;
      reason: string;
    };

const formOf = (file: Uint8Array): PackageForm => (file[0] === 0x7b ? 'json' : 'binary');

function fieldsOf(firmware: FirmwarePackage): JsonMap {
  if (firmware.form === 'binary') return firmware.header;
  const info = firmware.header.FirmwareInfo;
  const record = Array.isArray(info) ? info[0] : undefined;
  return isJsonMap(record) ? record : {};
}

const dottedOf = (value: unknown) => (Array.isArray(value) ? value.join('.') : undefined);

/** The catalogue entry that would offer this package as the package describes itself. */
function entryListing(fields: JsonMap, identity: PackageIdentity): JsonMap {
  return {
    productModelCode: hexCode(identity.productCode),
    chipModelCode: hexCode(identity.chipCode),
    hardwareVersion: dottedOf(fields.HardwareVersion),
    softwareVersion: dottedOf(fields.SoftwareVersion),
    encryptFlag: identity.encryptFlag,
    code: fields.CustomCode,
    signature: fields.Signature,
    sha256: fields.SHA256,
    signingKey: fields.SigningKey,
  };
}

/**
 * Decodes a package as the app does after downloading it, and checks its signature as an app
 * that trusts `trust` would; the JSON form needs the secrets.
 */
export async function inspectPackage(
  file: Uint8Array,
  secrets: PackageSecrets | null,
  trust: FirmwareSigningKeys = { required: false, keys: [] },
): Promise<InspectedPackage> {
  const form = formOf(file);
  if (form === 'json' && !secrets)
    throw new InputError('a JSON-form package needs the key and IV prefixes to be read');
  const appSecrets = {
    packageKeyPrefix: secrets?.keyPrefix ?? new Uint8Array(5),
    packageIvPrefix: secrets?.ivPrefix ?? new Uint8Array(7),
  };
  let firmware: FirmwarePackage;
  try {
    firmware = await decodeFirmwarePackage(file, appSecrets);
  } catch (error) {
    const shown = error instanceof PackageCrcError ? en.crcErroy : en.failsTips;
    return { form, accepted: false, shown, reason: (error as Error).message };
  }
  const fields = fieldsOf(firmware);
  const entry = entryListing(fields, firmware.identity);
  const customCode = textOf(fields.CustomCode) ?? '';
  return {
    form,
    accepted: true,
    fields,
    image: firmware.image,
    identity: firmware.identity,
    crc32: firmware.crc32,
    crcMatches: firmware.crc32 === imageCrc32(firmware.image),
    signingKey: typeof fields.Signature === 'string' ? textOf(fields.SigningKey) : undefined,
    signature: await checkFirmwareSignature(entry, firmware, customCode, trust),
  };
}
