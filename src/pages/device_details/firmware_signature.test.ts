/*
 * Runs the firmware signature check on published packages, once for the JSON form and once for the
 * binary form. A test takes a fixture from `published`, whose entry then carries a signature,
 * changes the entry, the typed code, the package or the trusted keys, and passes the result to
 * `check`. Changes made after publishing leave the signature as it was, so the outcome shows which
 * values the signed message covers. The expected texts are the log details and refusal reasons
 * built in firmware_signature.ts.
 */
import { describe, expect, it } from 'vitest';
import type { PackageForm } from '../../../tools/firmware/package_format';
import type { FirmwareSigningKeys } from '../../platform/ports';
import {
  type Build,
  CUSTOM_CODE,
  check,
  type Fixture,
  flipped,
  image,
  MAKER,
  maker,
  previousMaker,
  published,
  stranger,
  trusting,
} from '../../testing/signed_packages';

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
    // An empty code in a row falls back to the fixture's own. Only the last row types one, and
    // `customCodeOf` lowers it before encoding, so its case does not change the signed bytes.
    const result = await check({ ...fixture, customCode: customCode || fixture.customCode }, trust);
    // The detail names the key that verified, not the first one trusted: with `previousMaker`
    // listed first and a package signed by `maker`, the search moves on to the second key.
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
    // `signedBytes` does not read `rollout`, so the message stays the same and the server can
    // change a rollout without a new signature.
    fixture.entry.rollout = rollout;
    expect((await check(fixture)).accepted).toBe(true);
  });

  it('holds for the same numbers written otherwise, as the app decides on numbers', async () => {
    const fixture = await published({ form });
    // Model codes are signed as numbers: "012345678" has nine digits but is still 0x12345678,
    // which fits 32 bits. Versions differ here, as leading zeros in them are refused.
    Object.assign(fixture.entry, { productModelCode: '0a0b0c', chipModelCode: '012345678' });
    expect((await check(fixture)).accepted).toBe(true);
  });

  // Case name, the build to publish, the change made after signing, and the expected reason. A
  // string reason only has to occur within the message; a pattern is matched as written.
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
        // The entry's `code` is not part of the signed message, but the typed code is. Changing
        // both so that they agree still yields other bytes than those signed.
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
    // The change comes after signing, and malformed values are refused before any key is tried.
    // Cutting the signature to 40 Base64 characters leaves 40 / 4 * 3 = 30 bytes, and "1A0B0C000"
    // exceeds 0xffffffff.
    tamper(fixture);
    const result = await check(fixture);
    expect(result.accepted).toBe(false);
    // `reason` exists only on the refused variant, so the `if` is there for the type; the
    // expectation above has already failed if the package was accepted.
    if (!result.accepted) expect(result.reason).toMatch(reason);
  });

  it('is refused when the package comes in the other form around the same image', async () => {
    const other: PackageForm = form === 'json' ? 'binary' : 'json';
    const signedFor = await published({ form });
    const served = await published({ form: other });
    // Entry and signature stay from one form while the package comes from the other, so byte 16 of
    // the message, 1 for JSON and 2 for binary, no longer matches.
    expect(await check({ ...signedFor, firmware: served.firmware })).toMatchObject({ accepted: false });
  });

  it('refuses every package when the key setting does not parse', async () => {
    // `required` with no keys means that a setting exists but cannot be read. That must refuse
    // even a properly signed package, unlike `required: false` in the next test.
    const unreadable = { required: true, keys: [], problem: 'its key is not 32 bytes in Base64' };
    expect(await check(await published({ form }), unreadable)).toEqual({
      accepted: false,
      reason: 'VITE_FIRMWARE_SIGNING_KEYS does not parse (its key is not 32 bytes in Base64)',
    });
  });

  it('lets even an unsigned package through when the build names no key, as before signing', async () => {
    const fixture = await published({ form });
    // With `required` false the check returns before it looks for a signature; otherwise this
    // entry would be refused for carrying none.
    delete fixture.entry.signature;
    expect(await check(fixture, { required: false, keys: [] })).toEqual({
      accepted: true,
      detail: 'not checked: this build names no signing key',
    });
  });
});
