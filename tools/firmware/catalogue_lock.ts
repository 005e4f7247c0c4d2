import { chmod, mkdir, rmdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { lock } from 'proper-lockfile';
import type { CatalogueFiles } from './catalogue_files';
import { errorCode } from './catalogue_files';
import { InputError } from './identity';

/** The lock is a folder: made in one step, and its age tells a live holder from a killed one. */
export const LOCK_NAME = '.publish.lock';

/** A holder refreshes its lock every few seconds; one this much older was killed, wherever it ran. */
export const lockStaleMs = 10_000;

/** Longer than `lockStaleMs`, so that a run waiting behind a killed one takes over its lock. */
export const lockWaitMs = 30_000;

const pollMs = 100;

/** Creates the root and any missing parents readable by a server running as another user. */
async function makeRoot(root: string): Promise<boolean> {
  const first = await mkdir(root, { recursive: true }).catch((error) => {
    throw new InputError(`cannot create the folder ${root}: ${(error as Error).message}`);
  });
  if (first === undefined) return false;
  const parts = relative(first, root).split(sep).filter(Boolean);
  for (let i = 0; i <= parts.length; i++) await chmod(join(first, ...parts.slice(0, i)), 0o755);
  return true;
}

async function acquire(root: string, waitMs: number, onCompromised: (error: Error) => void) {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return await lock(root, {
        lockfilePath: join(root, LOCK_NAME),
        realpath: false,
        stale: lockStaleMs,
        onCompromised,
      });
    } catch (error) {
      if (errorCode(error) !== 'ELOCKED')
        throw new InputError(`cannot lock ${root}: ${(error as Error).message}; nothing was changed`);
      if (performance.now() >= deadline)
        throw new InputError(
          `another publish into ${root} is under way and kept it locked for the ${Math.round(waitMs / 1000)} s this one waits; nothing was changed: try again once it has ended`,
        );
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

/** The same operations, refused once the lock is no longer ours. */
function whileLocked(files: CatalogueFiles, lost: () => Error | undefined): CatalogueFiles {
  const guarded = {} as Record<string, unknown>;
  for (const [name, operation] of Object.entries(files) as [
    string,
    (...args: unknown[]) => Promise<unknown>,
  ][]) {
    guarded[name] = (...args: unknown[]) => {
      const error = lost();
      return error ? Promise.reject(error) : operation.apply(files, args);
    };
  }
  return guarded as unknown as CatalogueFiles;
}

/**
 * Runs `work` as the only writer of the catalogue in `root`, across processes, containers and
 * machines sharing the folder. A second run waits up to `waitMs`, then fails, writing nothing.
 */
export async function withCatalogueLock<T>(
  root: string,
  files: CatalogueFiles,
  work: (files: CatalogueFiles) => Promise<T>,
  waitMs = lockWaitMs,
): Promise<T> {
  const created = await makeRoot(root);
  let lost: Error | undefined;
  const onCompromised = (error: Error) => {
    lost = new InputError(`the lock of ${root} was lost (${error.message}); stopped`);
  };
  try {
    const release = await acquire(root, waitMs, onCompromised);
    try {
      return await work(whileLocked(files, () => lost));
    } finally {
      await release().catch(() => {});
    }
  } finally {
    // A new catalogue that got nothing is not left behind as an empty folder.
    if (created) await rmdir(root).catch(() => {});
  }
}
