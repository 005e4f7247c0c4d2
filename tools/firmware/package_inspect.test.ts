/*
 * Runs the inspect command in-process on packages written to a temporary folder and checks its
 * messages and exit code. Packages come from the real encoders, with overrides making the faulty
 * ones. The cases cover refusal by the app, acceptance, and acceptance with a warning about the
 * keyboard.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { runFirmwareTool } from './cli';
import { encodeBinaryPackage, encodeJsonPackage, jsonPackageRecord } from './package_format';
import { K75_IDENTITY, TEST_SECRETS, TEST_SETTINGS } from './test_fixtures';

const secrets = TEST_SECRETS;
const identity = K75_IDENTITY;
const image = makeFirmwareImage('1.0.4', 600);
/**
 * Unaltered Base64 text, the starting point for the cases that reshape it without changing the
 * bytes it stands for.
 */
const firmwareData = jsonPackageRecord({ image, identity }, secrets).FirmwareData;
const json = (overrides: Record<string, unknown>) =>
  encodeJsonPackage({ image, identity, overrides }, secrets);

const CRC_ERROR = 'CRC check error, firmware damaged!';
const FAILED = 'Upgrade failed. Please restart the keyboard and begin the upgrade process again.';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'inspect-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every call overwrites the same file, so calls must not overlap. Output lines are collected per
 * call instead of reaching the console.
 */
async function inspect(file: Uint8Array) {
  const path = join(folder, 'package');
  await writeFile(path, file);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(['inspect', '--package', path], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: TEST_SETTINGS,
    cwd: folder,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('inspect gives the verdict of the app', () => {
  // Without either character the URL-safe replacement would change nothing, and that case would be
  // testing a valid package.
  it('holds a Base64 text with "+" and "/", so the URL-safe case below differs', () => {
    expect(firmwareData).toMatch(/[+/]/);
  });

  // Each row spoils one field. The length row claims 700 bytes where only 600 were encrypted.
  it.each([
    ['model codes given as text', json({ ProductModelCode: String(identity.productModelCode) }), FAILED],
    ['Base64 broken into lines', json({ FirmwareData: firmwareData.replace(/.{76}/g, '$&\n') }), FAILED],
    ['URL-safe Base64', json({ FirmwareData: firmwareData.replace(/\+/g, '-').replace(/\//g, '_') }), FAILED],
    [
      'a CRC-32 given as text',
      json({ CRC32: String(jsonPackageRecord({ image, identity }, secrets).CRC32) }),
      CRC_ERROR,
    ],
    ['a "FirmwareLength" beyond the data', json({ FirmwareLength: image.length + 100 }), FAILED],
  ])('refuses a JSON-form package with %s as the app does', async (_case, file, shown) => {
    const { code, err } = await inspect(file);
    expect(err).toContain(`the app refuses this json-form package with "${shown}"`);
    expect(code).toBe(1);
  });

  // 658188 is 0xA0B0C, so the text override names the same product and both rows can expect the
  // same summary line.
  it.each([
    ['a JSON-form package', encodeJsonPackage({ image, identity }, secrets), 'json'],
    [
      'a binary package with its numbers as text',
      encodeBinaryPackage({ image, identity, overrides: { ProductModelCode: '658188' } }),
      'binary',
    ],
  ])('accepts %s', async (_case, file, form) => {
    const { code, out } = await inspect(file);
    expect(out).toContain(`${form} form, image of 600 bytes`);
    expect(out).toContain('the app accepts it');
    expect(out).toContain('for product model A0B0C, chip model 12345678, hardware 2, encryption flag 1');
    expect(code).toBe(0);
  });

  // Exit code 1 here does not mean the app refused: the warning alone is enough to make the
  // command fail.
  it('warns that the keyboard will refuse a binary package whose CRC-32 is wrong, which the app sends anyway', async () => {
    const { code, out, err } = await inspect(
      encodeBinaryPackage({ image, identity, overrides: { CRC32: 1 } }),
    );
    expect(out).toContain('the app accepts it');
    expect(err).toMatch(/the keyboard will refuse it/);
    expect(code).toBe(1);
  });
});
