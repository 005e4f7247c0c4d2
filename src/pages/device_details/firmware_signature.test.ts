import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { descriptions, firmwareEntry } from '../../../tools/firmware/catalogue';
import { encodePackage, type PackageForm } from '../../../tools/firmware/package_format';
import {
  type SigningKey,
  signBuild,
  throwawaySigningKey,
  signedBytes as toolSignedBytes,
} from '../../../tools/firmware/signing';
import { K75_IDENTITY, TEST_SECRETS } from '../../../tools/firmware/test_fixtures';
import type { FirmwareSigningKeys } from '../../platform/ports';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { testConfig } from '../../testing/fake_platform';
import type { JsonMap } from '../../utils/json_values';
import { parseVersion, versionRank } from '../../utils/versions';
import { decodeFirmwarePackage, type FirmwarePackage } from './firmware_package';
import { checkFirmwareSignature, keyFingerprint, signedBytes } from './firmware_signature';
import { type DeviceValues, decideUpdate } from './update_decision';

// Fixtures are made by the packaging tool, which signs with Node's own Ed25519; the app checks
// them with its own code, so each side would catch a drift of the other.

const maker = throwawaySigningKey();
const previousMaker = throwawaySigningKey();
const stranger = throwawaySigningKey();
const trusting = (...keys: SigningKey[]): FirmwareSigningKeys => ({
  required: true,
  keys: keys.map((k) => k.publicKey),
});
const MAKER = trusting(maker);
const CUSTOM_CODE = 'KVDEMO1';
const anyPhone = { installationId: '0'.repeat(32), product: 'Korvani K75', now: 0 };

interface Fixture {
  entry: JsonMap;
  firmware: FirmwarePackage;
  customCode: string;
}

interface Build {
  form: PackageForm;
  version?: [number, number, number];
  code?: string;
  key?: SigningKey;
  /** The package is built around another image, keeping the signature of the right one. */
  servedImage?: Uint8Array;
}

const image = makeFirmwareImage('1.0.4', 4096);

/** What the app holds after the download and the package's own checks: the entry it offered and the decoded package. */
async function published(build: Build): Promise<Fixture> {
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

const check = (f: Fixture, trust: FirmwareSigningKeys = MAKER) =>
  checkFirmwareSignature(f.entry, f.firmware, f.customCode, trust);

const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
};

