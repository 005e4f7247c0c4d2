import { join, posix } from 'node:path';
import { documentLimitBytes, packageLimitBytes } from '../../src/platform/web/http_checks';
import type { CatalogueFiles, FileInfo } from './catalogue_files';
import { type Bytes, type Journal, type JournalFile, sha256Hex } from './catalogue_journal';
import { PRODUCT_INDEX_FILE, productDocumentFile } from './catalogue_names';

// How far the disk proves what a journal says. A journal found on disk may have been edited,
// planted, or copied with a catalogue it does not belong to: it is undone only as far as the files
// are what it recorded, and only where undoing it cannot take away what the catalogue still names.

/** A path that leads through a link or a file: the tool does not go there. */
export class PathRefusal extends Error {}

/** The folder a path is in, '' for the root. */
export const parentOf = (path: string) => (posix.dirname(path) === '.' ? '' : posix.dirname(path));

/** What is at a path below the root, checked one part at a time without following a link. */
export async function lookUp(
  files: CatalogueFiles,
  root: string,
  path: string,
): Promise<FileInfo | undefined> {
  const parts = path.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const part = parts.slice(0, i).join('/');
    const info = await files.info(join(root, part));
    if (!info) return undefined;
    if (info.kind === 'link') throw new PathRefusal(`${part} is a link`);
    if (i === parts.length) return info;
    if (info.kind !== 'folder') throw new PathRefusal(`${part} is not a folder`);
  }
  return undefined;
}

export type FileState = 'absent' | 'written' | 'replaced' | 'other';

/** Whether the file holds the bytes the run wrote, those it replaced, or neither. */
export async function stateOf(
  files: CatalogueFiles,
  root: string,
  path: string,
  written?: Bytes,
  replaced?: Bytes,
): Promise<FileState> {
  const info = await lookUp(files, root, path);
  if (!info) return 'absent';
  if (info.kind !== 'file') return 'other';
  const candidates = [['written', written] as const, ['replaced', replaced] as const].filter(
    ([, bytes]) => bytes?.size === info.size,
  );
  if (candidates.length === 0) return 'other';
  const sha256 = sha256Hex(await files.read(join(root, path), packageLimitBytes));
  return candidates.find(([, bytes]) => bytes?.sha256 === sha256)?.[0] ?? 'other';
}

const targetState = (files: CatalogueFiles, root: string, file: JournalFile) =>
  stateOf(files, root, file.target, file.bytes, file.backup);

/** Refuses, naming the problem, a journal whose undoing the disk does not bear out. */
class Refusal extends Error {}

interface Checked {
  files: CatalogueFiles;
  root: string;
  journal: Journal;
}

const isHidden = (name: string) => name.startsWith('.');

/** Whether everything in the folder that the server serves is the run's own. */
async function holdsOnlyItsOwn({ files, root, journal }: Checked, folder: string): Promise<boolean> {
  const own = new Set(
    [...journal.folders, ...journal.files.map((f) => f.target)]
      .filter((path) => parentOf(path) === folder)
      .map((path) => posix.basename(path)),
  );
  const names = await files.list(folder === '' ? root : join(root, folder));
  return names.every((name) => isHidden(name) || own.has(name));
}

/** The JSON a file will hold once the journal is undone; none for no file, 'unknown' for no JSON. */
async function afterUndoing(checked: Checked, path: string): Promise<unknown> {
  const { files, root, journal } = checked;
  const record = journal.files.find((f) => f.target === path);
  let source: string | undefined = path;
  if (record && (await targetState(files, root, record)) === 'written') source = record.backup?.name;
  if (source === undefined || !(await lookUp(files, root, source))) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(await files.read(join(root, source), documentLimitBytes)));
  } catch {
    return 'unknown';
  }
}

