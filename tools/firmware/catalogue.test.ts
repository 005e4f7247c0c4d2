/*
 * Publishes firmware builds, app versions and the demo content into a temporary folder, then reads
 * the catalogue back from disk and compares it with what the app is meant to find. Most tests
 * share one shape: build a request around one product and identity, call `publishFirmware`, then
 * check the index, the product document and the package names. The refusal tests check the folder
 * as well as the error, since a refused publish must leave the catalogue as it was. No catalogue
 * state passes from one test to the next.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { buildDemoContent } from '../demo/demo_content';
import { DESCRIPTION_LANGUAGES, descriptions, publishFirmware, writeAppVersions } from './catalogue';
import { snapshot } from './catalogue_snapshot';
import { inspectPackage } from './package_inspect';
import { K75_IDENTITY, TEST_SECRETS } from './test_fixtures';

const secrets = TEST_SECRETS;
const identity = K75_IDENTITY;
const product = { name: 'Korvani K75', path: 'korvani_k75' };

/**
 * Reassigned before each test, so helpers must read it when called and never capture it while the
 * tests are being declared.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalogue-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Worked out here apart from `codeDigest` in the catalogue, so a change of hash, encoding or
 * length there makes the file name checks fail.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const readJson = async (...parts: string[]) => JSON.parse(await readFile(join(root, ...parts), 'utf8'));

describe('publishing a build', () => {
  it('writes the index, the product document and the package the entry names', async () => {
    const image = makeFirmwareImage('1.0.4', 500);
    await publishFirmware(
      root,
      { product, image, identity, form: 'json', description: descriptions('<b>New</b>') },
      secrets,
    );
    expect(await readJson('config.json')).toEqual([product]);
    const document = await readJson('korvani_k75', 'config.json');
    expect(document).toMatchObject({ productModel: 'Korvani K75', custom: [] });
    const [entry] = document.base;
    // `toEqual` also fails on extra keys that hold a value: a public, unsigned build must list no
    // `code`, `signature` or `rollout`. The file name is the default one, made of the product
    // path, the version and the extension of the form.
    expect(entry).toEqual({
      productModelCode: 'A0B0C',
      chipModelCode: '12345678',
      encryptFlag: 1,
      hardwareVersion: '2.1.0',
      softwareVersion: '1.0.4',
      description: Object.fromEntries(DESCRIPTION_LANGUAGES.map((l) => [l, '<b>New</b>'])),
      path: 'korvani_k75/firmware',
      firmwarePath: 'korvani_k75_1.0.4.json',
    });
    const file = new Uint8Array(await readFile(join(root, `${entry.path}/${entry.firmwarePath}`)));
    expect(await inspectPackage(file, secrets)).toMatchObject({ form: 'json', accepted: true, image });
  });

  it('lists a build with a code in the custom list, once however often it is published', async () => {
    const request = {
      product,
      identity,
      form: 'binary' as const,
      image: makeFirmwareImage('1.0.4', 100),
      code: 'KVDEMO1',
    };
    // Only the notes differ between the two calls. They are not part of what is encoded, so the
    // second publish meets its own bytes under the same name, writes no package and replaces the
    // listed entry. This needs the encoding to give equal bytes for equal input.
    await publishFirmware(root, { ...request, description: descriptions('first notes') });
    await publishFirmware(root, { ...request, description: descriptions('better notes') });
    const document = await readJson('korvani_k75', 'config.json');
    expect(document.base).toEqual([]);
    expect(document.custom).toHaveLength(1);
    expect(document.custom[0]).toMatchObject({
      code: 'KVDEMO1',
      firmwarePath: `korvani_k75_1.0.4_${sha256('KVDEMO1').slice(0, 12)}.bin`,
      description: { US: 'better notes' },
    });
    expect(await readJson('config.json')).toEqual([product]);
  });

  it('never replaces a published package with other bytes, so that no entry names bytes it does not describe', async () => {
    const request = { product, identity, form: 'binary' as const, description: descriptions('x') };
    await publishFirmware(root, { ...request, image: makeFirmwareImage('1.0.4', 100) });
    const before = await snapshot(root);
    // The version, and so the default file name, is the same, but the image has 200 instead of 100
    // bytes. The refusal comes while the writes are still being collected, before any of them is
    // committed.
    await expect(
      publishFirmware(root, { ...request, image: makeFirmwareImage('1.0.4', 200) }),
    ).rejects.toThrow(/korvani_k75_1\.0\.4\.bin in .* holds other bytes already.*--file/);
    expect(await snapshot(root)).toEqual(before);
  });

  it.each([['KVDEMO1'], ['kv-2024_01'], ['Büro-01']])(
    'names the package of the code %s by a digest, never by the code',
    async (code) => {
      const request = { product, identity, form: 'binary' as const, description: descriptions('') };
      const entry = await publishFirmware(root, { ...request, image: makeFirmwareImage('1.0.4', 100), code });
      expect(entry).toMatchObject({
        code,
        firmwarePath: `korvani_k75_1.0.4_${sha256(code).slice(0, 12)}.bin`,
      });
      // The listing is recursive and compared in lower case, so a code in a folder name or in
      // another letter case would be found too.
      const names = await readdir(root, { recursive: true });
      expect(names.filter((n) => n.toLowerCase().includes(code.toLowerCase()))).toEqual([]);
    },
  );

  // The name is one character over the limit. The path is measured with the package folder
  // appended: 120 parts of 8 characters and 119 slashes make 1079, and "/firmware" adds 9, which
  // gives 1088.
  it.each([
    [
      'a product name',
      { name: 'K'.repeat(1025), path: 'k75' },
      /the product name has 1025 characters, more than the 1024 the app reads/,
    ],
    [
      'a product path',
      { name: 'Korvani K75', path: Array.from({ length: 120 }, () => 'folder_x').join('/') },
      /the product path makes the package folder 1088 characters long, more than the 1024/,
    ],
  ])('refuses %s longer than the app reads, and writes nothing', async (_case, longer, message) => {
    const request = { product: longer, identity, form: 'binary' as const, description: descriptions('') };
    await expect(
      publishFirmware(root, { ...request, image: makeFirmwareImage('1.0.4', 100) }),
    ).rejects.toThrow(message);
    // The product is checked before the catalogue is opened, so not even a folder may appear.
    expect(await readdir(root)).toEqual([]);
  });

  // The accepted side of the limit: 1024 passes where 1025 is refused above. The short path keeps
  // the folder length out of the result.
  it('takes a product name of as many characters as the app reads', async () => {
    const name = 'K'.repeat(1024);
    const request = { product: { name, path: 'k75' }, identity, form: 'binary' as const };
    await publishFirmware(root, {
      ...request,
      description: descriptions(''),
      image: makeFirmwareImage('1.0.4', 100),
    });
    expect((await readJson('k75', 'config.json')).productModel).toBe(name);
  });

  it.each([
    ['a product document that is not JSON', 'korvani_k75/config.json', '{"base": ['],
    ['a product document whose base is no list', 'korvani_k75/config.json', '{"base": 1}'],
    ['an index that is not a list of products', 'config.json', '{"name": "Korvani K75"}'],
  ])('refuses to publish into %s and writes nothing', async (_case, damaged, text) => {
    // Made in all three cases, which is why the listing below expects the empty folder even when
    // the index is the damaged file.
    await mkdir(join(root, 'korvani_k75'));
    await writeFile(join(root, damaged), text);
    const request = { product, identity, form: 'binary' as const, description: descriptions('') };
    await expect(
      publishFirmware(root, { ...request, image: makeFirmwareImage('1.0.4', 100) }),
    ).rejects.toThrow(/not/);
    // Sorted because `readdir` promises no order. The exact list also rules out a leftover
    // package, journal or temporary file.
    expect((await readdir(root, { recursive: true })).sort()).toEqual(
      damaged === 'config.json' ? ['config.json', 'korvani_k75'] : ['korvani_k75', 'korvani_k75/config.json'],
    );
    expect(await readFile(join(root, damaged), 'utf8')).toBe(text);
  });
});

describe('the app-version document', () => {
  it('holds the entries with the keys the app reads', async () => {
    const entry = {
      app_name: 'Korvani OTA',
      version: '1.1.0',
      is_a_c: 0,
      show: 1,
      force: 0,
      description: 'd',
    };
    await writeAppVersions(root, [entry]);
    expect(await readJson('app_version', 'version_info.json')).toEqual([entry]);
  });
});

describe('the demo content', () => {
  it('offers the default keyboard a newer public build, a custom build and an app update', async () => {
    const content = await buildDemoContent(root, {
      VITE_PACKAGE_KEY_PREFIX: '0102030405',
      VITE_PACKAGE_IV_PREFIX: '0a0b0c0d0e0f10',
    });
    const index = await readJson('config.json');
    const k75 = index.find((p: { name: string }) => p.name === content.keyboard.systemName);
    const document = await readJson(k75.path, 'config.json');
    // New entries are appended, so this order is the order of publishing, and `base[1]` below is
    // the newer build.
    expect(document.base.map((e: { softwareVersion: string }) => e.softwareVersion)).toEqual([
      '1.0.2',
      '1.0.4',
    ]);
    expect(document.custom.map((e: { code: string }) => e.code)).toEqual(['KVDEMO1']);
    // The keyboard holds its code as a number and the document as upper-case hex: 658188 would be
    // listed as "A0B0C". If the two differed, the entry would not describe this keyboard.
    expect(document.base[1]).toMatchObject({
      productModelCode: content.keyboard.productModelCode.toString(16).toUpperCase(),
      encryptFlag: content.keyboard.encryptFlag,
      hardwareVersion: content.keyboard.hardwareVersion,
    });
    // Checks membership only, so the demo may gain builds without breaking this, as long as both
    // package forms stay represented.
    const forms = content.builds.map((b) => [b.version, b.form]);
    expect(forms).toContainEqual(['1.0.4', 'json']);
    expect(forms).toContainEqual(['1.1.0', 'binary']);
    const versions = await readJson('app_version', 'version_info.json');
    expect(versions.at(-1)).toMatchObject({ app_name: 'Korvani OTA', show: 1, force: 0, is_a_c: 0 });
    // A second document beside the default one, whose last entry differs in forcing the update.
    expect((await readJson('app_version', 'version_info.force.json')).at(-1).force).toBe(1);
  });
});
