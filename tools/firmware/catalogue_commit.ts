import { randomBytes } from 'node:crypto';
import { join, posix } from 'node:path';
import { type CatalogueFiles, errorCode } from './catalogue_files';
import { InputError } from './identity';

// A set of catalogue files is written as one. Before anything else, a journal names every file and
// folder the run is about to make; then the folders are made, the new files written beside their
// targets under temporary names, the files they replace kept under a second name, and the new
// ones renamed into place in order. Renaming the journal to its "done" name is the moment the
// change happens; a run killed before it is rolled back by the next one, a run killed after it
// is finished. Every step after the journal is a rename or a removal, so a full disk cannot stop
// the way back.

/** A file to write, by its path below the root ("/"-separated). */
export interface CatalogueWrite {
  file: string;
  data: Uint8Array | string;
}

interface JournalFile {
  target: string;
  temporary: string;
  /** The second name of the file the target replaces; none when the target is new. */
  backup?: string;
}

interface Journal {
  /** Folders this run makes, parents first. */
  folders: string[];
  files: JournalFile[];
}

const JOURNAL = '.publish-journal.json';
const DONE = '.publish-journal.done.json';
const JOURNAL_TEMPORARY = '.publish-journal.tmp';
const JOURNAL_LIMIT = 1 << 20;

// Also the names of earlier versions of the tool, which put the writing process's id in them.
const TEMPORARY = /^\..+\.(\d+-)?[0-9a-f]{12}(\.old)?\.tmp$/;
const PART = /^[A-Za-z0-9._-]+$/;

const temporaryName = (target: string, suffix: string) =>
  posix.join(
    posix.dirname(target),
    `.${posix.basename(target)}.${randomBytes(6).toString('hex')}${suffix}.tmp`,
  );

const failure = (what: string, error: unknown) => `${what}: ${(error as Error).message}`;

async function removeIfThere(files: CatalogueFiles, path: string): Promise<void> {
  await files.remove(path).catch((error) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
}

/** What a run must do about the folders of a path below the root: those to make, and their mode. */
export async function foldersOf(
  files: CatalogueFiles,
  root: string,
  folder: string,
): Promise<{ missing: string[]; mode: number }> {
  // "root/." is the folder itself where the root is a link to it, as it may be.
  const rootInfo = await files.info(`${root}/.`);
  let mode = rootInfo?.mode ?? 0o755;
  const missing: string[] = [];
  const parts = folder === '' || folder === '.' ? [] : folder.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const path = parts.slice(0, i).join('/');
    const info = missing.length > 0 ? undefined : await files.info(join(root, path));
    if (!info) {
      missing.push(path);
      continue;
    }
    if (info.kind === 'link')
      throw new InputError(`${path} in ${root} is a link; the tool follows no link inside the catalogue`);
    if (info.kind !== 'folder') throw new InputError(`${path} in ${root} is not a folder`);
    mode = info.mode;
  }
  return { missing, mode };
}

/** Refuses a target that is anything but a regular file; its mode and time when it is one. */
async function targetInfo(files: CatalogueFiles, root: string, target: string) {
  const info = await files.info(join(root, target));
  if (!info) return undefined;
  if (info.kind === 'link')
    throw new InputError(`${target} in ${root} is a link; the tool follows no link inside the catalogue`);
  if (info.kind !== 'file') throw new InputError(`${target} in ${root} is not a regular file`);
  return info;
}

/** New files take the mode of the catalogue's index, so that a server can read them whatever the umask. */
async function catalogueMode(files: CatalogueFiles, root: string): Promise<number> {
  const index = await files.info(join(root, 'config.json'));
  return index?.kind === 'file' ? index.mode : 0o644;
}

interface Step extends JournalFile {
  data: Uint8Array | string;
  mode: number;
  replacedMtimeMs?: number;
}

