import { constants } from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { errorCode, readRegularFile } from './regular_files';

export interface FileInfo {
  kind: 'file' | 'folder' | 'link' | 'other';
  /** Permission bits, with set-group-id and sticky bits. */
  mode: number;
  mtimeMs: number;
  size: number;
}

export interface WriteOptions {
  mode: number;
  /**
   * The modification time of the file this one replaces. The new file's is moved past it to the
   * next whole second where needed, since a server's ETag and Last-Modified count whole seconds:
   * a same-length document rewritten within the second would otherwise validate as unchanged.
   */
  newerThanMs?: number;
}

/** The file operations a publish is made of; tests pass ones that fail or stop at a chosen step. */
export interface CatalogueFiles {
  /** What is at the path, without following a link; undefined when nothing is. */
  info(path: string): Promise<FileInfo | undefined>;
  /**
   * A regular file's bytes, never through a link, opened without waiting: a FIFO, socket or device
   * is refused at once; rejects a file over `limit` bytes.
   */
  read(file: string, limit: number): Promise<Uint8Array>;
  /** Creates the file (never over an existing one) with the mode, and flushes it to the disk. */
  writeNew(file: string, data: Uint8Array | string, options: WriteOptions): Promise<void>;
  /** A second name for the file's bytes as they are now: a hard link, or a copy where there is none. */
  keep(file: string, as: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Creates one folder, whose parent exists, with exactly this mode. */
  makeFolder(folder: string, mode: number): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  list(folder: string): Promise<string[]>;
}

export { errorCode } from './regular_files';

function kindOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }) {
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  return info.isDirectory() ? 'folder' : 'other';
}

async function writeNew(file: string, data: Uint8Array | string, options: WriteOptions): Promise<void> {
  const handle = await open(file, 'wx', options.mode);
  try {
    await handle.writeFile(data);
    // The process's umask has narrowed the mode given to open.
    await handle.chmod(options.mode);
    if (options.newerThanMs !== undefined) {
      const written = await handle.stat();
      const after = Math.floor(options.newerThanMs / 1000) + 1;
      if (written.mtimeMs < after * 1000) await handle.utimes(written.atime, after);
    }
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

async function keep(file: string, as: string): Promise<void> {
  try {
    await link(file, as);
  } catch (error) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK'].includes(errorCode(error) ?? '')) throw error;
    await copyFile(file, as, constants.COPYFILE_EXCL);
  }
}

export const diskFiles: CatalogueFiles = {
  async info(path) {
    try {
      const info = await lstat(path);
      return { kind: kindOf(info), mode: info.mode & 0o7777, mtimeMs: info.mtimeMs, size: info.size };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  },
  read: (file, limit) => readRegularFile(file, limit),
  writeNew,
  keep,
  rename,
  remove: unlink,
  async makeFolder(folder, mode) {
    await mkdir(folder, mode);
    await chmod(folder, mode);
  },
  removeFolder: rmdir,
  list: (folder) => readdir(folder),
};
