import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rmdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { lock } from 'proper-lockfile';
import type { CatalogueFiles } from './catalogue_files';
import { errorCode } from './catalogue_files';
import { InputError } from './identity';
import { lockFolder } from './lock_folder';

/** The lock is a folder: made in one step, and its age tells a live holder from a killed one. */
export const LOCK_NAME = '.publish.lock';

/** A holder refreshes its lock every few seconds; one this much older was killed, wherever it ran. */
export const lockStaleMs = 10_000;

/** Longer than `lockStaleMs`, so that a run waiting behind a killed one takes over its lock. */
export const lockWaitMs = 30_000;

/**
 * A run changes the catalogue only while its lock is younger than this: a run that was paused
 * longer may have been taken for killed by another, which took the lock over.
 */
const heldMs = lockStaleMs / 2;

const pollMs = 100;

/** The operations that change the disk; each is made only while the lock is still this run's. */
const CHANGES = new Set(['writeNew', 'keep', 'rename', 'remove', 'makeFolder', 'removeFolder']);

/** The catalogue's files while a run holds its lock, and the run's id, which names its journal. */
export interface LockedFiles extends CatalogueFiles {
  readonly run: string;
}

/** This run no longer holds the lock: it must stop before its next change. */
export class LockLost extends InputError {}

/** The lock is held by another run that is alive. */
class LockBusy extends InputError {}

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

async function acquire(root: string, waitMs: number) {
  const run = randomBytes(6).toString('hex');
  const folder = lockFolder(join(root, LOCK_NAME), run, lockStaleMs);
  let compromised: Error | undefined;
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      const release = await lock(root, {
        lockfilePath: join(root, LOCK_NAME),
        realpath: false,
        stale: lockStaleMs,
        // Refreshed well within `heldMs`, so that a run on a busy machine keeps its lock.
        update: lockStaleMs / 4,
        fs: folder.fs,
        onCompromised: (error) => {
          compromised = error;
        },
      });
      folder.acquired();
      return { run, folder, release, compromised: () => compromised };
    } catch (error) {
      if (errorCode(error) !== 'ELOCKED')
        throw new InputError(`cannot lock ${root}: ${(error as Error).message}; nothing was changed`);
      if (performance.now() >= deadline)
        throw new LockBusy(
          `another publish into ${root} is under way and kept it locked for the ${Math.round(waitMs / 1000)} s this one waits; nothing was changed: try again once it has ended`,
        );
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

type Held = Awaited<ReturnType<typeof acquire>>;

/** Why the run no longer holds the lock, if it does not. */
async function lost(root: string, held: Held): Promise<LockLost | undefined> {
  const error = held.compromised();
  if (error) return new LockLost(`the lock of ${root} was lost (${error.message})`);
  const age = performance.now() - held.folder.refreshedAt();
  if (age > heldMs)
    return new LockLost(
      `this publish was held up for ${Math.round(age / 1000)} s without refreshing the lock of ${root}, and another may have taken it over`,
    );
  if (!(await held.folder.carriesId()))
    return new LockLost(`another publish took over the lock of ${root} while this one was held up`);
  return undefined;
}

/** The same operations, each change made only after checking that the lock is still this run's. */
function whileLocked(files: CatalogueFiles, root: string, held: Held): LockedFiles {
  let stopped: LockLost | undefined;
  const guarded: Record<string, unknown> = { run: held.run };
  for (const [name, operation] of Object.entries(files) as [
    string,
    (...args: unknown[]) => Promise<unknown>,
  ][]) {
    guarded[name] = async (...args: unknown[]) => {
      if (!stopped && (CHANGES.has(name) || held.compromised())) stopped = await lost(root, held);
      if (stopped) throw stopped;
      return operation.apply(files, args);
    };
  }
  return guarded as unknown as LockedFiles;
}

/**
 * Runs `work` as the only writer of the catalogue in `root`, across processes, containers and
 * machines sharing the folder. A second run waits up to `waitMs`, then fails, writing nothing. A
 * run that loses the lock fails with `LockLost` at its next change; it never removes the lock
 * another run took over.
 */
export async function withCatalogueLock<T>(
  root: string,
  files: CatalogueFiles,
  work: (files: LockedFiles) => Promise<T>,
  waitMs = lockWaitMs,
): Promise<T> {
  const created = await makeRoot(root);
  try {
    const held = await acquire(root, waitMs);
    try {
      return await work(whileLocked(files, root, held));
    } finally {
      // proper-lockfile removes the folder only while it carries this run's id.
      await held.release().catch(() => {});
    }
  } finally {
    // A new catalogue that got nothing is not left behind as an empty folder.
    if (created) await rmdir(root).catch(() => {});
  }
}

/** Whether the error is the refusal of a lock that another run holds. */
export const isLockBusy = (error: unknown) => error instanceof LockBusy;