async function plan(files: CatalogueFiles, root: string, writes: CatalogueWrite[]) {
  const newMode = await catalogueMode(files, root);
  const folders: { path: string; mode: number }[] = [];
  const steps: Step[] = [];
  for (const write of writes) {
    const { missing, mode } = await foldersOf(files, root, posix.dirname(write.file));
    for (const path of missing) if (!folders.some((f) => f.path === path)) folders.push({ path, mode });
    const replaced = await targetInfo(files, root, write.file);
    steps.push({
      target: write.file,
      temporary: temporaryName(write.file, ''),
      ...(replaced ? { backup: temporaryName(write.file, '.old') } : {}),
      data: write.data,
      mode: replaced?.mode ?? newMode,
      replacedMtimeMs: replaced?.mtimeMs,
    });
  }
  return { folders, steps };
}

async function removeLeftovers(files: CatalogueFiles, root: string, folders: string[]): Promise<void> {
  for (const folder of new Set(['', ...folders])) {
    const names = await files.list(join(root, folder)).catch(() => [] as string[]);
    for (const name of names.filter((n) => TEMPORARY.test(n)))
      await removeIfThere(files, join(root, folder, name)).catch(() => {});
  }
}

async function writeJournal(files: CatalogueFiles, root: string, journal: Journal): Promise<void> {
  const temporary = join(root, JOURNAL_TEMPORARY);
  try {
    await files.writeNew(temporary, JSON.stringify(journal), { mode: 0o600 });
    await files.rename(temporary, join(root, JOURNAL));
  } catch (error) {
    await files.remove(temporary).catch(() => {});
    throw new InputError(
      `${failure(`cannot write the journal of this publish in ${root}`, error)}; nothing was changed`,
    );
  }
}

/** Runs one step of the publish, naming what it was about if it fails. */
async function step(what: string, operation: Promise<void>): Promise<void> {
  await operation.catch((error) => {
    throw new InputError(failure(what, error));
  });
}

/**
 * Writes the files as one, in the order given: a file that names another must come after it. On a
 * failure everything is put back as it was; what cannot be is named, and the next run puts it back.
 */
export async function commitWrites(
  root: string,
  writes: CatalogueWrite[],
  files: CatalogueFiles,
): Promise<void> {
  if (writes.length === 0) return;
  const { folders, steps } = await plan(files, root, writes);
  await removeLeftovers(files, root, [...new Set(writes.map((w) => posix.dirname(w.file)))]);
  const journal: Journal = {
    folders: folders.map((f) => f.path),
    files: steps.map(({ target, temporary, backup }) => ({
      target,
      temporary,
      ...(backup ? { backup } : {}),
    })),
  };
  await writeJournal(files, root, journal);
  const at = (path: string) => join(root, path);
  try {
    for (const folder of folders)
      await step(
        `cannot create the folder ${folder.path} in ${root}`,
        files.makeFolder(at(folder.path), folder.mode),
      );
    for (const s of steps)
      await step(
        `cannot write ${s.target} in ${root}`,
        files.writeNew(at(s.temporary), s.data, { mode: s.mode, newerThanMs: s.replacedMtimeMs }),
      );
    for (const s of steps)
      if (s.backup) await step(`cannot keep ${s.target} in ${root}`, files.keep(at(s.target), at(s.backup)));
    for (const s of steps)
      await step(`cannot write ${s.target} in ${root}`, files.rename(at(s.temporary), at(s.target)));
    await step(`cannot complete the publish in ${root}`, files.rename(at(JOURNAL), at(DONE)));
  } catch (error) {
    const left = await rollBack(files, root, journal);
    const message = error instanceof InputError ? error.message : failure('cannot write', error);
    if (left.length === 0) throw new InputError(`${message}; nothing was changed`);
    throw new InputError(
      `${message}; these could not be put back as they were: ${left.join(', ')} (the next publish into ${root} puts them back)`,
    );
  }
  // The change is made; what is left to tidy, the next run tidies.
  await finish(files, root, journal).catch(() => {});
}

