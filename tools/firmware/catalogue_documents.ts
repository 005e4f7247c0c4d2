import { posix } from 'node:path';
import { documentLimitBytes } from '../../src/platform/web/http_checks';
import { type CatalogueWrite, finishInterruptedPublish, foldersOf } from './catalogue_commit';
import { type CatalogueFiles, errorCode } from './catalogue_files';
import { isLockBusy, type LockedFiles, LockLost, withCatalogueLock } from './catalogue_lock';
import { InputError } from './identity';
import { notRegular } from './regular_files';

export const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function readFailure(error: unknown): string {
  switch (errorCode(error)) {
    case 'ELOOP':
      return 'it is a link, and the tool follows no link inside the catalogue';
    case 'ETOOLARGE':
      return `${(error as Error).message}, more than the app reads`;
    default:
      return notRegular(error) ? 'it is not a regular file' : (error as Error).message;
  }
}

/** A file below the root, read without following a link; undefined when there is none. */
export async function readCatalogueFile(
  files: CatalogueFiles,
  root: string,
  file: string,
  limit: number,
): Promise<Uint8Array | undefined> {
  await foldersOf(files, root, posix.dirname(file));
  try {
    return await files.read(posix.join(root, file), limit);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new InputError(`cannot read ${file} in ${root} (${readFailure(error)}); nothing was changed`);
  }
}

/** A catalogue document as it is on disk; only a missing file starts an empty one. */
export interface Existing {
  value: unknown;
  /** The file's text; undefined when there is no file yet. */
  text?: string;
}

export async function readDocument(
  files: CatalogueFiles,
  root: string,
  file: string,
  empty: unknown,
): Promise<Existing> {
  const bytes = await readCatalogueFile(files, root, file, documentLimitBytes);
  if (bytes === undefined) return { value: empty };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(`cannot read ${file} in ${root} (it is not UTF-8 text); nothing was changed`);
  }
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new InputError(`${file} in ${root} is not valid JSON; fix or remove it first`);
  }
}

/** The document to write, unless the file already holds exactly that; never one the app would refuse. */
export function changed(document: { file: string; existing: Existing; updated: unknown }): CatalogueWrite[] {
  const data = jsonText(document.updated);
  if (document.existing.text === data) return [];
  const length = Buffer.byteLength(data);
  if (length > documentLimitBytes)
    throw new InputError(
      `${document.file} would grow to ${length} bytes, more than the ${documentLimitBytes} the app reads; nothing was changed`,
    );
  return [{ file: document.file, data }];
}

/**
 * After a lost lock the run's journal is one like any other's: undone by whoever holds the lock
 * next, this run itself when no other does.
 */
async function putBack(root: string, files: CatalogueFiles): Promise<string> {
  try {
    await withCatalogueLock(root, files, (locked) => finishInterruptedPublish(root, locked), 0);
    return 'what it had changed was put back, and nothing was published';
  } catch (error) {
    if (isLockBusy(error))
      return 'the run that holds the lock now puts back what this one changed; nothing was published';
    return (error as Error).message;
  }
}

/**
 * Runs `work` holding the catalogue's lock, after finishing whatever a killed run left. A run that
 * loses the lock stops before its next change and fails, with what became of its changes.
 */
export async function withCatalogue<T>(
  root: string,
  files: CatalogueFiles,
  work: (files: LockedFiles) => Promise<T>,
): Promise<T> {
  try {
    return await withCatalogueLock(root, files, async (locked) => {
      await finishInterruptedPublish(root, locked);
      return work(locked);
    });
  } catch (error) {
    if (!(error instanceof LockLost)) throw error;
    throw new InputError(`${error.message}; it stopped: ${await putBack(root, files)}`);
  }
}