describe.each<PackageForm>(['json', 'binary'])('the signature of a %s-form package', (form) => {
  it.each<[string, Build, string, FirmwareSigningKeys?]>([
    ['the maker signed it', { form }, '', MAKER],
    ['the second of two trusted keys signed it', { form, key: maker }, '', trusting(previousMaker, maker)],
    [
      'the first of two trusted keys signed it',
      { form, key: previousMaker },
      '',
      trusting(previousMaker, maker),
    ],
    ['a custom build is reached with its code in another case', { form, code: CUSTOM_CODE }, 'kvdemo1'],
  ])('is accepted when %s', async (_case, build, customCode, trust = MAKER) => {
    const fixture = await published(build);
    const result = await check({ ...fixture, customCode: customCode || fixture.customCode }, trust);
    expect(result).toEqual({
      accepted: true,
      detail: `signed by key ${build.key === previousMaker ? previousMaker.fingerprint : maker.fingerprint}`,
    });
  });

  it.each<[string, unknown]>([
    ['a rollout added', 10],
    ['a rollout halted', 0],
    ['a phase plan', { start: '2025-06-02T09:00:00Z', steps: [{ day: 0, percent: 1 }] }],
  ])('holds with %s, which is not signed', async (_case, rollout) => {
    const fixture = await published({ form });
    fixture.entry.rollout = rollout;
    expect((await check(fixture)).accepted).toBe(true);
  });

  it('holds for the same numbers written otherwise, as the app decides on numbers', async () => {
    const fixture = await published({ form });
    Object.assign(fixture.entry, { productModelCode: '0a0b0c', chipModelCode: '012345678' });
    expect((await check(fixture)).accepted).toBe(true);
  });

  type Tampering = [string, Build, (f: Fixture) => void, string | RegExp];
  it.each<Tampering>([
    [
      'an image byte flipped, the package rebuilt to pass its own checks',
      { form, servedImage: flipped(image, 1000) },
      () => {},
      /^the image's SHA-256 [0-9a-f]{64} is not the signed [0-9a-f]{64}$/,
    ],
    [
      'another version in the entry',
      { form },
      (f) => (f.entry.softwareVersion = '1.0.5'),
      /softwareVersion 1\.0\.5/,
    ],
    [
      'the signature of another version',
      { form, version: [1, 0, 2] },
      (f) => (f.entry.softwareVersion = '1.0.4'),
      /does not hold/,
    ],
    ['another product model', { form }, (f) => (f.entry.productModelCode = 'A0B0D'), /does not hold/],
    ['another chip model', { form }, (f) => (f.entry.chipModelCode = '12345679'), /does not hold/],
    ['another hardware minor', { form }, (f) => (f.entry.hardwareVersion = '2.2.0'), /does not hold/],
    ['another encryption flag', { form }, (f) => (f.entry.encryptFlag = 0), /does not hold/],
    [
      'another custom code, typed as the entry now says',
      { form, code: CUSTOM_CODE },
      (f) => {
        f.entry.code = 'OTHER12';
        f.customCode = 'other12';
      },
      /does not hold/,
    ],
    [
      "another code's build, offered for the code typed",
      { form, code: CUSTOM_CODE },
      (f) => (f.customCode = 'CODEA1'),
      /does not hold/,
    ],
    [
      'a custom build moved into the public list',
      { form, code: CUSTOM_CODE },
      (f) => (f.customCode = ''),
      /does not hold/,
    ],
    ['a key the build does not trust', { form, key: stranger }, () => {}, /which this build does not trust/],
    [
      'a signature cut short',
      { form },
      (f) => (f.entry.signature = String(f.entry.signature).slice(0, 40)),
      'the signature has 30 bytes, not 64',
    ],
    [
      'a signature that is not Base64',
      { form },
      (f) => (f.entry.signature = '*'.repeat(88)),
      'the signature is not Base64',
    ],
    ['no signature', { form }, (f) => delete f.entry.signature, 'the entry carries no signature'],
    [
      'a signature that is a number',
      { form },
      (f) => (f.entry.signature = 64),
      'the entry carries no signature',
    ],
    [
      'a version the app could not have signed',
      { form },
      (f) => (f.entry.softwareVersion = '1.0.256'),
      '"softwareVersion" "1.0.256" is not three numbers 0..255 without leading zeros',
    ],
    ['a model code of 33 bits', { form }, (f) => (f.entry.productModelCode = '1A0B0C000'), /no 32-bit/],
    [
      'an encryption flag as text',
      { form },
      (f) => (f.entry.encryptFlag = '1'),
      /"encryptFlag" is no number/,
    ],
  ])('is refused for %s', async (_case, build, tamper, reason) => {
    const fixture = await published(build);
    tamper(fixture);
    const result = await check(fixture);
    expect(result.accepted).toBe(false);
    if (!result.accepted) expect(result.reason).toMatch(reason);
  });

  it('is refused when the package comes in the other form around the same image', async () => {
    const other: PackageForm = form === 'json' ? 'binary' : 'json';
    const signedFor = await published({ form });
    const served = await published({ form: other });
    expect(await check({ ...signedFor, firmware: served.firmware })).toMatchObject({ accepted: false });
  });

  it('refuses every package when the key setting does not parse', async () => {
    const unreadable = { required: true, keys: [], problem: 'its key is not 32 bytes in Base64' };
    expect(await check(await published({ form }), unreadable)).toEqual({
      accepted: false,
      reason: 'VITE_FIRMWARE_SIGNING_KEYS does not parse (its key is not 32 bytes in Base64)',
    });
  });

  it('lets even an unsigned package through when the build names no key, as before signing', async () => {
    const fixture = await published({ form });
    delete fixture.entry.signature;
    expect(await check(fixture, { required: false, keys: [] })).toEqual({
      accepted: true,
      detail: 'not checked: this build names no signing key',
    });
  });
});

