import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { type CatalogueFiles, diskFiles } from './atomic_write';
import { descriptions, type PublishRequest, publishFirmware } from './catalogue';
import { K75_IDENTITY } from './test_fixtures';

const identity = K75_IDENTITY;
const product = { name: 'Korvani K75', path: 'korvani_k75' };
const request = (text: string, size = 300): PublishRequest => ({
  product,
  image: makeFirmwareImage('1.0.4', size),
  identity,
  form: 'binary',
  description: descriptions(text),
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'publish-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file and folder below the root with its bytes, dotfiles included. */
async function snapshot(): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    const path = join(root, name);
    tree[name] = (await stat(path)).isDirectory()
      ? 'folder'
      : Buffer.from(await readFile(path)).toString('base64');
  }
  return tree;
}

/** A catalogue with another product and the build about to be published again. */
async function existingCatalogue(): Promise<void> {
  await publishFirmware(root, {
    ...request('old notes', 200),
    product: { name: 'Korvani K87', path: 'k87' },
  });
  await publishFirmware(root, request('old notes', 200));
}

const scenarios: [string, () => Promise<void>][] = [
  ['an empty folder', async () => {}],
  ['a catalogue that lists the same build', existingCatalogue],
];

type Fault = 'once' | 'from then on';
const WRITES = new Set(['writeNew', 'copy', 'rename', 'makeFolder']);
// A full disk refuses new bytes but still lets files be renamed and removed.
const SPACE = new Set(['writeNew', 'copy']);

/** The disk's files, with an ENOSPC at the `failAt`-th write step (and after it, for a full disk). */
function failingFiles(failAt: number, fault: Fault): CatalogueFiles & { steps: number } {
  const files = { ...diskFiles, steps: 0 } as CatalogueFiles & { steps: number };
  for (const name of Object.keys(diskFiles) as (keyof CatalogueFiles)[]) {
    if (!WRITES.has(name)) continue;
    const real = diskFiles[name] as (...args: unknown[]) => Promise<unknown>;
    (files as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      files.steps++;
      const fails =
        files.steps === failAt || (fault === 'from then on' && files.steps > failAt && SPACE.has(name));
      if (fails)
        return Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      return real(...args);
    };
  }
  return files;
}

describe('a publish that fails at a write step', () => {
  it.each(
    scenarios.flatMap(([name, setup]) =>
      (['once', 'from then on'] as Fault[]).map((fault) => [name, fault, setup] as const),
    ),
  )('into %s, failing %s, leaves the catalogue byte for byte as it was', async (_name, fault, setup) => {
    await setup();
    const before = await snapshot();
    let failAt = 1;
    for (; ; failAt++) {
      const files = failingFiles(failAt, fault);
      const published = await publishFirmware(root, request('new notes'), undefined, files).then(
        () => true,
        (error: Error) => {
          expect(error.message).toMatch(/no space left on device; nothing was changed$/);
          return false;
        },
      );
      if (published) break;
      expect(await snapshot(), `failure at write step ${failAt}`).toEqual(before);
    }
    // Folders, staged files, backups and renames: a failure was tried at each.
    expect(failAt).toBeGreaterThan(6);
    const document = JSON.parse(await readFile(join(root, product.path, 'config.json'), 'utf8'));
    expect(document.base.map((e: { description: { US: string } }) => e.description.US)).toEqual([
      'new notes',
    ]);
  });

  it('names what it could not put back when the disk fails for good, and the index names no missing file', async () => {
    await existingCatalogue();
    const broken = () => Promise.reject(Object.assign(new Error('input/output error'), { code: 'EIO' }));
    let renames = 0;
    const files: CatalogueFiles = {
      ...diskFiles,
      rename: (from, to) => (++renames === 1 ? diskFiles.rename(from, to) : broken()),
      remove: broken,
    };
    await expect(publishFirmware(root, request('new notes'), undefined, files)).rejects.toThrow(
      /could not be put back as they were: .*korvani_k75_1\.0\.4\.bin/,
    );
    const index = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    for (const listed of index) {
      const document = JSON.parse(await readFile(join(root, listed.path, 'config.json'), 'utf8'));
      for (const entry of [...document.base, ...document.custom])
        await expect(stat(join(root, entry.path, entry.firmwarePath))).resolves.toBeTruthy();
    }
  });
});

describe('a publish into a catalogue it cannot read', () => {
  const unreadable = (file: string, code: string): CatalogueFiles => ({
    ...diskFiles,
    read: async (path) => {
      if (path === join(root, file)) throw Object.assign(new Error(`${code} on read`), { code });
      return diskFiles.read(path);
    },
  });

  it.each([
    ['an index it may not read', 'config.json', 'EACCES'],
    ['an index on a broken disk', 'config.json', 'EIO'],
    ['a product document it may not read', 'korvani_k75/config.json', 'EACCES'],
    ['a product document on a broken disk', 'korvani_k75/config.json', 'EIO'],
  ])('refuses %s and writes nothing', async (_case, file, code) => {
    await existingCatalogue();
    const before = await snapshot();
    await expect(
      publishFirmware(root, request('new notes'), undefined, unreadable(file, code)),
    ).rejects.toThrow(
      new RegExp(`cannot read .*${file.replace('.', '\\.')} \\(${code} on read\\); nothing was changed`),
    );
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['an index that is a folder', 'config.json', 'folder'],
    ['a product document that is a folder', 'korvani_k75/config.json', 'folder'],
    ['an index that is not JSON', 'config.json', '[{"name": "Korvani K87", '],
    ['a product document that is not JSON', 'korvani_k75/config.json', '{"base": ['],
    ['an index that is not UTF-8', 'config.json', '\u00ff'],
  ])('refuses %s and writes nothing', async (_case, file, content) => {
    await mkdir(join(root, 'korvani_k75'));
    if (content === 'folder') await mkdir(join(root, file));
    else await writeFile(join(root, file), content === '\u00ff' ? Uint8Array.of(0x5b, 0xff, 0x5d) : content);
    const before = await snapshot();
    await expect(publishFirmware(root, request('new notes'))).rejects.toThrow(/cannot read|not valid JSON/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('temporary files', () => {
  const leftover = (pid: number) => `.config.json.${pid}-0123456789ab.tmp`;

  it("removes a killed run's leftovers and keeps those of a run still going", async () => {
    await existingCatalogue();
    // No process has this number: the run that wrote the file is gone.
    const gone = 2 ** 30 + 7;
    await writeFile(join(root, leftover(gone)), 'half');
    await writeFile(join(root, leftover(process.pid)), 'in use');
    await publishFirmware(root, request('new notes'));
    const names = await readdir(root);
    expect(names).not.toContain(leftover(gone));
    expect(names).toContain(leftover(process.pid));
  });

  it('leaves none behind after a publish', async () => {
    await existingCatalogue();
    await publishFirmware(root, request('new notes'));
    const names = await readdir(root, { recursive: true });
    expect(names.filter((n) => n.split('/').some((part) => part.startsWith('.')))).toEqual([]);
  });
});
