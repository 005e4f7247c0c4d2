import * as fs from 'node:fs';
import { join } from 'node:path';

// The file operations proper-lockfile makes on the lock folder, so that the lock carries the id of
// the run that holds it. A run removes the folder only while its id is in it; before it holds the
// lock, only to take over one that has gone stale, which it checks again just before.

type Callback = (error: NodeJS.ErrnoException | null) => void;

const locked = (path: string) =>
  Object.assign(new Error(`${path} was refreshed meanwhile`), { code: 'ELOCKED' }) as NodeJS.ErrnoException;

export interface LockFolder {
  /** The operations handed to proper-lockfile as its `fs`. */
  fs: {
    mkdir(path: string, callback: Callback): void;
    stat: typeof fs.stat;
    utimes(path: string, atime: Date, mtime: Date, callback: Callback): void;
    rmdir(path: string, callback: Callback): void;
    rmdirSync(path: string): void;
  };
  /** Called once proper-lockfile holds the lock: from then on the folder is removed only while ours. */
  acquired(): void;
  /** When the lock was last refreshed, on `performance.now()`'s clock. */
  refreshedAt(): number;
  /** Whether the lock folder still carries this run's id. */
  carriesId(): Promise<boolean>;
}

export function lockFolder(path: string, run: string, staleMs: number): LockFolder {
  const idFile = join(path, run);
  let holding = false;
  let refreshed = performance.now();

  const removeOwn = (callback: Callback) =>
    fs.unlink(idFile, (error) => (error ? callback(error) : fs.rmdir(path, callback)));

  /** Removes a stale lock of another run: its id files, then the folder. */
  const takeOver = (callback: Callback) =>
    fs.lstat(path, (error, info) => {
      if (error) return callback(error);
      if (info.mtimeMs >= Date.now() - staleMs) return callback(locked(path));
      fs.readdir(path, (error, names) => {
        if (error) return callback(error);
        let left = names.length;
        if (left === 0) return fs.rmdir(path, callback);
        for (const name of names)
          fs.unlink(join(path, name), (error) => {
            if (error && error.code !== 'ENOENT') {
              left = -1;
              return callback(error);
            }
            if (--left === 0) fs.rmdir(path, callback);
          });
      });
    });

  return {
    fs: {
      mkdir(folder, callback) {
        fs.mkdir(folder, (error) => {
          if (error) return callback(error);
          fs.writeFile(idFile, '', { flag: 'wx', mode: 0o644 }, (error) => {
            if (!error) return callback(null);
            fs.rmdir(folder, () => callback(error));
          });
        });
      },
      stat: fs.stat,
      utimes(folder, atime, mtime, callback) {
        fs.utimes(folder, atime, mtime, (error) => {
          if (!error) refreshed = performance.now();
          callback(error);
        });
      },
      rmdir(_folder, callback) {
        fs.lstat(idFile, (error) => {
          if (!error) return removeOwn(callback);
          // Another run's lock, or none: never removed once this run has held it.
          if (holding) return callback(null);
          takeOver(callback);
        });
      },
      rmdirSync(folder) {
        if (!fs.existsSync(idFile)) return;
        fs.unlinkSync(idFile);
        fs.rmdirSync(folder);
      },
    },
    acquired() {
      holding = true;
    },
    refreshedAt: () => refreshed,
    carriesId: () =>
      fs.promises.lstat(idFile).then(
        (info) => info.isFile(),
        () => false,
      ),
  };
}
