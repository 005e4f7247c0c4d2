/*
 * Publishes firmware builds into temporary catalogues and checks what gets refused, what gets
 * accepted and which file modes result. Refusals go through `expectRefused`, which takes snapshots
 * of the catalogue and of a second folder around the attempt, so a refusal that leaves a trace
 * fails as well. Tests start from the empty folder that `beforeEach` makes, or fill it first with
 * `existingCatalogue` and then plant a link, FIFO, socket or oversized file. The mode tests also
 * change the umask, which belongs to the whole process, and put it back afterwards.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentLimitBytes, packageLimitBytes } from '../../src/platform/web/http_checks';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { descriptions, type PublishRequest, publishFirmware } from './catalogue';
import { existingCatalogue, K75, k75Build, snapshot } from './catalogue_snapshot';

let root: string;
/**
 * Stands for the world beyond the catalogue: planted links point into it, and its snapshot shows
 * whether a publish wrote through one of them.
 */
let outside: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'refusals-'));
  outside = await mkdtemp(join(tmpdir(), 'refusals-outside-'));
});
afterEach(async () => {
  for (const folder of [root, outside]) await rm(folder, { recursive: true, force: true });
});

/** Expects the publish refused with the message, the catalogue and the folder outside unchanged. */
async function expectRefused(request: PublishRequest, message: RegExp): Promise<void> {
  // The snapshots hold modes, link targets and file bytes, hidden names included, so a leftover
  // lock folder or temporary file would also show. Links are recorded without being followed,
  // which keeps a link to an endless device harmless here.
  const before = [await snapshot(root), await snapshot(outside)];
  await expect(publishFirmware(root, request)).rejects.toThrow(message);
  expect([await snapshot(root), await snapshot(outside)]).toEqual(before);
}

describe('names the server would not serve as they are', () => {
  it.each([
    ['a hidden file name', { fileName: '.fw.bin' }, /"\.fw\.bin" must be names that do not start with "\."/],
    [
      'a file name ending in .tmp',
      { fileName: 'fw.tmp' },
      /"fw\.tmp" must be names that do not end in "\.tmp"/,
    ],
    ['a file name with a folder', { fileName: 'sub/fw.json' }, /"sub\/fw\.json" must be a name without "\/"/],
    ['a name of the tool’s own temporary files', { fileName: '.fw.bin.0123456789ab.tmp' }, /must be names/],
    ['a file name of other characters', { fileName: 'fw 1.bin' }, /must be letters, digits/],
    [
      'a hidden product path',
      { product: { ...K75, path: '.k76' } },
      /the product path "\.k76" must be folder names/,
    ],
    ['a product path with a hidden folder', { product: { ...K75, path: 'k76/.x' } }, /must be folder names/],
    ['a product path ending in .tmp', { product: { ...K75, path: 'k76.tmp' } }, /must be folder names/],
    [
      'a product path out of the catalogue',
      { product: { ...K75, path: '../outside' } },
      /must be folder names/,
    ],
    ['an absolute product path', { product: { ...K75, path: '/absolute' } }, /must be folder names/],
    ['a product path with a space', { product: { ...K75, path: 'a b' } }, /must be folder names/],
  ])('refuses %s', async (_case, change, message) => {
    // With two products already listed, the refusal has existing documents and packages that it
    // must leave alone.
    await existingCatalogue(root);
    await expectRefused({ ...k75Build('1.0.4'), ...change }, message);
  });

  // The two bounds use different counts. Three emoji are 3 characters but 6 UTF-16 units, so they
  // fail the minimum of 6; six emoji are 6 characters but 12 units, so they pass the minimum and
  // fail the maximum of 10.
  it.each([
    ['of five characters', 'KV123'],
    ['of eleven characters', 'KVDEMO12345'],
    // Six UTF-16 units, which the input takes, but three characters, which the dialog refuses.
    ['of three characters that are six UTF-16 units', '😀😀😀'],
    ['of six characters that are twelve UTF-16 units', '😀😀😀😀😀😀'],
  ])('refuses a custom code %s, which the app’s dialog cannot take', async (_case, code) => {
    await expectRefused({ ...k75Build('1.0.4'), code }, /the custom code .* must have at least 6 characters/);
  });

  // These stay within both bounds, two of them exactly on one: the umlauts are 6 characters, and
  // `KV-2024-01` is 10 units.
  it.each([['KVDEMO1'], ['ÄÖÜäöü'], ['KV-2024-01']])('takes the custom code %s', async (code) => {
    await expect(publishFirmware(root, { ...k75Build('1.0.4'), code })).resolves.toMatchObject({ code });
  });
});