/**
 * Puts back the targets of an unfinished publish, newest first; returns those it could not. A
 * temporary file still there was never renamed, so its target is untouched.
 */
async function rollBack(files: CatalogueFiles, root: string, journal: Journal): Promise<string[]> {
  const at = (path: string) => join(root, path);
  const left: string[] = [];
  let untidy = false;
  for (const file of [...journal.files].reverse()) {
    try {
      if (await files.info(at(file.temporary))) {
        try {
          await files.remove(at(file.temporary));
          if (file.backup) await removeIfThere(files, at(file.backup));
        } catch {
          untidy = true;
        }
        continue;
      }
      if (!file.backup) await removeIfThere(files, at(file.target));
      else if (await files.info(at(file.backup))) await files.rename(at(file.backup), at(file.target));
    } catch {
      left.push(file.target);
    }
  }
  for (const folder of [...journal.folders].reverse()) await files.removeFolder(at(folder)).catch(() => {});
  // The journal stays until nothing is left to do, so the next run can finish what this one could not.
  if (left.length === 0 && !untidy) await files.remove(at(JOURNAL)).catch(() => {});
  return left;
}

async function finish(files: CatalogueFiles, root: string, journal: Journal): Promise<void> {
  for (const file of journal.files) {
    if (file.backup) await removeIfThere(files, join(root, file.backup));
    await removeIfThere(files, join(root, file.temporary));
  }
  await files.remove(join(root, DONE));
}

const isPath = (value: unknown): value is string =>
  typeof value === 'string' && value.split('/').every((p) => PART.test(p) && p !== '.' && p !== '..');

const isTemporaryOf = (value: unknown, target: string) =>
  isPath(value) && posix.dirname(value) === posix.dirname(target) && TEMPORARY.test(posix.basename(value));

/** A journal only names paths below the root, and only temporary names as the files it removes. */
function isJournal(value: unknown): value is Journal {
  const journal = value as Partial<Journal> | null;
  if (!Array.isArray(journal?.folders) || !Array.isArray(journal.files)) return false;
  if (!journal.folders.every(isPath)) return false;
  return journal.files.every(
    (f: Partial<JournalFile>) =>
      isPath(f.target) &&
      isTemporaryOf(f.temporary, f.target) &&
      (f.backup === undefined || isTemporaryOf(f.backup, f.target)),
  );
}

async function readJournal(files: CatalogueFiles, root: string, name: string): Promise<Journal | undefined> {
  let text: string;
  try {
    text = new TextDecoder().decode(await files.read(join(root, name), JOURNAL_LIMIT));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new InputError(`${failure(`cannot read ${name} in ${root}`, error)}; nothing was changed`);
  }
  let journal: unknown;
  try {
    journal = JSON.parse(text);
  } catch {
    journal = undefined;
  }
  if (isJournal(journal)) return journal;
  throw new InputError(
    `${name} in ${root} is not a journal of this tool; check the catalogue and remove it by hand; nothing was changed`,
  );
}

/** Finishes or rolls back what a killed run left, before this run reads the catalogue. */
export async function finishInterruptedPublish(root: string, files: CatalogueFiles): Promise<void> {
  const done = await readJournal(files, root, DONE);
  if (done) {
    await finish(files, root, done).catch((error) => {
      throw new InputError(`${failure(`cannot finish the publish interrupted in ${root}`, error)}`);
    });
  }
  const unfinished = await readJournal(files, root, JOURNAL);
  if (unfinished) {
    const left = await rollBack(files, root, unfinished);
    if (left.length > 0)
      throw new InputError(
        `a publish interrupted in ${root} changed ${left.join(', ')}, which cannot be put back now; nothing was changed`,
      );
  }
  await removeIfThere(files, join(root, JOURNAL_TEMPORARY)).catch(() => {});
}
