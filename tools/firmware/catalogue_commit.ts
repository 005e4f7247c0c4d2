import { randomBytes } from 'node:crypto';
import { join, posix } from 'node:path';
import { packageLimitBytes } from '../../src/platform/web/http_checks';
import { type CatalogueFiles, errorCode } from './catalogue_files';
import {
  bytesOf,
  type Journal,
  journalName,
  journalNameKind,
  journalTemporary,
  readJournal,
  TEMPORARY,
} from './catalogue_journal';
import { type LockedFiles, LockLost } from './catalogue_lock';
import { PRODUCT_INDEX_FILE } from './catalogue_names';
import { InputError } from './identity';
import { finishedJournalDoubt, journalDoubt, stateOf } from './journal_checks';

// A set of catalogue files is written as one. Before anything else, the run's journal names every
// file and folder it is about to make; then the folders are made, the new files written beside
// their targets under temporary names, the files they replace kept under a second name, and the
// new ones renamed into place in order. Renaming the journal to its "done" name is the moment the
// change happens; a run killed before it is rolled back by the next one, a run killed after it is
// finished. Every step after the journal is a rename or a removal, so a full disk cannot stop the
// way back, and each undoes only what the disk shows the run made.

/** A file to write, by its path below the root ("/"-separated). */
export interface CatalogueWrite {
  file: string;
  data: Uint8Array | string;
}

const temporaryName = (target: string, suffix: string) =>
  posix.join(
    posix.dirname(target),
    `.${posix.basename(target)}.${randomBytes(6).toString('hex')}${suffix}.tmp`,
  );

const failure = (what: string, error: unknown) => `${what}: ${(error as Error).message}`;

/** A lost lock ends the run at once: what it left, the next holder of the lock undoes. */
const unlessLost = (error: unknown) => {
  if (error instanceof LockLost) throw error;
};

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

/** Refuses a target that is anything but a regular file; its mode, time and bytes when it is one. */
async function replacedFile(files: CatalogueFiles, root: string, target: string) {
  const info = await files.info(join(root, target));
  if (!info) return undefined;
  if (info.kind === 'link')
    throw new InputError(`${target} in ${root} is a link; the tool follows no link inside the catalogue`);
  if (info.kind !== 'file') throw new InputError(`${target} in ${root} is not a regular file`);
  const bytes = await files.read(join(root, target), packageLimitBytes).catch((error) => {
    throw new InputError(`${failure(`cannot read ${target} in ${root}`, error)}; nothing was changed`);
  });
  return { ...info, bytes: bytesOf(bytes) };
}

/** New files take the mode of the catalogue's index, so that a server can read them whatever the umask. */
async function catalogueMode(files: CatalogueFiles, root: string): Promise<number> {
  const index = await files.info(join(root, PRODUCT_INDEX_FILE));
  return index?.kind === 'file' ? index.mode : 0o644;
}

interface Step {
  target: string;
  temporary: string;
  backup?: string;
  data: Uint8Array | string;
  mode: number;
  replacedMtimeMs?: number;
}

async function plan(files: LockedFiles, root: string, writes: CatalogueWrite[]) {
  const newMode = await catalogueMode(files, root);
  const folders: { path: string; mode: number }[] = [];
  const steps: Step[] = [];
  const journal: Journal = { run: files.run, folders: [], files: [] };
  for (const write of writes) {
    const { missing, mode } = await foldersOf(files, root, posix.dirname(write.file));
    for (const path of missing) if (!folders.some((f) => f.path === path)) folders.push({ path, mode });
    const replaced = await replacedFile(files, root, write.file);
    const step: Step = {
      target: write.file,
      temporary: temporaryName(write.file, ''),
      data: write.data,
      mode: replaced?.mode ?? newMode,
      replacedMtimeMs: replaced?.mtimeMs,
    };
    if (replaced) step.backup = temporaryName(write.file, '.old');
    steps.push(step);
    journal.files.push({
      target: step.target,
      temporary: step.temporary,
      bytes: bytesOf(write.data),
      ...(replaced && step.backup ? { backup: { name: step.backup, ...replaced.bytes } } : {}),
    });
  }
  journal.folders = folders.map((f) => f.path);
  return { folders, steps, journal };
}

async function removeLeftovers(files: CatalogueFiles, root: string, folders: string[]): Promise<void> {
  for (const folder of new Set(['', ...folders])) {
    const names = await files.list(join(root, folder)).catch(() => [] as string[]);
    for (const name of names.filter((n) => TEMPORARY.test(n)))
      await removeIfThere(files, join(root, folder, name)).catch(unlessLost);
  }
}

async function writeJournal(files: CatalogueFiles, root: string, journal: Journal): Promise<void> {
  const temporary = join(root, journalTemporary(journal.run));
  try {
    await files.writeNew(temporary, JSON.stringify(journal), { mode: 0o600 });
    await files.rename(temporary, join(root, journalName(journal.run)));
  } catch (error) {
    unlessLost(error);
    await files.remove(temporary).catch(() => {});
    throw new InputError(
      `${failure(`cannot write the journal of this publish in ${root}`, error)}; nothing was changed`,
    );
  }
}