describe('the index’s products', () => {
  it('refuses a product path that the index gives another product', async () => {
    await existingCatalogue(root);
    const k99 = { ...k75Build('1.0.4'), product: { name: 'Korvani K99', path: K75.path } };
    await expectRefused(k99, /the product path "korvani_k75" belongs to "Korvani K75"/);
  });

  it('refuses to move a listed product to another path, where its builds would not be', async () => {
    await existingCatalogue(root);
    // The name differs from the listed one only in case, so the refusal also shows that products
    // are matched regardless of case.
    const moved = { ...k75Build('1.0.4'), product: { name: 'KORVANI K75', path: 'k75_new' } };
    await expectRefused(moved, /"Korvani K75" is listed at the product path "korvani_k75"/);
  });

  it('keeps the order of the index when a listed product gets a build', async () => {
    await existingCatalogue(root);
    const index = await readFile(join(root, 'config.json'), 'utf8');
    await publishFirmware(root, k75Build('1.0.4'));
    // Comparing the raw text catches a change of formatting as well as of order.
    expect(await readFile(join(root, 'config.json'), 'utf8')).toBe(index);
  });
});

describe('links and files the tool does not follow or read', () => {
  const firmware = join(K75.path, 'firmware');
  // The table is built before `beforeEach` has set `root` and `outside`, so each link is made by a
  // function that runs inside the test.
  it.each([
    ['a product folder that is a link', '', () => symlink(outside, join(root, K75.path))],
    ['a firmware folder that is a link', K75.path, () => symlink(outside, join(root, firmware))],
    ['an index that is a link', '', () => symlink('/dev/zero', join(root, 'config.json'))],
    [
      'a product document that is a link',
      K75.path,
      () => symlink(join(outside, 'x.json'), join(root, K75.path, 'config.json')),
    ],
    [
      'a package file that is a link',
      firmware,
      () => symlink(join(outside, 'x.bin'), join(root, firmware, 'korvani_k75_1.0.4.bin')),
    ],
  ])('refuses a catalogue with %s', async (_case, folder, plant) => {
    // The link targets exist and the document is well formed, so the refusal comes from the link
    // itself and not from a missing or broken file.
    await writeFile(join(outside, 'x.json'), '{"base": [], "custom": []}');
    await writeFile(join(outside, 'x.bin'), 'secret');
    // Makes only the folder that will hold the link; the link's own place must stay free, or
    // `symlink` fails.
    await mkdir(join(root, folder), { recursive: true });
    await plant();
    await expectRefused(k75Build('1.0.4'), /is a link|it is a link/);
  });

  it('publishes into a root that is itself a link, giving new folders the mode of the folder it names', async () => {
    await chmod(outside, 0o750);
    const linked = join(root, 'linked');
    await symlink(outside, linked);
    await publishFirmware(linked, k75Build('1.0.4'));
    // 750 differs from the 755 that a new folder gets under the common umask of 022, so it must
    // come from the linked folder.
    expect(((await stat(join(outside, K75.path))).mode & 0o777).toString(8)).toBe('750');
  });

  // Node has no call that makes a FIFO, so the system's `mkfifo` does it.
  const fifo = (path: string) => promisify(execFile)('mkfifo', [path]).then(() => {});
  const socket = (path: string) =>
    new Promise<void>((resolve) => {
      const server = createServer().listen(path, () => resolve());
      servers.push(server);
    });
  const servers: Server[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not close the same
    // server twice.
    for (const server of servers.splice(0)) server.close();
  });

  // Opening a FIFO for reading normally blocks until a writer comes, so a publish that opened one
  // would hang until the test timed out.
  it.each([
    ['a FIFO as the index', 'config.json', fifo],
    ['a FIFO as a product document', `${K75.path}/config.json`, fifo],
    ['a FIFO as the package it would write', `${firmware}/korvani_k75_1.0.4.bin`, fifo],
    ['a socket as a product document', `${K75.path}/config.json`, socket],
  ])('refuses a catalogue with %s at once', async (_case, file, make) => {
    await existingCatalogue(root);
    // `mkfifo` and `listen` both fail on a path that exists. `force` covers the 1.0.4 package,
    // which is not there yet.
    await rm(join(root, file), { force: true });
    await make(join(root, file));
    await expectRefused(
      k75Build('1.0.4'),
      /cannot read .* \(it is not a regular file\); nothing was changed/,
    );
  });

  it('refuses an index larger than the app reads, without reading it whole', async () => {
    // One byte over the limit, and made of spaces.
    await writeFile(join(root, 'config.json'), Buffer.alloc(documentLimitBytes + 1, 0x20));
    await expectRefused(k75Build('1.0.4'), /cannot read config\.json .*larger than 4194304 bytes/);
  });

  it('refuses to write a product document larger than the app reads', async () => {
    // `repeat` drops the fraction: 4194304 / 7 gives 599186 characters. Seven copies make 4194302
    // bytes, just under the limit, and the rest of the document takes it over.
    const notes = 'x'.repeat(documentLimitBytes / 7);
    await expectRefused(
      { ...k75Build('1.0.4'), description: descriptions(notes) },
      /korvani_k75\/config\.json would grow to \d+ bytes, more than the 4194304 the app reads/,
    );
  });

  it('refuses a package larger than the app takes', async () => {
    const image = makeFirmwareImage('1.0.4', packageLimitBytes);
    await expectRefused({ ...k75Build('1.0.4'), image }, /more than the 16777216 the app takes/);
  });
});

