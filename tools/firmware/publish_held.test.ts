import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PublishRequest, publishFirmware } from './catalogue';
import { LOCK_NAME } from './catalogue_lock';
import { countingFiles, k75Build, PUBLISHES, waitingFiles } from './catalogue_snapshot';
import { encodePackage } from './package_format';
import { ageLock, child, sideBySide } from './publish_children';

// Real processes: a publish held up (SIGSTOP) before each change it makes, while another run
// takes its lock over.

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'publish-held-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The packages the catalogue lists, each with its bytes; refuses one that is listed but not there. */
async function listedPackages(root: string): Promise<Record<string, string>> {
  const packages: Record<string, string> = {};
  const index = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
  for (const { path } of index) {
    const document = JSON.parse(await readFile(join(root, path, 'config.json'), 'utf8'));
    for (const { path, firmwarePath } of [...document.base, ...document.custom]) {
      const file = `${path}/${firmwarePath}`;
      packages[file] = Buffer.from(await readFile(join(root, file))).toString('base64');
    }
  }
  return packages;
}

const packageOf = (request: PublishRequest) =>
  Buffer.from(encodePackage(request.form, { image: request.image, identity: request.identity })).toString(
    'base64',
  );

const published = (text: string) => /^published (\S+)$/m.exec(text)?.[1];

/** A promise and the function that settles it. */
function signal() {
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle };
}

const HELD = PUBLISHES[1];
const OTHER = k75Build('1.0.5');

/**
 * The held-up run is a process that stops itself (SIGSTOP) before its change `at`; its lock is
 * aged as if it had stayed stopped longer than the stale time, and a run in this process takes
 * the lock over. Then either the held-up run goes on first, while the other holds the lock
 * waiting before its first change, or the other finishes first.
 */
async function heldUpTrial(before: string, at: number, heldUpFirst: boolean) {
  const root = join(work, `held-${at}-${heldUpFirst}`);
  await cp(before, root, { recursive: true });
  const run = child(['hold', root, '1', String(at)]);
  await run.held;
  await ageLock(root);
  const atGate = signal();
  const gate = signal();
  const files = waitingFiles(() => {
    atGate.settle();
    return heldUpFirst ? gate.settled : Promise.resolve();
  });
  const otherRun = publishFirmware(root, OTHER, undefined, files).then(
    (entry) => `published ${entry.path}/${entry.firmwarePath}`,
    (error: Error) => error.message,
  );
  let lockLeft: string[] = [];
  if (heldUpFirst) {
    // A run that fails before its first change never reaches the gate: its refusal is the result.
    await Promise.race([atGate.settled, otherRun]);
    run.resume();
    await run.exited;
    lockLeft = await readdir(join(root, LOCK_NAME)).catch(() => []);
    gate.settle();
  } else {
    await otherRun;
    run.resume();
  }
  const exit = await run.exited;
  const other = await otherRun;
  const hidden = (await readdir(root, { recursive: true })).filter((n) => /(^|\/)\./.test(n));
  return { exit, other, lockLeft, listed: await listedPackages(root), hidden };
}

describe('a publish held up past the stale time while another run takes the lock', () => {
  // Two dozen processes side by side: seconds on a quiet machine, far longer beside other suites.
  it('never reports a build that is not listed with its bytes, nor removes the lock of another', {
    timeout: 180_000,
  }, async () => {
    const before = join(work, 'held-before');
    await HELD.setup(before);
    let changes = 0;
    const copy = join(work, 'held-count');
    await cp(before, copy, { recursive: true });
    await publishFirmware(
      copy,
      HELD.request,
      undefined,
      countingFiles((n) => (changes = n)),
    );
    expect(changes).toBeGreaterThan(5);
    const expected: Record<string, string> = {
      'korvani_k75/firmware/korvani_k75_1.0.4.bin': packageOf(HELD.request),
      'korvani_k75/firmware/korvani_k75_1.0.5.bin': packageOf(OTHER),
    };
    const trials = [true, false].flatMap((heldUpFirst) =>
      Array.from({ length: changes }, (_, i) => ({ heldUpFirst, at: i + 1 })),
    );
    const results = await sideBySide(
      trials.map(
        ({ heldUpFirst, at }) =>
          () =>
            heldUpTrial(before, at, heldUpFirst),
      ),
    );
    for (const [i, { exit, other, lockLeft, listed, hidden }] of results.entries()) {
      const { at, heldUpFirst } = trials[i];
      const trial = `held up before change ${at}, going on ${heldUpFirst ? 'first' : 'last'}: ${exit.stderr}`;
      expect([exit.signal, exit.stdout.startsWith('held\n')], trial).toEqual([null, true]);
      const reports = [exit.code === 0 ? published(exit.stdout) : undefined, published(other)];
      if (exit.code !== 0) expect(exit.stderr, trial).toMatch(/lock of .*; it stopped: /);
      // The other run held the lock throughout: it always publishes.
      expect(reports[1], trial).toBe('korvani_k75/firmware/korvani_k75_1.0.5.bin');
      for (const file of reports) if (file) expect(listed[file], `${trial}: ${file}`).toBe(expected[file]);
      if (heldUpFirst) expect(lockLeft, trial).toHaveLength(1);
      expect(hidden, trial).toEqual([]);
    }
    // Held up before its commit, the run stops; after it, its build is published all the same.
    expect(new Set(results.map((r) => r.exit.code))).toEqual(new Set([0, 1]));
  });
});