/** Paths a document names: the product documents of the index, the packages of a product document. */
function namedBy(document: unknown, kind: 'index' | 'product'): string[] | 'unknown' {
  if (document === undefined) return [];
  const record = (value: unknown) =>
    (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (kind === 'index')
    return Array.isArray(document)
      ? document.map((p) => productDocumentFile(String(record(p).path)))
      : 'unknown';
  const { base, custom } = record(document);
  if (![base, custom].every((list) => list === undefined || Array.isArray(list))) return 'unknown';
  return [...((base as unknown[]) ?? []), ...((custom as unknown[]) ?? [])].map(
    (e) => `${String(record(e).path)}/${String(record(e).firmwarePath)}`,
  );
}

async function stillNamed(checked: Checked, target: string, by: string, kind: 'index' | 'product') {
  const named = namedBy(await afterUndoing(checked, by), kind);
  return named === 'unknown' || named.includes(target);
}

/**
 * Refuses to undo a new file that the catalogue, as the undoing leaves it, still needs: the index
 * of a catalogue that holds more than the run made, a product document the index lists, a package
 * its product document lists, or another file in a folder that holds more than the run made.
 */
async function checkRemovable(checked: Checked, target: string): Promise<void> {
  const folder = parentOf(target);
  if (target === PRODUCT_INDEX_FILE) {
    if (!(await holdsOnlyItsOwn(checked, '')))
      throw new Refusal(
        `names the index ${target} as a file it made, but the catalogue holds more than it made`,
      );
  } else if (posix.basename(target) === 'config.json') {
    if (await stillNamed(checked, target, PRODUCT_INDEX_FILE, 'index'))
      throw new Refusal(`names the product document ${target}, which the index lists, as a file it made`);
  } else if (posix.basename(folder) === 'firmware') {
    if (await stillNamed(checked, target, productDocumentFile(parentOf(folder)), 'product'))
      throw new Refusal(`names the package ${target}, which its product document lists, as a file it made`);
  } else if (!checked.journal.folders.includes(folder) && !(await holdsOnlyItsOwn(checked, folder)))
    throw new Refusal(`names ${target} as a file it made, in a folder that holds more than it made`);
}

async function checkFile(checked: Checked, file: JournalFile): Promise<void> {
  const { files, root } = checked;
  await lookUp(files, root, file.temporary);
  const target = await targetState(files, root, file);
  if (target === 'other') throw new Refusal(`names ${file.target}, which holds bytes it did not record`);
  if (!file.backup) {
    if (target === 'written') await checkRemovable(checked, file.target);
    return;
  }
  if (target === 'absent') throw new Refusal(`kept a second name of ${file.target}, which is not there`);
  const backup = await stateOf(files, root, file.backup.name, undefined, file.backup);
  if (target === 'written' && backup !== 'replaced')
    throw new Refusal(`names ${file.target} without the backup it needs to put it back`);
}

async function checkFolder(checked: Checked, folder: string): Promise<void> {
  const { files, root, journal } = checked;
  if (!journal.files.some((f) => f.target.startsWith(`${folder}/`)))
    throw new Refusal(`names the folder ${folder}, which holds none of its files`);
  const info = await lookUp(files, root, folder);
  if (!info) return;
  if (info.kind !== 'folder') throw new Refusal(`names the folder ${folder}, which is not a folder`);
  if (!(await holdsOnlyItsOwn(checked, folder)))
    throw new Refusal(`names the folder ${folder}, which holds what that run did not make`);
}

/**
 * Checks, before anything is changed, that the disk bears out what the journal of a run that did
 * not finish says it may undo; returns the reason when it does not.
 */
export async function journalDoubt(
  files: CatalogueFiles,
  root: string,
  journal: Journal,
): Promise<string | undefined> {
  const checked = { files, root, journal };
  try {
    for (const folder of journal.folders) await checkFolder(checked, folder);
    for (const file of journal.files) await checkFile(checked, file);
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    if (error instanceof PathRefusal) return `names a path on which ${error.message}`;
    throw error;
  }
}

/** The same for a journal of a run that did finish, whose second names are all that is left to remove. */
export async function finishedJournalDoubt(
  files: CatalogueFiles,
  root: string,
  journal: Journal,
): Promise<string | undefined> {
  try {
    for (const file of journal.files) {
      await lookUp(files, root, file.temporary);
      if (file.backup) await lookUp(files, root, file.backup.name);
    }
    return undefined;
  } catch (error) {
    if (error instanceof PathRefusal) return `names a path on which ${error.message}`;
    throw error;
  }
}
