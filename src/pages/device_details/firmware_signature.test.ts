/*
 * Runs firmware packages made by the packaging tool through the app's signature check, in both
 * package forms. `published` signs a build, encodes it, decodes it again as the app does after a
 * download, and returns the catalogue entry, the decoded package and the custom code. A test may
 * then alter that fixture before `check` hands it to checkFirmwareSignature with a list of trusted
 * keys. Because the alteration comes after the signing, the signature still covers the original
 * values. The last group compares the signed bytes and the key fingerprint of the two sides
 * directly.
 */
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
import { decodeFirmwarePackage, type FirmwarePackage } from './firmware_package';
import { checkFirmwareSignature, keyFingerprint, signedBytes } from './firmware_signature';

// Fixtures are made by the packaging tool, which signs with Node's own Ed25519; the app checks
// them with its own code, so each side would catch a drift of the other.

const maker = throwawaySigningKey();
const previousMaker = throwawaySigningKey();
/**
 * Signs one build below but is never put in a list of trusted keys, so its signature is well
 * formed and still has to be refused.
 */
const stranger = throwawaySigningKey();
/**
 * `required: true` matters here: with false the check accepts before it looks at the signature,
 * and the refusal tests would prove nothing.
 */
const trusting = (...keys: SigningKey[]): FirmwareSigningKeys => ({
  required: true,
  keys: keys.map((k) => k.publicKey),
});
const MAKER = trusting(maker);
const CUSTOM_CODE = 'KVDEMO1';

interface Fixture {
  entry: JsonMap;
  firmware: FirmwarePackage;
  customCode: string;
}

/**
 * Fields left out fall back in `published`: the version of K75_IDENTITY, no custom code, `maker`
 * as the signer and `image` as the content.
 */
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
  // The one identity feeds the signature, the package and the entry, so a fixture is consistent
  // until a test tampers with it.
  const identity = { ...K75_IDENTITY, softwareVersion: build.version ?? K75_IDENTITY.softwareVersion };
  const { form, code } = build;
  // Signs the shared `image` even when `servedImage` is given; that gap is what the flipped-byte
  // case relies on.
  const signed = signBuild(build.key ?? maker, { identity, form, image, code });
  const file = encodePackage(form, { image: build.servedImage ?? image, identity, signed }, TEST_SECRETS);
  const entry = firmwareEntry(identity, {
    path: 'korvani_k75/firmware',
    firmwarePath: `fw.${form}`,
    description: descriptions('notes'),
    code,
    signature: signed?.signature,
  });
  // Rejects when the JSON form's CRC-32 or structure is wrong, so a fixture that gets past this
  // line can only be refused by the signature check.
  const firmware = await decodeFirmwarePackage(file, testConfig());
  return { entry: { ...entry }, firmware, customCode: code ?? '' };
}

const check = (f: Fixture, trust: FirmwareSigningKeys = MAKER) =>
  checkFirmwareSignature(f.entry, f.firmware, f.customCode, trust);

/**
 * Works on a copy, because `image` is shared by all tests here. XOR with 1 turns the lowest bit
 * over, so the byte is sure to differ.
 */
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
    // An empty `customCode` in the row means the fixture's own code. In the last row the typed
    // "kvdemo1" only marks the offer as a custom one; the bytes checked come from the entry's
    // "KVDEMO1", put into lower case.
    const result = await check({ ...fixture, customCode: customCode || fixture.customCode }, trust);
    expect(result).toEqual({
      accepted: true,
      detail: `signed by key ${build.key === previousMaker ? previousMaker.fingerprint : maker.fingerprint}`,
    });
  });

  it('holds for the same numbers written otherwise, as the app decides on numbers', async () => {
    const fixture = await published({ form });
    // Both texts parse to the numbers that were signed: "0a0b0c" is 0xA0B0C, or 658188, with or
    // without the leading zero and in either case.
    Object.assign(fixture.entry, { productModelCode: '0a0b0c', chipModelCode: '012345678' });
    expect((await check(fixture)).accepted).toBe(true);
  });

  // The label, the build, the change made to the finished fixture, and the expected reason. Some
  // reasons come from the field checks, before any verification: 40 Base64 characters decode to 30
  // bytes, and nine hex digits starting with 1 need 33 bits.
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
        // Entry and typed code agree with each other, so only the signature, made over "kvdemo1",
        // can tell that the code was changed.
        f.entry.code = 'OTHER12';
        f.customCode = 'other12';
      },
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
      '"softwareVersion" is not three numbers 0..255',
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
    // The condition narrows the union type, as `reason` exists only on a refusal. A string in the
    // table needs only to be contained in the reason.
    if (!result.accepted) expect(result.reason).toMatch(reason);
  });

  it('is refused when the package comes in the other form around the same image', async () => {
    const other: PackageForm = form === 'json' ? 'binary' : 'json';
    const signedFor = await published({ form });
    const served = await published({ form: other });
    // The hash and the entry's fields are those that were signed; the only signed byte that
    // differs is the form code at offset 16, 1 for JSON and 2 for binary.
    expect(await check({ ...signedFor, firmware: served.firmware })).toMatchObject({ accepted: false });
  });

  it('refuses every package when the key setting does not parse', async () => {
    // `required: true` with an empty list stands for a setting that is present but unreadable. It
    // must refuse, and does so before the signature is read.
    const unreadable = { required: true, keys: [], problem: 'its key is not 32 bytes in Base64' };
    expect(await check(await published({ form }), unreadable)).toEqual({
      accepted: false,
      reason: 'VITE_FIRMWARE_SIGNING_KEYS does not parse (its key is not 32 bytes in Base64)',
    });
  });

  it('lets even an unsigned package through when the build names no key, as before signing', async () => {
    const fixture = await published({ form });
    delete fixture.entry.signature;
    // The same empty list as above, but `required: false` accepts at once, so the deleted
    // signature is never looked for.
    expect(await check(fixture, { required: false, keys: [] })).toEqual({
      accepted: true,
      detail: 'not checked: this build names no signing key',
    });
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
    // The result has 65 bytes for a public build and 72 with the seven-letter code. Both sides get
    // the same hash, so a mismatch points to the layout or to a field.
    const app = signedBytes(entry, firmware.form, sha256, code ?? '');
    expect(Buffer.from(app).toString('hex')).toBe(
      toolSignedBytes({ identity: K75_IDENTITY, form, image, code }, sha256).toString('hex'),
    );
  });

  it('name a key by the fingerprint the tool gives it', async () => {
    // The two must agree because whyNot looks for the entry's `signingKey` among the app's
    // fingerprints; otherwise it would call a trusted key untrusted.
    expect(await keyFingerprint(maker.publicKey)).toBe(maker.fingerprint);
  });
});
