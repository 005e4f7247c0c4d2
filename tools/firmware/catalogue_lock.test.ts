/*
 * Tests the catalogue lock through real publishes into a temporary root. While another holder
 * keeps the lock, a publish has to fail and leave the tree as it was; once the lock folder is too
 * old, a publish has to take it over and clear it away.
 */
import { mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishFirmware } from './catalogue';
import { diskFiles } from './catalogue_files';
import { LOCK_NAME, lockStaleMs, withCatalogueLock } from './catalogue_lock';
import { k75Build, snapshot } from './catalogue_snapshot';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lock-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const versions = async () => (await readdir(join(root, 'korvani_k75', 'firmware'))).sort();

describe('the catalogue lock', () => {
  it.each([
    ['held by a run of this process', false],
    // A run in another container or on another machine: its process cannot be seen from here.
    ['kept fresh by a run elsewhere', true],
  ])('refuses a publish, writing nothing, when the lock stays %s', async (_case, elsewhere) => {
    const attempt = async () => {
      const before = await snapshot(root);
      const publish = () => publishFirmware(root, k75Build('1.0.4'));
      // With a wait of 0 the deadline has passed by the first locked try, so the refusal comes at
      // once and `publish` is never called.
      await expect(withCatalogueLock(root, diskFiles, publish, 0)).rejects.toThrow(
        /another publish into .* is under way .*; nothing was changed/,
      );
      expect(await snapshot(root)).toEqual(before);
    };
    if (elsewhere) {
      // A folder made just now counts as a live holder for `lockStaleMs`, though nothing refreshes
      // it.
      await mkdir(join(root, LOCK_NAME));
      await attempt();
    } else await withCatalogueLock(root, diskFiles, attempt);
  });

  it('takes over the lock of a run killed longer ago than a holder takes to refresh it', async () => {
    await mkdir(join(root, LOCK_NAME));
    // 11 seconds ago: one second past the 10 after which a lock counts as abandoned.
    const killed = new Date(Date.now() - lockStaleMs - 1000);
    await utimes(join(root, LOCK_NAME), killed, killed);
    await publishFirmware(root, k75Build('1.0.4'));
    expect(await versions()).toEqual(['korvani_k75_1.0.4.bin']);
    expect(await readdir(root)).not.toContain(LOCK_NAME);
  });
});
