/*
 * Starts real child processes that change a catalogue, then reads what they left on the disk. The
 * kill tests first run the change undisturbed in a copy, which gives the finished tree and the
 * number of changes it takes. Then one child for each change, in a copy of its own, is killed just
 * before that change; its lock is aged, recovery runs, and the result must equal the old or the
 * finished tree. Running the same change again must then give the finished tree.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { finishInterruptedPublishes, publishFirmware } from './catalogue';
import { setRollout } from './catalogue_rollout';
import { countingFiles, existingCatalogue, HALT, PUBLISHES, snapshot } from './catalogue_snapshot';
import { ageLock, child, sideBySide } from './publish_children';

// Real processes: publishes at the same time, and publishes killed with SIGKILL at every change
// they make to the disk; a rollout too, which shares their journal, standing for the other commands
// that change the catalogue.

const unsignedWarning = /^warning: not signed[^\n]*\n/gm;

/**
 * One folder serves all the tests and goes only at the end, so the names the tests make in it must
 * differ.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'publish-processes-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('publishes at the same time', () => {
  // 2 + 3 + 4 publishes make nine builds, 1.1.0 to 1.9.0.
  const ROUNDS = [2, 3, 4];

  it(`lists every build of ${ROUNDS.join(', ')} publishes started together, and leaves nothing unlisted`, async () => {
    const root = join(work, 'together');
    // Counts on through the rounds, so no build is published twice and later rounds add to a
    // catalogue that already has entries.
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
      // A child waits for a line on stdin before it runs its command. Sending the lines only once
      // all are spawned brings the publishes closer together than Node's start would allow.
      for (const run of runs) run.go();
      const exits = await Promise.all(runs.map((r) => r.exited));
      // Unsigned builds are fine here: each run only warns that it signs nothing.
      expect(exits.map((e) => [e.code, e.stderr.replace(unsignedWarning, '')])).toEqual(
        exits.map(() => [0, '']),
      );
      for (const exit of exits) expect(exit.stdout).toMatch(/^published /);
    }
    const index = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    // Several runs may find their product not yet listed, yet the index must end with one entry
    // for each.
    expect(index.map((p: { path: string }) => p.path).sort()).toEqual(['k75', 'k76']);
    const listed: string[] = [];
    for (const path of ['k75', 'k76']) {
      const document = JSON.parse(await readFile(join(root, path, 'config.json'), 'utf8'));
      listed.push(...document.base.map((e: { softwareVersion: string }) => e.softwareVersion));
      const onDisk = await readdir(join(root, path, 'firmware'));
      // Equal lists rule out both a package no entry names and an entry without its package.
      expect(onDisk.sort()).toEqual(
        document.base.map((e: { firmwarePath: string }) => e.firmwarePath).sort(),
      );
    }
    expect(listed.sort()).toEqual(Array.from({ length: version }, (_, i) => `1.${i + 1}.0`).sort());
    // Matches a name that begins with a dot at any depth, such as a temporary file left by a run.
    const hidden = (await readdir(root, { recursive: true })).filter((n) => /(^|\/)\./.test(n));
    expect(hidden).toEqual([]);
  });
});

describe('a publish killed at any change it makes', () => {
  it.each(PUBLISHES)(
    '($name) leaves the old or the new catalogue, byte for byte, once the next run has been',
    async (publish) => {
      // The child is told which publish to run by its place in PUBLISHES, since a request cannot
      // be passed as an argument. The number also keeps the folders of the cases apart.
      const at = PUBLISHES.indexOf(publish);
      const before = join(work, `before-${at}`);
      await mkdir(before, { recursive: true });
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
      // Guards the trials below: with a count of 0 no child would be started and the test would
      // pass having tried nothing.
      expect(changes).toBeGreaterThan(5);
      // These are functions, not running promises, so that sideBySide decides how many children
      // live at once. Changes are numbered from 1, hence i + 1: the first child dies before change
      // 1, the last before the final one.
      const trees = await sideBySide(
        Array.from({ length: changes }, (_, i) => async () => {
          const root = join(work, `killed-${at}-${i + 1}`);
          await cp(before, root, { recursive: true });
          const exit = await child(['kill', root, String(at), String(i + 1)]).exited;
          // Any other ending means the child never came to that change.
          expect(exit.signal, exit.stderr).toBe('SIGKILL');
          // A killed child cannot remove its lock. Setting the lock's time a minute back lets the
          // next run treat it as stale.
          await ageLock(root);
          await finishInterruptedPublishes(root);
          // Taken before the publish is repeated, which would hide what recovery alone had left.
          const recovered = await snapshot(root);
          await publishFirmware(root, publish.request);
          return { recovered, republished: await snapshot(root) };
        }),
      );
      for (const [i, tree] of trees.entries()) {
        // A mixture of the two, such as a package without its entry, equals neither tree.
        expect([old, done], `killed before change ${i + 1}`).toContainEqual(tree.recovered);
        expect(tree.republished).toEqual(done);
      }
    },
  );
});

describe('a rollout killed at any change it makes', () => {
  it('leaves the old or the new product document, byte for byte, once the next run has been', async () => {
    const before = join(work, 'before');
    await mkdir(before);
    await existingCatalogue(before);
    const old = await snapshot(before);
    let changes = 0;
    const copy = join(work, 'after');
    await cp(before, copy, { recursive: true });
    await setRollout(
      copy,
      HALT.address,
      HALT.rollout,
      countingFiles((n) => (changes = n)),
    );
    const done = await snapshot(copy);
    // If the halt changed nothing, the old and the new tree would be the same and the checks below
    // would prove nothing.
    expect(done).not.toEqual(old);
    expect(changes).toBeGreaterThan(3);
    const trees = await sideBySide(
      Array.from({ length: changes }, (_, i) => async () => {
        const root = join(work, `killed-${i + 1}`);
        await cp(before, root, { recursive: true });
        const exit = await child(['kill-rollout', root, String(i + 1)]).exited;
        expect(exit.signal, exit.stderr).toBe('SIGKILL');
        await ageLock(root);
        await finishInterruptedPublishes(root);
        const recovered = await snapshot(root);
        // Where the halt already stands, setting it once more must give the same bytes.
        await setRollout(root, HALT.address, HALT.rollout);
        return { recovered, again: await snapshot(root) };
      }),
    );
    for (const [i, tree] of trees.entries()) {
      expect([old, done], `killed before change ${i + 1}`).toContainEqual(tree.recovered);
      expect(tree.again, `killed before change ${i + 1}`).toEqual(done);
    }
    // Killed before its commit the halt is undone, after it the halt stands.
    const undone = trees.filter((tree) => isDeepStrictEqual(tree.recovered, old)).length;
    // Both outcomes must occur. With six changes, one to five undone passes; none or all six would
    // mean that the kills fell on one side of the commit only.
    expect([undone > 0, undone < changes]).toEqual([true, true]);
  });
});