describe('file modes', () => {
  let umask: number;
  beforeEach(() => {
    // Masks the group and other bits, so a mode such as 755 or 644 can only result from setting it
    // explicitly. The call returns the previous mask for `afterEach`.
    umask = process.umask(0o077);
  });
  afterEach(() => {
    process.umask(umask);
  });

  const modeOf = async (path: string) => ((await stat(join(root, path))).mode & 0o777).toString(8);

  it('gives a new catalogue modes a server running as another user can read, whatever the umask', async () => {
    // The publish must create the root itself: a root that already exists keeps its mode, and
    // `mkdtemp` makes one that only its owner can read.
    await rm(root, { recursive: true });
    await publishFirmware(root, k75Build('1.0.4'));
    const paths = ['', 'config.json', K75.path, `${K75.path}/config.json`, `${K75.path}/firmware`];
    const modes = await Promise.all(
      [...paths, `${K75.path}/firmware/korvani_k75_1.0.4.bin`].map((path) => modeOf(path)),
    );
    expect(modes).toEqual(['755', '644', '755', '644', '755', '644']);
  });

  it('keeps the mode of a replaced file and gives new ones those of the catalogue', async () => {
    // The catalogue is built under the usual mask, and the strict one returns only for the two
    // publishes under test.
    process.umask(0o022);
    await existingCatalogue(root);
    // Index, document and root get three different modes, so each result below shows where it was
    // taken from.
    await chmod(join(root, 'config.json'), 0o664);
    await chmod(join(root, K75.path, 'config.json'), 0o640);
    await chmod(root, 0o750);
    process.umask(0o077);
    await publishFirmware(root, k75Build('1.0.4'));
    await publishFirmware(root, { ...k75Build('1.0.4'), product: { name: 'Korvani K76', path: 'k76' } });
    expect(await modeOf(`${K75.path}/config.json`)).toBe('640');
    // A new file follows the index's 664, not the 640 of the document beside it; new folders
    // follow the root's 750.
    expect(await modeOf(`${K75.path}/firmware/korvani_k75_1.0.4.bin`)).toBe('664');
    expect(await modeOf('config.json')).toBe('664');
    expect([await modeOf('k76'), await modeOf('k76/firmware'), await modeOf('k76/config.json')]).toEqual([
      '750',
      '750',
      '664',
    ]);
  });
});