describe('a version text, from the offer to the signature', () => {
  const k75: DeviceValues = {
    productModelText: 'A0B0C',
    chipModelText: '12345678',
    hardwareVersionText: '2.1.0',
    firmwareVersionText: '1.0.3',
    deviceEncryptFlag: 1,
  };
  // The code rule puts no condition on the version: an entry is offered unless its text is refused.
  const offerable = (entry: JsonMap) =>
    decideUpdate({ custom: [{ ...entry, code: 'vip123' }] }, k75, 'code', 'vip123', 'US', anyPhone).kind ===
    'offer';
  const rankOf = (text: string) => {
    const version = parseVersion(text);
    return version && versionRank(version);
  };

  // Each entry is signed by the maker for the numbers its text spells, then listed under that text.
  it.each<[string, [number, number, number], number | undefined, boolean]>([
    ['1.0.4', [1, 0, 4], 0x01_00_04, true],
    ['1.10.0', [1, 10, 0], 0x01_0a_00, true],
    ['0.0.0', [0, 0, 0], 0, true],
    ['255.255.255', [255, 255, 255], 0xff_ff_ff, true],
    ['1.0.02', [1, 0, 2], undefined, false],
    ['1.00.2', [1, 0, 2], undefined, false],
    ['001.003.005', [1, 3, 5], undefined, false],
    ['1.0.0.4', [1, 0, 0], undefined, false],
    ['1.0', [1, 0, 0], undefined, false],
    ['1.0.256', [1, 0, 255], undefined, false],
    [' 1.0.4', [1, 0, 4], undefined, false],
    ['1.0.4 ', [1, 0, 4], undefined, false],
    ['1. 0.4', [1, 0, 4], undefined, false],
    ['', [1, 0, 4], undefined, false],
  ])('%j: rank %s, signature holds: %s', async (text, signedAs, rank, holds) => {
    const fixture = await published({ form: 'binary', version: signedAs });
    fixture.entry.softwareVersion = text;
    expect(offerable(fixture.entry)).toBe(rank !== undefined);
    expect(rankOf(text)).toBe(rank);
    const result = await check(fixture);
    expect(result.accepted).toBe(holds);
    if (!result.accepted) expect(result.reason).toMatch(/"softwareVersion" .* is not three numbers/);
  });

  it('ranks an old build padded to look new below every canonical one', () => {
    const entries = ['9.9.9', '1.0.02', '2.0.0', '1.10.0'].map((softwareVersion) => ({
      ...firmwareEntry(K75_IDENTITY, { path: 'p', firmwarePath: 'f', description: descriptions('') }),
      softwareVersion,
    }));
    expect(decideUpdate({ base: entries }, k75, 'newer', '', 'US', anyPhone)).toMatchObject({
      offer: { version: '9.9.9' },
    });
    expect(decideUpdate({ base: entries.slice(1) }, k75, 'newer', '', 'US', anyPhone)).toMatchObject({
      offer: { version: '2.0.0' },
    });
  });

  // Signed as 2.1.0, as the tool writes it; catalogues also write hardware with fewer parts.
  it.each<[string, boolean]>([
    ['2.1.0', true],
    ['2.1', true],
    ['2.01', false],
    ['2.1.0.0', false],
    ['02.1.0', false],
  ])('hardware %j is offered and its signature holds: %s', async (text, holds) => {
    const fixture = await published({ form: 'json' });
    fixture.entry.hardwareVersion = text;
    expect(offerable(fixture.entry)).toBe(holds);
    expect((await check(fixture)).accepted).toBe(holds);
  });
});

describe('the signed bytes', () => {
  it.each<[PackageForm, string | undefined]>([
    ['json', undefined],
    ['binary', undefined],
    ['binary', CUSTOM_CODE],
  ])('are the same on both sides for the %s form with code %s', async (form, code) => {
    const { entry, firmware } = await published({ form, code });
    const sha256 = createHash('sha256').update(image).digest();
    const app = signedBytes(entry, firmware.form, sha256, code ?? '');
    expect(Buffer.from(app).toString('hex')).toBe(
      toolSignedBytes({ identity: K75_IDENTITY, form, image, code }, sha256).toString('hex'),
    );
  });

  it('name a key by the fingerprint the tool gives it', async () => {
    expect(await keyFingerprint(maker.publicKey)).toBe(maker.fingerprint);
  });
});
