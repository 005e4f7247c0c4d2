import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { InputError } from './identity';

/** The file operations a publish is made of; tests pass one that fails at a chosen step. */
export interface CatalogueFiles {
  read(file: string): Promise<Uint8Array>;
  /** Creates the file (never over an existing one) and flushes it to the disk. */
  writeNew(file: string, data: Uint8Array | string): Promise<void>;
  /** Rejects with code ENOENT when `from` does not exist. */
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Creates the folder and its parents; resolves to the first folder it created, if any. */
  makeFolder(folder: string): Promise<string | undefined>;
  removeFolder(folder: string): Promise<void>;
  list(folder: string): Promise<string[]>;
}

export const diskFiles: CatalogueFiles = {
  read: async (file) => new Uint8Array(await readFile(file)),
  async writeNew(file, data) {
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  },
  copy: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  rename,
  remove: unlink,
  makeFolder: (folder) => mkdir(folder, { recursive: true }),
  removeFolder: rmdir,
  list: (folder) => readdir(folder),
};

export const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

// The writing process's id is part of the name, so a later run can tell a killed run's leftovers
// from the files of a run still going on in the same folder.
const TEMPORARY = /^\..+\.(\d+)-[0-9a-f]{12}\.tmp$/;

const temporaryName = (file: string) =>
  join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Removes the temporary files that killed runs left in the folder. */
export async function removeLeftovers(files: CatalogueFiles, folder: string): Promise<void> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = TEMPORARY.exec(name)?.[1];
    if (pid === undefined || processRuns(Number(pid))) continue;
    await files.remove(join(folder, name)).catch(() => {});
  }
}

interface Staged {
  target: string;
  data: Uint8Array | string;
  temporary?: string;
  /** A copy of the file it replaces, to put back if a later step fails. */
  backup?: string;
  replaced?: boolean;
}

const failure = (what: string, error: unknown) => `${what}: ${(error as Error).message}`;

/**
 * Writes a set of files as one: everything is first written beside its target under a temporary
 * name, then renamed into place in the order given, so that a file that names another goes after
 * it. On any failure the files already renamed are put back and the staged ones removed.
 */
export async function writeFilesAtomic(
  writes: { file: string; data: Uint8Array | string }[],
  files: CatalogueFiles = diskFiles,
): Promise<void> {
  const staged: Staged[] = writes.map((w) => ({ target: w.file, data: w.data }));
  const createdFolders: string[] = [];
  try {
    for (const folder of new Set(staged.map((s) => dirname(s.target)))) {
      const created = await files.makeFolder(folder).catch((error) => {
        throw new InputError(failure(`cannot create the folder ${folder}`, error));
      });
      if (created) createdFolders.push(created);
      await removeLeftovers(files, folder);
    }
    for (const s of staged) await stage(files, s);
    for (const s of staged) {
      await files.rename(s.temporary as string, s.target).catch((error) => {
        throw new InputError(failure(`cannot write ${s.target}`, error));
      });
      s.replaced = true;
    }
  } catch (error) {
    const left = await undo(files, staged, createdFolders);
    const message = error instanceof InputError ? error.message : failure('cannot write', error);
    if (left.length === 0) throw new InputError(`${message}; nothing was changed`);
    throw new InputError(`${message}; these could not be put back as they were: ${left.join(', ')}`);
  }
  for (const s of staged) if (s.backup) await files.remove(s.backup).catch(() => {});
}

async function stage(files: CatalogueFiles, s: Staged): Promise<void> {
  const temporary = temporaryName(s.target);
  const backup = temporaryName(s.target);
  try {
    await files.writeNew(temporary, s.data);
    s.temporary = temporary;
    await files.copy(s.target, backup);
    s.backup = backup;
  } catch (error) {
    // A write that failed half-way may have left a file behind.
    if (!s.temporary) await files.remove(temporary).catch(() => {});
    if (errorCode(error) === 'ENOENT' && s.temporary) return;
    await files.remove(backup).catch(() => {});
    throw new InputError(failure(`cannot write ${s.target}`, error));
  }
}

/**
 * Puts back what was renamed, newest first, and removes what was staged; returns the targets that
 * stay changed. A temporary file that cannot be removed changes nothing the app reads, and the
 * next run removes it.
 */
async function undo(files: CatalogueFiles, staged: Staged[], createdFolders: string[]): Promise<string[]> {
  const left: string[] = [];
  for (const s of [...staged].reverse()) {
    if (!s.replaced) {
      for (const file of [s.temporary, s.backup]) if (file) await files.remove(file).catch(() => {});
      continue;
    }
    try {
      if (s.backup) await files.rename(s.backup, s.target);
      else await files.remove(s.target);
    } catch {
      left.push(s.target);
    }
  }
  for (const folder of createdFolders) await removeEmptyFolders(files, folder);
  return left;
}

/** Removes a folder this run created, with the folders it created inside it. */
async function removeEmptyFolders(files: CatalogueFiles, folder: string): Promise<void> {
  const names = await files.list(folder).catch(() => [] as string[]);
  for (const name of names) await removeEmptyFolders(files, join(folder, name));
  await files.removeFolder(folder).catch(() => {});
}

export async function writeFileAtomic(file: string, data: Uint8Array | string): Promise<void> {
  await writeFilesAtomic([{ file, data }]);
}

export const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, jsonText(value));
}
