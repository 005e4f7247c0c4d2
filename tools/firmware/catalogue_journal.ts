import { createHash } from 'node:crypto';
import { join, posix } from 'node:path';
import { type CatalogueFiles, errorCode } from './catalogue_files';
import { InputError } from './identity';
import { notRegular } from './regular_files';

// What a run writes down before its first change, so that it, or another run after it was
// killed, can prove what it may undo: every file it makes, by its size and SHA-256; every file it
// replaces, by the second name it keeps it under and its bytes; every folder it makes.

export interface Bytes {
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface JournalFile {
  target: string;
  /** Where the run writes `bytes` before renaming them into place. */
  temporary: string;
  bytes: Bytes;
  /** The second name of the file the target replaces, and that file's bytes; none when the target is new. */
  backup?: { name: string } & Bytes;
}

export interface Journal {
  /** The id of the run, which also names the journal and is in its lock. */
  run: string;
  /** Folders the run makes, parents first. */
  folders: string[];
  files: JournalFile[];
}

export const sha256Hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

export const bytesOf = (data: Uint8Array | string): Bytes => ({
  size: Buffer.byteLength(data),
  sha256: sha256Hex(data),
});

const PREFIX = '.publish-journal.';
const NAME = /^\.publish-journal\.([0-9a-f]{12})(\.done)?\.json$/;
const TEMPORARY_NAME = /^\.publish-journal\.([0-9a-f]{12}\.)?tmp$/;
const LIMIT = 1 << 20;

export const journalName = (run: string, done = false) => `${PREFIX}${run}${done ? '.done' : ''}.json`;
export const journalTemporary = (run: string) => `${PREFIX}${run}.tmp`;

export type JournalName =
  { kind: 'journal'; run: string; done: boolean } | { kind: 'temporary' } | { kind: 'unknown' };

/** What a name that starts like a journal's is; none for other names. */
export function journalNameKind(name: string): JournalName | undefined {
  if (!name.startsWith(PREFIX)) return undefined;
  if (TEMPORARY_NAME.test(name)) return { kind: 'temporary' };
  const match = NAME.exec(name);
  // Among the unknown ones, the journals of earlier versions, which prove nothing.
  return match ? { kind: 'journal', run: match[1], done: match[2] !== undefined } : { kind: 'unknown' };
}

/** The tool's temporary names: hidden, ending in ".tmp" (and of earlier versions, a process id). */
export const TEMPORARY = /^\..+\.(\d+-)?[0-9a-f]{12}(\.old)?\.tmp$/;
const PART = /^[A-Za-z0-9._-]+$/;

const isPath = (value: unknown): value is string =>
  typeof value === 'string' && value.split('/').every((p) => PART.test(p) && p !== '.' && p !== '..');

const isTemporaryOf = (value: unknown, target: string) =>
  isPath(value) && posix.dirname(value) === posix.dirname(target) && TEMPORARY.test(posix.basename(value));

const isBytes = (value: unknown): value is Bytes => {
  const bytes = value as Partial<Bytes> | null;
  return (
    Number.isSafeInteger(bytes?.size) &&
    (bytes?.size ?? -1) >= 0 &&
    /^[0-9a-f]{64}$/.test(bytes?.sha256 ?? '')
  );
};

function isFileRecord(value: unknown): value is JournalFile {
  const file = value as Partial<JournalFile> | null;
  if (!isPath(file?.target) || !isTemporaryOf(file.temporary, file.target) || !isBytes(file.bytes))
    return false;
  return file.backup === undefined || (isTemporaryOf(file.backup.name, file.target) && isBytes(file.backup));
}

/** Why the value is not a journal of the run, if it is not. */
function journalProblem(value: unknown, run: string): string | undefined {
  const journal = value as Partial<Journal> | null;
  if (journal?.run !== run) return 'it is not the journal of the run its name gives';
  if (!Array.isArray(journal.folders) || !journal.folders.every(isPath))
    return 'its folders are not paths below the root';
  if (!Array.isArray(journal.files) || !journal.files.every(isFileRecord))
    return 'its files are not paths below the root, with their temporary names, sizes and SHA-256';
  const targets = journal.files.map((f) => f.target);
  if (new Set(targets).size !== targets.length) return 'it names a file twice';
  return undefined;
}

const unreadable = (name: string, root: string, reason: string) =>
  new InputError(`cannot read ${name} in ${root} (${reason}); nothing was changed`);

/** A journal as a run left it; refuses a file that is anything but a whole journal of that run. */
export async function readJournal(files: CatalogueFiles, root: string, name: string, run: string) {
  let bytes: Uint8Array;
  try {
    bytes = await files.read(join(root, name), LIMIT);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw unreadable(name, root, 'it is a link');
    throw unreadable(name, root, notRegular(error) ? 'it is not a regular file' : (error as Error).message);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    value = undefined;
  }
  const problem = value === undefined ? 'it is not whole JSON' : journalProblem(value, run);
  if (problem)
    throw new InputError(
      `${name} in ${root} is not a journal this tool can undo (${problem}); check the catalogue and remove it by hand; nothing was changed`,
    );
  return value as Journal;
}
