/*
 * Tests how `publishAppVersion` merges one app's entry into the shared app-version document, and
 * when it refuses to. Each test gets its own temporary catalogue, writes a starting document by
 * hand, publishes, and reads the file back. The refusal cases compare snapshots of the catalogue
 * instead, since a failed publication must leave no trace.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentLimitBytes } from '../../src/platform/web/http_checks';
import { type AppVersionEntry, publishAppVersion } from './app_versions';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import { snapshot } from './catalogue_snapshot';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-versions-'));
  // Made here because the tests write their starting documents straight into this folder.
  await mkdir(join(root, 'app_version'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const FILE = 'app_version/version_info.json';
const entry = (app_name: string, version: string): AppVersionEntry => ({
  app_name,
  version,
  is_a_c: 0,
  show: 1,
  force: 0,
  description: '',
});
const readEntries = async () => JSON.parse(await readFile(join(root, FILE), 'utf8'));

describe('the app-version document', () => {
  it("replaces the app's own entries and keeps every entry of the maker's other apps", async () => {
    // `extra` is no field of `AppVersionEntry`; it shows that foreign entries are carried over
    // whole and not rebuilt from known fields.
    const hub = { ...entry('Korvani Hub', '3.2.0'), extra: 'kept as it is' };
    await writeFile(
      join(root, FILE),
      JSON.stringify([
        hub,
        entry('Korvani OTA', '1.0.0'),
        entry('Korvani Mouse', '2.0.0'),
        entry('Korvani OTA', '1.0.1'),
      ]),
    );
    // Both older Korvani OTA entries give way to a single new one at the end, and the other two
    // keep their order, so `kept` is 2.
    const { kept } = await publishAppVersion(root, entry('Korvani OTA', '1.1.0'));
    expect(kept).toBe(2);
    expect(await readEntries()).toEqual([
      hub,
      entry('Korvani Mouse', '2.0.0'),
      entry('Korvani OTA', '1.1.0'),
    ]);
  });

  // A missing document counts as an empty list, unlike one that exists but cannot be read.
  it('starts the document when there is none', async () => {
    await publishAppVersion(root, entry('Korvani OTA', '1.1.0'));
    expect(await readEntries()).toEqual([entry('Korvani OTA', '1.1.0')]);
  });

  // Simulates the failure in code, since file permissions would not stop a test run that has root
  // rights. Other reads still go to the disk.
  const unreadable: CatalogueFiles = {
    ...diskFiles,
    read: async (path, limit) => {
      if (path.endsWith('version_info.json'))
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      return diskFiles.read(path, limit);
    },
  };

  // The oversized document is one byte above the limit. The content 'link' is a marker for the
  // test body, not text to be written.
  it.each([
    ['a document it may not read', '[]', unreadable, /cannot read .*version_info\.json .*permission denied/],
    ['a document that is not JSON', '[{"app_name": ', diskFiles, /not valid JSON/],
    [
      'a document that is not an array',
      '{"app_name": "Korvani OTA"}',
      diskFiles,
      /not an array of app entries/,
    ],
    [
      'a document with an element that is no object',
      '[{"app_name": "Korvani Hub"}, 7]',
      diskFiles,
      /not an array/,
    ],
    ['a document larger than the apps read', ' '.repeat(documentLimitBytes + 1), diskFiles, /larger than/],
    ['a document that is a link', 'link', diskFiles, /it is a link/],
  ])('refuses %s and leaves it as it is', async (_case, content, files, message) => {
    if (content === 'link') {
      // The link's target holds a valid empty list, so only the link itself can be the reason for
      // the refusal.
      await writeFile(join(root, 'secret.json'), '[]');
      await symlink(join(root, 'secret.json'), join(root, FILE));
    } else await writeFile(join(root, FILE), content);
    // Taken after the damaged document is in place, so the comparison also covers files that a
    // refused publication might leave behind.
    const before = await snapshot(root);
    // `undefined` selects the default file name, which is needed to reach the `files` parameter
    // behind it.
    await expect(publishAppVersion(root, entry('Korvani OTA', '1.1.0'), undefined, files)).rejects.toThrow(
      message,
    );
    expect(await snapshot(root)).toEqual(before);
  });
});
