import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { finishInterruptedPublishes, type PublishRequest, publishFirmware } from './catalogue';
import { LOCK_NAME } from './catalogue_lock';
import { countingFiles, k75Build, PUBLISHES, snapshot, waitingFiles } from './catalogue_snapshot';
import { encodePackage } from './package_format';

// Real processes: publishes at the same time, and publishes killed with SIGKILL at every change
// they make to the disk. Each child costs Node's start, so they run side by side.

const CHILD = join(import.meta.dirname, 'publish_child.ts');
// Where tsx is found; every path handed to a child is absolute.
const PROJECT = join(import.meta.dirname, '..', '..');

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function child(args: string[]) {
  const process_ = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: PROJECT });
  let stdout = '';
  let stderr = '';
  let onHeld = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  process_.stdout.on('data', (data) => {
    stdout += data;
    if (stdout.startsWith('held\n')) onHeld();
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

/** Runs the jobs with as many at a time as the machine has cores. */
async function sideBySide<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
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

const unsignedWarning = /^warning: not signed[^\n]*\n/gm;

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'publish-processes-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('publishes at the same time', () => {
  const ROUNDS = [2, 3, 4];

  it(`lists every build of ${ROUNDS.join(', ')} publishes started together, and leaves nothing unlisted`, async () => {
    const root = join(work, 'together');
    let version = 0;
    for (const publishes of ROUNDS) {
      const runs = [];
      for (let i = 0; i < publishes; i++) {
        const software = `1.${++version}.0`;
        const image = join(work, `image-${software}.bin`);
        await writeFile(image, makeFirmwareImage(software, 200, version));
        // Two products, so that the index changes under the publishes as well as a document.
        const [product, path] = i % 2 === 0 ? ['Korvani K75', 'k75'] : ['Korvani K76', 'k76'];
        const args = ['cli', 'publish', '--root', root, '--product', product, '--product-path', path];
        args.push('--image', image, '--form', 'binary', '--product-model', 'A0B0C', '--chip-model', '1234');
        args.push('--hardware', '2.1.0', '--software', software);
        runs.push(child(args));
      }
      for (const run of runs) run.go();
      const exits = await Promise.all(runs.map((r) => r.exited));
      // Unsigned builds are fine here: each run only warns that it signs nothing.
      expect(exits.map((e) => [e.code, e.stderr.replace(unsignedWarning, '')])).toEqual(
        exits.map(() => [0, '']),
      );
      for (const exit of exits) expect(exit.stdout).toMatch(/^published /);
    }
    const index = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    expect(index.map((p: { path: string }) => p.path).sort()).toEqual(['k75', 'k76']);
    const listed: string[] = [];
    for (const path of ['k75', 'k76']) {
      const document = JSON.parse(await readFile(join(root, path, 'config.json'), 'utf8'));
      listed.push(...document.base.map((e: { softwareVersion: string }) => e.softwareVersion));
      const onDisk = await readdir(join(root, path, 'firmware'));
      expect(onDisk.sort()).toEqual(
        document.base.map((e: { firmwarePath: string }) => e.firmwarePath).sort(),
      );
    }
    expect(listed.sort()).toEqual(Array.from({ length: version }, (_, i) => `1.${i + 1}.0`).sort());
    const hidden = (await readdir(root, { recursive: true })).filter((n) => /(^|\/)\./.test(n));
    expect(hidden).toEqual([]);
  });
});

/** As if a killed run's lock had gone stale: no live holder would leave it this old. */
async function ageLock(root: string): Promise<void> {
  const old = new Date(Date.now() - 60_000);
  await utimes(join(root, LOCK_NAME), old, old).catch(() => {});
}

describe('a publish killed at any change it makes', () => {
  it.each([PUBLISHES[1], PUBLISHES[2]])(
    '($name) leaves the old or the new catalogue, byte for byte, once the next run has been',
    async (publish) => {
      const at = PUBLISHES.indexOf(publish);
      const before = join(work, `before-${at}`);
      await publish.setup(before);
      const old = await snapshot(before);
      // Uninterrupted, in a copy: the new catalogue, and how many changes it takes.
      let changes = 0;
      const copy = join(work, `after-${at}`);
      await cp(before, copy, { recursive: true });
      await publishFirmware(
        copy,
        publish.request,
        undefined,
        countingFiles((n) => (changes = n)),
      );
      const done = await snapshot(copy);
      expect(changes).toBeGreaterThan(5);
      const trees = await sideBySide(
        Array.from({ length: changes }, (_, i) => async () => {
          const root = join(work, `killed-${at}-${i + 1}`);
          await cp(before, root, { recursive: true });
          const exit = await child(['kill', root, String(at), String(i + 1)]).exited;
          expect(exit.signal, exit.stderr).toBe('SIGKILL');
          await ageLock(root);
          await finishInterruptedPublishes(root);
          const recovered = await snapshot(root);
          await publishFirmware(root, publish.request);
          return { recovered, republished: await snapshot(root) };
        }),
      );
      for (const [i, tree] of trees.entries()) {
        expect([old, done], `killed before change ${i + 1}`).toContainEqual(tree.recovered);
        expect(tree.republished).toEqual(done);
      }
    },
  );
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
    await atGate.settled;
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
  it('never reports a build that is not listed with its bytes, nor removes the lock of another', async () => {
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
