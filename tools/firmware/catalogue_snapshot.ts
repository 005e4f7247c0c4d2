import { cp, lstat, readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { descriptions, type PublishRequest, publishFirmware } from './catalogue';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import { K75_IDENTITY } from './test_fixtures';

// Catalogues for the tests of publishing, and the means to compare them byte for byte.

/** Every file, folder and link below the root with its mode and bytes, hidden names included; FIFOs unread. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    const path = join(root, name);
    const info = await lstat(path);
    const mode = (info.mode & 0o7777).toString(8);
    if (info.isSymbolicLink()) tree[name] = `link to ${await readlink(path)}`;
    else if (info.isDirectory()) tree[name] = `folder ${mode}`;
    else if (!info.isFile()) tree[name] = `not a regular file ${mode}`;
    else tree[name] = `${mode} ${Buffer.from(await readFile(path)).toString('base64')}`;
  }
  return tree;
}

export const K75 = { name: 'Korvani K75', path: 'korvani_k75' };

/** A binary-form build of the K75; another version, size or product makes another package. */
export function k75Build(version: string, notes = `Notes of ${version}`, size = 300): PublishRequest {
  const [major, minor, patch] = version.split('.').map(Number);
  return {
    product: K75,
    image: makeFirmwareImage(version, size),
    identity: { ...K75_IDENTITY, softwareVersion: [major, minor, patch] },
    form: 'binary',
    description: descriptions(notes),
  };
}

/** A catalogue of two products, the K75 with one build. */
export async function existingCatalogue(root: string): Promise<void> {
  await publishFirmware(root, { ...k75Build('2.0.0'), product: { name: 'Korvani K87', path: 'k87' } });
  await publishFirmware(root, k75Build('1.0.2'));
}

/** The publishes the tests interrupt: into each kind of catalogue, each writing other files. */
export const PUBLISHES: { name: string; setup: (root: string) => Promise<void>; request: PublishRequest }[] =
  [
    { name: 'a first build into an empty folder', setup: async () => {}, request: k75Build('1.0.4') },
    { name: 'a new build of a listed product', setup: existingCatalogue, request: k75Build('1.0.4') },
    {
      name: 'a new product beside the others',
      setup: existingCatalogue,
      request: { ...k75Build('1.0.4'), product: { name: 'Korvani K76', path: 'k76' } },
    },
  ];

/** The rollout the tests interrupt: a halt of the K75's build in `existingCatalogue`. */
export const HALT = { address: { product: K75.name, version: '1.0.2' }, rollout: 0 } as const;

/** The tree a publish leaves, made in a copy of the catalogue before it. */
export async function treeAfter(before: string, request: PublishRequest, scratch: string) {
  await cp(before, scratch, { recursive: true });
  await publishFirmware(scratch, request);
  return snapshot(scratch);
}

/** The operations that change the disk, counted from 1 in the order a publish makes them. */
export const CHANGES = ['writeNew', 'keep', 'rename', 'remove', 'makeFolder', 'removeFolder'] as const;

/** The disk's files, calling `onChange` with the number of each change before it is made. */
export function countingFiles(onChange: (n: number) => void): CatalogueFiles {
  let changes = 0;
  const files = { ...diskFiles } as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of CHANGES) {
    const real = diskFiles[name] as (...args: unknown[]) => Promise<unknown>;
    files[name] = (...args) => {
      onChange(++changes);
      return real(...args);
    };
  }
  return files as unknown as CatalogueFiles;
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/** The disk's files, each operation wrapped by `around(name, run)`. */
function wrappedFiles(
  around: (name: string, run: () => Promise<unknown>) => Promise<unknown>,
): CatalogueFiles {
  const files: Record<string, Operation> = {};
  for (const [name, real] of Object.entries(diskFiles) as [string, Operation][])
    files[name] = (...args) => around(name, () => real(...args));
  return files as unknown as CatalogueFiles;
}

const isChange = (name: string) => (CHANGES as readonly string[]).includes(name);

/**
 * The disk's files, calling `hold` once, and waiting for it, between the run's change `before - 1`
 * and its change `before` (for 1, before its first operation): where a run's check of its lock
 * comes after it.
 */
export function holdingFiles(before: number, hold: () => void | Promise<void>): CatalogueFiles {
  let changes = 0;
  let operations = 0;
  return wrappedFiles(async (name, run) => {
    if (before === 1 && operations++ === 0) await hold();
    try {
      return await run();
    } finally {
      if (isChange(name) && ++changes === before - 1) await hold();
    }
  });
}

/** The disk's files, waiting for `wait()` before the first change. */
export function waitingFiles(wait: () => Promise<void>): CatalogueFiles {
  let waited = false;
  return wrappedFiles(async (name, run) => {
    if (isChange(name) && !waited) {
      waited = true;
      await wait();
    }
    return run();
  });
}
