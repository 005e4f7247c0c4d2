import { descriptions, firmwareEntry } from '../../tools/firmware/catalogue';
import { encodePackage, type PackageForm } from '../../tools/firmware/package_format';
import { type SigningKey, signBuild, throwawaySigningKey } from '../../tools/firmware/signing';
import { K75_IDENTITY, TEST_SECRETS } from '../../tools/firmware/test_fixtures';
import { decodeFirmwarePackage, type FirmwarePackage } from '../pages/device_details/firmware_package';
import { checkFirmwareSignature } from '../pages/device_details/firmware_signature';
import type { FirmwareSigningKeys } from '../platform/ports';
import { makeFirmwareImage } from '../simulator/firmware_image';
import type { JsonMap } from '../utils/json_values';
import { testConfig } from './fake_platform';

// Fixtures are made by the packaging tool, which signs with Node's own Ed25519; the app checks
// them with its own code, so each side would catch a drift of the other.

export const maker = throwawaySigningKey();
export const previousMaker = throwawaySigningKey();
export const stranger = throwawaySigningKey();
export const trusting = (...keys: SigningKey[]): FirmwareSigningKeys => ({
  required: true,
  keys: keys.map((k) => k.publicKey),
});
export const MAKER = trusting(maker);
export const CUSTOM_CODE = 'KVDEMO1';
export const anyPhone = { installationId: '0'.repeat(32), product: 'Korvani K75', now: 0 };

export interface Fixture {
  entry: JsonMap;
  firmware: FirmwarePackage;
  customCode: string;
}

export interface Build {
  form: PackageForm;
  version?: [number, number, number];
  code?: string;
  key?: SigningKey;
  /** The package is built around another image, keeping the signature of the right one. */
  servedImage?: Uint8Array;
}

export const image = makeFirmwareImage('1.0.4', 4096);

/** What the app holds after the download and the package's own checks: the entry it offered and the decoded package. */
export async function published(build: Build): Promise<Fixture> {
  const identity = { ...K75_IDENTITY, softwareVersion: build.version ?? K75_IDENTITY.softwareVersion };
  const { form, code } = build;
  const signed = signBuild(build.key ?? maker, { identity, form, image, code });
  const file = encodePackage(form, { image: build.servedImage ?? image, identity, signed }, TEST_SECRETS);
  const entry = firmwareEntry(identity, {
    path: 'korvani_k75/firmware',
    firmwarePath: `fw.${form}`,
    description: descriptions('notes'),
    code,
    signature: signed?.signature,
  });
  const firmware = await decodeFirmwarePackage(file, testConfig());
  return { entry: { ...entry }, firmware, customCode: code ?? '' };
}

export const check = (f: Fixture, trust: FirmwareSigningKeys = MAKER) =>
  checkFirmwareSignature(f.entry, f.firmware, f.customCode, trust);

export const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
};
