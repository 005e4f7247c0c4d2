/*
 * Runs real publishes against a lock that is held, stale or lost midway. The first group puts the
 * lock in place before publishing into an empty root. The second builds a catalogue in a scratch
 * folder and publishes into copies of it, using file operations that call back at a chosen change.
 * There the lock is disturbed, and the result is compared with the untouched catalogue.
 */
import { cp, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finishInterruptedPublishes, publishFirmware } from './catalogue';
import { diskFiles } from './catalogue_files';
import { LOCK_NAME, lockStaleMs, withCatalogueLock } from './catalogue_lock';
import { countingFiles, existingCatalogue, holdingFiles, k75Build, snapshot } from './catalogue_snapshot';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lock-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const versions = async (catalogue = root) =>
  (await readdir(join(catalogue, 'korvani_k75', 'firmware'))).sort();

describe('the catalogue lock', () => {
  it.each([
    ['held by a run of this process', false],
    // A run in another container or on another machine: its process cannot be seen from here.
    ['kept fresh by a run elsewhere', true],
  ])('refuses a publish, writing nothing, when the lock stays %s', async (_case, elsewhere) => {
    // Passes the publish as the work to do under the lock, so it is not reached while the lock is
    // refused.
    const attempt = async () => {
      const before = await snapshot(root);
      const publish = () => publishFirmware(root, k75Build('1.0.4'));
      await expect(withCatalogueLock(root, diskFiles, publish, 0)).rejects.toThrow(
        /another publish into .* is under way .*; nothing was changed/,
      );
      expect(await snapshot(root)).toEqual(before);
    };
    // A bare folder modified just now is enough to count as held. In the other case the attempt
    // runs as the holder's own work, so the lock is held throughout.
    if (elsewhere) {
      await mkdir(join(root, LOCK_NAME));
      await attempt();
    } else await withCatalogueLock(root, diskFiles, attempt);
  });

  it('takes over the lock of a run killed longer ago than a holder takes to refresh it', async () => {
    await mkdir(join(root, LOCK_NAME));
    // One second past the limit; the time is set after mkdir, which stamps the folder with the
    // present.
    const killed = new Date(Date.now() - lockStaleMs - 1000);
    await utimes(join(root, LOCK_NAME), killed, killed);
    await publishFirmware(root, k75Build('1.0.4'));
    expect(await versions()).toEqual(['korvani_k75_1.0.4.bin']);
    expect(await readdir(root)).not.toContain(LOCK_NAME);
  });
});

describe('a run that no longer holds the lock', () => {
  // A function, because root is set only before each test, after this body has run.
  const scratch = () => join(root, 'scratch');

  /** Publishes into a copy of the catalogue, calling `interfere` once the run has made `made` changes. */
  async function interrupted(made: number, interfere: (catalogue: string) => Promise<void> | void) {
    const catalogue = join(root, `after-${made}`);
    await cp(scratch(), catalogue, { recursive: true });
    // Holding change made + 1 means that many are complete: with 0, the run is disturbed before
    // its first.
    const files = holdingFiles(made + 1, () => interfere(catalogue));
    const outcome = await publishFirmware(catalogue, k75Build('1.0.4'), undefined, files).then(
      () => 'published',
      (error: Error) => error.message,
    );
    return { catalogue, outcome };
  }

  // The last number reported is the total. Counting in a separate copy leaves the scratch
  // catalogue as it was.
  async function changesOfAPublish(): Promise<number> {
    let changes = 0;
    const copy = join(root, 'count');
    await cp(scratch(), copy, { recursive: true });
    await publishFirmware(
      copy,
      k75Build('1.0.4'),
      undefined,
      countingFiles((n) => (changes = n)),
    );
    return changes;
  }

  beforeEach(async () => {
    await existingCatalogue(scratch());
  });
  // Restores the clock even when an assertion fails before the loop does so.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('stops when held up for longer than half the stale time, and puts back what it changed', async () => {
    const before = await snapshot(scratch());
    const changes = await changesOfAPublish();
    const outcomes = new Set<string>();
    // Disturbs the run before each change in turn, every time in a new copy.
    for (let made = 0; made < changes; made++) {
      // The clock jumps at the moment of the hold-up: taken earlier, a busy machine's slow start
      // would shorten the hold-up it reports.
      const { catalogue, outcome } = await interrupted(made, () => {
        // The argument still reads the real time, and the clock then stands still at that time
        // plus lockStaleMs. File times do not move, so the lock does not look old on disk.
        vi.spyOn(performance, 'now').mockReturnValue(performance.now() + lockStaleMs);
      });
      vi.restoreAllMocks();
      if (outcome === 'published') {
        // Held up after the commit, it leaves what is left to tidy to the next run.
        await finishInterruptedPublishes(catalogue);
        expect(await versions(catalogue), `held up after ${made} changes`).toContain('korvani_k75_1.0.4.bin');
      } else {
        // The second half comes from putBack, which could take the lock again because no other run
        // holds it.
        expect(outcome, `held up after ${made} changes`).toMatch(
          /held up for (1[0-9]) s without refreshing the lock of .*; it stopped: what it had changed was put back, and nothing was published$/,
        );
        expect(await snapshot(catalogue), `held up after ${made} changes`).toEqual(before);
      }
      outcomes.add(outcome === 'published' ? outcome : 'stopped');
    }
    // Both outcomes must occur; otherwise one branch above would never have been checked.
    expect([...outcomes].sort()).toEqual(['published', 'stopped']);
  });

  it.each([
    ['before it writes its journal', 0],
    ['with its package in place', 6],
  ])('stops %s when another run took the lock over, and leaves that lock alone', async (_case, made) => {
    const before = await snapshot(scratch());
    const other = 'abcdefabcdef';
    const { catalogue, outcome } = await interrupted(made, async (catalogue) => {
      const lock = join(catalogue, LOCK_NAME);
      // Swaps the holder's entry for another run's, so the stopped run finds the lock busy and may
      // not undo its own changes.
      for (const name of await readdir(lock)) await rm(join(lock, name));
      await writeFile(join(lock, other), '');
    });
    expect(outcome).toMatch(
      /another publish took over the lock of .* while this one was held up; it stopped: the run that holds the lock now puts back what this one changed; nothing was published$/,
    );
    expect(await readdir(join(catalogue, LOCK_NAME))).toEqual([other]);
    // The other run, once its lock has gone stale as if it had been killed, is followed by one that
    // undoes what the stopped run left.
    const stale = new Date(Date.now() - lockStaleMs - 1000);
    // Writing the entry had refreshed the folder's time, so it is aged only now, past the limit,
    // to let the next run take over.
    await utimes(join(catalogue, LOCK_NAME), stale, stale);
    await finishInterruptedPublishes(catalogue);
    expect(await snapshot(catalogue)).toEqual(before);
  });
});
