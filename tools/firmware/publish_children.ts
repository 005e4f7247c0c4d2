import { spawn } from 'node:child_process';
import { readFile, utimes } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { LOCK_NAME } from './catalogue_lock';

// Publishes in processes of their own (publish_child.ts), for the tests of publishes at the same
// time, killed or held up. Each child costs Node's start, so they run side by side.

const CHILD = join(import.meta.dirname, 'publish_child.ts');
// Where tsx is found; every path handed to a child is absolute.
const PROJECT = join(import.meta.dirname, '..', '..');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function child(args: string[]) {
  const process_ = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: PROJECT });
  let stdout = '';
  let stderr = '';
  let onHeld = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  let seen = false;
  process_.stdout.on('data', (data) => {
    stdout += data;
    if (seen || !stdout.startsWith('held\n')) return;
    seen = true;
    void whenStopped(process_.pid).then(onHeld);
  });
  process_.stderr.on('data', (data) => (stderr += data));
  const exited = new Promise<Exit>((resolve) =>
    process_.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return {
    exited,
    go: () => process_.stdin.end('go\n'),
    /** Resolves once the child has stopped itself; it prints "held" just before. */
    held: Promise.race([held, exited]),
    resume: () => process_.kill('SIGCONT'),
  };
}

/**
 * Resolves once the process is stopped, or gone. It prints "held" just before it stops itself: on
 * a busy machine the parent can read that first, and a SIGCONT sent before the SIGSTOP has taken
 * effect is lost, leaving the child stopped for good.
 */
async function whenStopped(pid: number | undefined): Promise<void> {
  for (;;) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
    // The state follows the command name, which is in parentheses and may hold any character.
    if (stat === undefined || /^[TtZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs the jobs with as many at a time as the machine has cores. */
export async function sideBySide<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const at = next++;
      results[at] = await jobs[at]();
    }
  };
  await Promise.all(Array.from({ length: Math.max(2, availableParallelism()) }, worker));
  return results;
}

/** As if a killed run's lock had gone stale: no live holder would leave it this old. */
export async function ageLock(root: string): Promise<void> {
  const old = new Date(Date.now() - 60_000);
  await utimes(join(root, LOCK_NAME), old, old).catch(() => {});
}
