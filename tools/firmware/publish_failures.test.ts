/*
 * Runs publishFirmware inside the test process on a real temporary folder, handing it disk
 * functions that fail on purpose. Each test takes a snapshot of the catalogue, lets the publish
 * fail or refuse, and compares the tree with that snapshot; the last group checks which files lie
 * about after a publish that works. A failing set of functions is built from diskFiles for one
 * attempt, so whatever it does not replace still reaches the disk. Every test starts from an empty
 * root.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishInterruptedPublishes, publishFirmware } from './catalogue';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import { existingCatalogue, k75Build, PUBLISHES, snapshot, treeAfter } from './catalogue_snapshot';

let root: string;
let scratch: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'publish-'));
  scratch = await mkdtemp(join(tmpdir(), 'publish-after-'));
  // Only the unique name is wanted: treeAfter is handed a path at which nothing exists yet.
  await rm(scratch, { recursive: true });
});
afterEach(async () => {
  // With force, rm also accepts a scratch folder that a test never made.
  for (const folder of [root, scratch]) await rm(folder, { recursive: true, force: true });
});

type Fault = 'once' | 'from then on';
/**
 * Only these four are counted as steps and can fail. The others, such as read and remove, reach
 * the disk untouched.
 */
const WRITES = new Set<keyof CatalogueFiles>(['writeNew', 'keep', 'rename', 'makeFolder']);
// A full disk refuses new bytes but still lets files be renamed and removed.
const SPACE = new Set<keyof CatalogueFiles>(['writeNew', 'keep']);

/** The disk's files, with an ENOSPC at the `failAt`-th write step (and after it, for a full disk). */
function failingFiles(failAt: number, fault: Fault): CatalogueFiles {
  // One count for all four wrappers, so failAt numbers the steps in the order they happen,
  // whatever their kind. Each attempt builds its own set and counts from zero.
  let steps = 0;
  const files = { ...diskFiles } as Record<keyof CatalogueFiles, (...args: unknown[]) => Promise<unknown>>;
  for (const name of WRITES) {
    const real = diskFiles[name] as (...args: unknown[]) => Promise<unknown>;
    files[name] = (...args) => {
      steps++;
      // With failAt 3, step 3 fails whatever it is. Under 'once' step 4 works again; under 'from
      // then on' it fails if it is a writeNew or a keep, while a rename still goes through.
      const fails = steps === failAt || (fault === 'from then on' && steps > failAt && SPACE.has(name));
      // The refusal comes before the real function is called, so a failed step leaves no trace of
      // its own on the disk.
      if (fails)
        return Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      return real(...args);
    };
  }
  return files as unknown as CatalogueFiles;
}

