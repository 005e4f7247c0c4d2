import { commitWrites } from './catalogue_commit';
import { changed, readDocument, withCatalogue } from './catalogue_documents';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import { checkFileName } from './catalogue_names';
import { InputError } from './identity';

/** An element of "app_version/version_info.json". */
export interface AppVersionEntry {
  app_name: string;
  version: string;
  is_a_c: number;
  show: number;
  force: number;
  description: string;
}

const DEFAULT_FILE = 'version_info.json';

const documentOf = (fileName: string) => {
  checkFileName(fileName, 'the app version file name');
  return `app_version/${fileName}`;
};

/** Writes the document with exactly these entries, for the demo and tests. */
export async function writeAppVersions(
  root: string,
  entries: AppVersionEntry[],
  fileName = DEFAULT_FILE,
  files: CatalogueFiles = diskFiles,
): Promise<void> {
  const file = documentOf(fileName);
  await withCatalogue(root, files, async (files) => {
    const existing = await readDocument(files, root, file, []).catch(() => ({ value: [] }));
    await commitWrites(root, changed({ file, existing, updated: entries }), files);
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Puts the app's entry into the document in place of its earlier ones, keeping every entry of the
 * maker's other apps. A document the apps could not read is refused, not overwritten.
 */
export async function publishAppVersion(
  root: string,
  entry: AppVersionEntry,
  fileName = DEFAULT_FILE,
  files: CatalogueFiles = diskFiles,
): Promise<{ kept: number }> {
  const file = documentOf(fileName);
  return withCatalogue(root, files, async (files) => {
    const existing = await readDocument(files, root, file, []);
    const entries = existing.value;
    // Every element must be an object: the apps ask each one for its "app_name".
    if (!Array.isArray(entries) || !entries.every(isRecord))
      throw new InputError(`${file} in ${root} is not an array of app entries; fix or remove it first`);
    const others = entries.filter((e) => e.app_name !== entry.app_name);
    await commitWrites(root, changed({ file, existing, updated: [...others, entry] }), files);
    return { kept: others.length };
  });
}