/** Runs one step of the publish, naming what it was about if it fails. */
async function step(what: string, operation: Promise<void>): Promise<void> {
  await operation.catch((error) => {
    unlessLost(error);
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
  files: LockedFiles,
): Promise<void> {
  if (writes.length === 0) return;
  const { folders, steps, journal } = await plan(files, root, writes);
  await removeLeftovers(files, root, [...new Set(writes.map((w) => posix.dirname(w.file)))]);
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
    await step(
      `cannot complete the publish in ${root}`,
      files.rename(at(journalName(journal.run)), at(journalName(journal.run, true))),
    );
  } catch (error) {
    unlessLost(error);
    const { left } = await undo(files, root, journal, journalName(journal.run));
    const message = error instanceof InputError ? error.message : failure('cannot write', error);
    if (left.length === 0) throw new InputError(`${message}; nothing was changed`);
    throw new InputError(
      `${message}; these could not be put back as they were: ${left.join(', ')} (the next publish into ${root} puts them back)`,
    );
  }
  // The change is made; what is left to tidy, the next run tidies, also after a lost lock.
  await finish(files, root, journal).catch(() => {});
}

/**
 * Puts back the targets of an unfinished publish, newest first, as far as the disk shows them to be
 * the run's: a file the run made is removed only while it holds the bytes recorded, a replaced one
 * put back only from its recorded second name holding the bytes it had. Returns the targets it
 * could not put back; the journal stays until nothing is left to do, for the next run.
 */
async function undo(files: CatalogueFiles, root: string, journal: Journal, name: string) {
  const at = (path: string) => join(root, path);
  const left: string[] = [];
  let untidy = false;
  // Temporary names are the tool's own (hidden, ".tmp"), whatever a killed write left in them.
  const tidy = (path: string) =>
    removeIfThere(files, at(path)).catch((error) => {
      unlessLost(error);
      untidy = true;
    });
  for (const file of [...journal.files].reverse()) {
    try {
      const target = await stateOf(files, root, file.target, file.bytes, file.backup);
      if (target === 'written' && !file.backup) await removeIfThere(files, at(file.target));
      else if (target === 'written' && file.backup) {
        const backup = await stateOf(files, root, file.backup.name, undefined, file.backup);
        if (backup !== 'replaced') {
          left.push(file.target);
          continue;
        }
        await files.rename(at(file.backup.name), at(file.target));
      }
    } catch (error) {
      unlessLost(error);
      left.push(file.target);
      continue;
    }
    await tidy(file.temporary);
    if (file.backup) await tidy(file.backup.name);
  }
  for (const folder of [...journal.folders].reverse()) await files.removeFolder(at(folder)).catch(unlessLost);
  if (left.length === 0 && !untidy) await removeIfThere(files, at(name)).catch(unlessLost);
  return { left };
}

async function finish(files: CatalogueFiles, root: string, journal: Journal): Promise<void> {
  for (const file of journal.files) {
    if (file.backup) await removeIfThere(files, join(root, file.backup.name));
    await removeIfThere(files, join(root, file.temporary));
  }
  await files.remove(join(root, journalName(journal.run, true)));
}

interface Found {
  name: string;
  done: boolean;
  journal: Journal;
  mtimeMs: number;
}

/** The journals other runs left in the root, each read and checked against the disk. */
async function foundJournals(root: string, files: CatalogueFiles) {
  const journals: Found[] = [];
  const temporaries: string[] = [];
  for (const name of await files.list(root)) {
    const kind = journalNameKind(name);
    if (!kind) continue;
    if (kind.kind === 'temporary') temporaries.push(name);
    else if (kind.kind === 'unknown')
      throw new InputError(
        `${name} in ${root} is not a journal this tool can undo (it may be one of an earlier version); check the catalogue and remove it by hand; nothing was changed`,
      );
    else {
      const journal = await readJournal(files, root, name, kind.run);
      const mtimeMs = (await files.info(join(root, name)))?.mtimeMs ?? 0;
      journals.push({ name, done: kind.done, journal, mtimeMs });
    }
  }
  for (const { name, done, journal } of journals) {
    const doubt = await (done ? finishedJournalDoubt : journalDoubt)(files, root, journal).catch((error) => {
      throw new InputError(`${failure(`cannot check ${name} in ${root}`, error)}; nothing was changed`);
    });
    if (doubt)
      throw new InputError(
        `${name} in ${root} ${doubt}; check the catalogue and remove it by hand; nothing was changed`,
      );
  }
  return { journals, temporaries };
}

/**
 * Finishes or rolls back what runs that no longer hold the lock left, before this run reads the
 * catalogue; refuses, changing nothing, when a journal proves less than it claims.
 */
export async function finishInterruptedPublish(root: string, files: CatalogueFiles): Promise<void> {
  const { journals, temporaries } = await foundJournals(root, files);
  for (const { journal } of journals.filter((j) => j.done))
    await finish(files, root, journal).catch((error) => {
      unlessLost(error);
      throw new InputError(failure(`cannot finish the publish interrupted in ${root}`, error));
    });
  const unfinished = journals.filter((j) => !j.done).sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { journal, name } of unfinished) {
    const { left } = await undo(files, root, journal, name);
    if (left.length > 0)
      throw new InputError(
        `a publish interrupted in ${root} changed ${left.join(', ')}, which cannot be put back now; nothing was changed`,
      );
  }
  // A journal never renamed into place: its run changed nothing else.
  for (const name of temporaries) await removeIfThere(files, join(root, name)).catch(unlessLost);
}