describe('a publish that fails at a write step', () => {
  it.each(
    PUBLISHES.flatMap((publish) =>
      (['once', 'from then on'] as Fault[]).map((fault) => [publish.name, fault, publish] as const),
    ),
  )('(%s, failing %s) leaves the catalogue byte for byte as it was', async (_name, fault, publish) => {
    await publish.setup(root);
    const before = await snapshot(root);
    const after = await treeAfter(root, publish.request, scratch);
    let failAt = 1;
    // The loop needs no bound: the fault moves one step later each time until failAt lies past the
    // last step, and that attempt meets no fault and publishes. A publish of eight steps would get
    // through at failAt 9. All attempts share root, so each relies on the one before having left
    // it unchanged.
    for (; ; failAt++) {
      const published = await publishFirmware(
        root,
        publish.request,
        undefined,
        failingFiles(failAt, fault),
      ).then(
        () => true,
        (error: Error) => {
          // An expectation that fails here rejects the awaited promise, so a wrong message ends
          // the test instead of counting as one more failure.
          expect(error.message).toMatch(/no space left on device; nothing was changed$/);
          return false;
        },
      );
      if (published) break;
      expect(await snapshot(root), `failure at write step ${failAt}`).toEqual(before);
    }
    // The journal, folders, new files, second names and renames: a failure was tried at each.
    expect(failAt).toBeGreaterThan(5);
    // This publish ran in the folder where all the others had failed, so it also shows that they
    // left nothing that alters a later one.
    expect(await snapshot(root)).toEqual(after);
  });

  it('names what it could not put back when the disk fails for good, and the next run puts it back', async () => {
    await existingCatalogue(root);
    const before = await snapshot(root);
    const broken = () => Promise.reject(Object.assign(new Error('input/output error'), { code: 'EIO' }));
    let renames = 0;
    // The journal and the package are renamed into place; then nothing works any more.
    const files: CatalogueFiles = {
      ...diskFiles,
      // Renames 1 and 2 reach the disk; from the third on each one fails, and so does every
      // remove, including those needed to undo the first two.
      rename: (from, to) => (++renames <= 2 ? diskFiles.rename(from, to) : broken()),
      remove: broken,
    };
    await expect(publishFirmware(root, k75Build('1.0.4'), undefined, files)).rejects.toThrow(
      /could not be put back as they were: korvani_k75\/firmware\/korvani_k75_1\.0\.4\.bin \(the next publish/,
    );
    // Even half undone, the catalogue must not list a package that is not there: stat rejects for
    // an absent file.
    const index = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    for (const listed of index) {
      const document = JSON.parse(await readFile(join(root, listed.path, 'config.json'), 'utf8'));
      for (const entry of [...document.base, ...document.custom])
        await expect(stat(join(root, entry.path, entry.firmwarePath))).resolves.toBeTruthy();
    }
    // Runs without the broken functions, on the real disk, from what the failed publish left
    // behind.
    await finishInterruptedPublishes(root);
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('a publish into a catalogue it cannot read', () => {
  const unreadable = (file: string, code: string): CatalogueFiles => ({
    ...diskFiles,
    // Only a read of exactly this path fails; the other documents are still read from the disk.
    read: async (path, limit) => {
      if (path === join(root, file)) throw Object.assign(new Error(`${code} on read`), { code });
      return diskFiles.read(path, limit);
    },
  });

  it.each([
    ['an index it may not read', 'config.json', 'EACCES'],
    ['an index on a broken disk', 'config.json', 'EIO'],
    ['a product document it may not read', 'korvani_k75/config.json', 'EACCES'],
    ['a product document on a broken disk', 'korvani_k75/config.json', 'EIO'],
  ])('refuses %s and writes nothing', async (_case, file, code) => {
    await existingCatalogue(root);
    const before = await snapshot(root);
    // The dot is escaped to match only itself. Each name here has just one, and replace with a
    // string changes only the first.
    await expect(publishFirmware(root, k75Build('1.0.4'), undefined, unreadable(file, code))).rejects.toThrow(
      new RegExp(`cannot read ${file.replace('.', '\\.')} in .* \\(${code} on read\\); nothing was changed`),
    );
    expect(await snapshot(root)).toEqual(before);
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
    const before = await snapshot(root);
    await expect(publishFirmware(root, k75Build('1.0.4'))).rejects.toThrow(/cannot read|not valid JSON/);
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('temporary files', () => {
  it.each([
    ['of this tool', '.config.json.0123456789ab.tmp'],
    ['kept as a second name', '.config.json.0123456789ab.old.tmp'],
    // Earlier versions named the process; one in another container may run under any number.
    [
      'of an earlier version of it, whatever process wrote them',
      `.config.json.${process.pid}-0123456789ab.tmp`,
    ],
  ])('a file left %s is removed by the next publish, which holds the lock', async (_case, name) => {
    await existingCatalogue(root);
    await writeFile(join(root, name), 'half');
    await publishFirmware(root, k75Build('1.0.4'));
    expect(await readdir(root)).not.toContain(name);
  });

  it('leaves none behind after a publish, and no lock', async () => {
    await existingCatalogue(root);
    await publishFirmware(root, k75Build('1.0.4'));
    const names = await readdir(root, { recursive: true });
    // Each part of the path is tested, so a hidden folder or a hidden file deep in a product's
    // folder counts too.
    expect(names.filter((n) => n.split('/').some((part) => part.startsWith('.')))).toEqual([]);
  });
});
