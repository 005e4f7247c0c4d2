import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './built_app';

export interface Checkout {
  readonly root: string;
  readonly revision: string;
  remove(): Promise<void>;
}

/**
 * The project as it was at `revision`, unpacked into a temporary folder outside the repository (no
 * worktree, no branch). It shares this checkout's node_modules when both lock files agree and
 * installs its own otherwise.
 */
export async function checkOut(revision: string): Promise<Checkout> {
  const root = await mkdtemp(join(tmpdir(), 'korvani-base-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: projectRoot, maxBuffer: 1 << 30 });
  const commit = git('rev-parse', '--short', revision).toString().trim();
  execFileSync('tar', ['-x', '-C', root], { input: git('archive', commit), maxBuffer: 1 << 30 });
  const lock = (folder: string) => readFile(join(folder, 'package-lock.json'), 'utf8');
  if ((await lock(root)) === (await lock(projectRoot))) {
    await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  } else {
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'ignore',
    });
  }
  return { root, revision: commit, remove: () => rm(root, { recursive: true, force: true }) };
}
