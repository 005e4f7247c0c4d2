/*
 * Plants one forged or damaged journal in a freshly built catalogue, then runs a real publish over
 * it. The journal's text is made inside each test, because most records copy sizes and digests
 * from files that exist only after the setup. The check then compares snapshots of the catalogue
 * and of a second folder outside it, taken just before and just after the publish. The journal
 * must therefore be in place before the check begins.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishFirmware } from './catalogue';
import { bytesOf, journalName } from './catalogue_journal';
import { existingCatalogue, k75Build, snapshot } from './catalogue_snapshot';
import { InputError } from './identity';

// Journals the next publish finds but no run of this tool wrote as they are: each is refused,
// naming the problem, and nothing inside the catalogue or outside it changes, the journal included.

let root: string;
/**
 * Where the tests' links lead; a publish that followed one would change this folder.
 */
let outside: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journals-'));
  outside = await mkdtemp(join(tmpdir(), 'journals-outside-'));
  await existingCatalogue(root);
  await writeFile(join(outside, 'victim.json'), '[]');
});
afterEach(async () => {
  for (const folder of [root, outside]) await rm(folder, { recursive: true, force: true });
});

/**
 * Twelve lower-case hex digits, as the journal name pattern demands; otherwise the name would be
 * refused as unknown before its content mattered.
 */
const RUN = '0123456789ab';
/**
 * Puts the hidden name beside its target, as the journal's check requires: korvani_k75/config.json
 * gives korvani_k75/.config.json.cccccccccccc.tmp. Without a slash, lastIndexOf gives -1, so the
 * folder part is empty and config.json gives .config.json.cccccccccccc.tmp.
 */
const temporary = (target: string, suffix = '') => {
  const slash = target.lastIndexOf('/');
  return `${target.slice(0, slash + 1)}.${target.slice(slash + 1)}.${'c'.repeat(12)}${suffix}.tmp`;
};

/** A record of a file the run made, with the bytes the file holds now, as a forger would give. */
const made = async (target: string) => ({
  target,
  temporary: temporary(target),
  bytes: bytesOf(await readFile(join(root, target))),
});

const K75_DOCUMENT = 'korvani_k75/config.json';
const K75_PACKAGE = 'korvani_k75/firmware/korvani_k75_1.0.2.bin';
/**
 * Well formed, so it passes the journal's shape check and the refusal has to come from a later
 * one.
 */
const WRONG_BYTES = { size: 2, sha256: '0'.repeat(64) };

/**
 * Takes unknown records so that malformed ones can be written too.
 */
const journal = (files: unknown[], folders: string[] = []) => JSON.stringify({ run: RUN, folders, files });

/**
 * Title, journal text and expected message. The text is a function because the table is read while
 * tests are collected, before any root exists. The earlier entries have a valid shape and are
 * refused for what they claim about the catalogue; from "is cut short" on, readJournal itself
 * refuses them.
 */
const HOSTILE: [string, () => Promise<string>, RegExp][] = [
  [
    'names the index as a file it made',
    async () => journal([await made('config.json')]),
    /names the index config\.json as a file it made, but the catalogue holds more/,
  ],
  [
    'names the index with bytes it did not write',
    async () => journal([{ ...(await made('config.json')), bytes: WRONG_BYTES }]),
    /names config\.json, which holds bytes it did not record/,
  ],
  [
    'names a product document as a file it made',
    async () => journal([await made(K75_DOCUMENT)]),
    /names the product document korvani_k75\/config\.json, which the index lists/,
  ],
  [
    'names a product document it replaced, without its backup',
    async () => {
      // The recorded bytes are those on disk, so the journal claims the replacement already
      // happened, while the test creates no file under the backup's name.
      const document = await made(K75_DOCUMENT);
      return journal([{ ...document, backup: { name: temporary(K75_DOCUMENT, '.old'), ...WRONG_BYTES } }]);
    },
    /names korvani_k75\/config\.json without the backup it needs to put it back/,
  ],
  [
    'names a listed package as a file it made',
    async () => journal([await made(K75_PACKAGE)]),
    /names the package korvani_k75\/firmware\/korvani_k75_1\.0\.2\.bin, which its product document lists/,
  ],
  [
    'names a listed package, and its document as not yet replaced',
    async () => {
      // Here the backup's bytes match the disk and the new bytes do not, so the document reads as
      // still the old one. That must not excuse the claim on a package this document lists.
      const document = await made(K75_DOCUMENT);
      const replaced = { name: temporary(K75_DOCUMENT, '.old'), ...document.bytes };
      return journal([await made(K75_PACKAGE), { ...document, bytes: WRONG_BYTES, backup: replaced }]);
    },
    /names the package .*, which its product document lists/,
  ],
  [
    'names a path through a link out of the root',
    async () => {
      // The link must exist first: made() reads through it and records the victim's true bytes, so
      // only the link itself is left to object to.
      await symlink(outside, join(root, 'linked'));
      return journal([await made('linked/victim.json')]);
    },
    /names a path on which linked is a link/,
  ],
  [
    'names a folder that already existed',
    async () =>
      journal(
        [
          {
            target: 'k87/firmware/new.bin',
            temporary: temporary('k87/firmware/new.bin'),
            bytes: WRONG_BYTES,
          },
        ],
        ['k87'],
      ),
    /names the folder k87, which holds what that run did not make/,
  ],
  [
    'is cut short',
    async () => journal([await made('config.json')]).slice(0, 60),
    /is not a journal this tool can undo \(it is not whole JSON\)/,
  ],
  [
    'names an absolute path',
    async () =>
      journal([{ target: '/etc/passwd', temporary: '/etc/.passwd.cccccccccccc.tmp', bytes: WRONG_BYTES }]),
    /is not a journal this tool can undo \(its files are not paths below the root/,
  ],
  [
    'names a path out of the root with ../',
    async () =>
      journal([
        { target: '../victim.json', temporary: '../.victim.json.cccccccccccc.tmp', bytes: WRONG_BYTES },
      ]),
    /its files are not paths below the root/,
  ],
  [
    'removes no temporary name but its target’s own',
    async () => journal([{ ...(await made(K75_PACKAGE)), temporary: 'config.json' }]),
    /its files are not paths below the root, with their temporary names/,
  ],
  [
    'is of another run than its name says',
    async () => JSON.stringify({ run: 'ffffffffffff', folders: [], files: [] }),
    /it is not the journal of the run its name gives/,
  ],
];

/**
 * Call it once the journal is written, since the first snapshot is taken here. A publish that
 * succeeds yields undefined and fails the InputError check.
 */
async function expectRefused(message: RegExp): Promise<void> {
  const before = [await snapshot(root), await snapshot(outside)];
  const refusal = await publishFirmware(root, k75Build('1.0.4')).then(
    () => undefined,
    (error: Error) => error,
  );
  expect(refusal).toBeInstanceOf(InputError);
  expect(refusal?.message).toMatch(message);
  expect(refusal?.message).toMatch(/nothing was changed$/);
  expect([await snapshot(root), await snapshot(outside)]).toEqual(before);
}

describe('a journal that proves less than it claims', () => {
  it.each(HOSTILE)('is refused when it %s, and nothing changes', async (_case, text, message) => {
    // The name always carries RUN, which is what the journal of another run contradicts.
    await writeFile(join(root, journalName(RUN)), await text());
    await expectRefused(message);
  });

  it('is refused, as a finished one, when its second names lead through a link', async () => {
    await symlink(outside, join(root, 'linked'));
    const record = {
      target: 'linked/victim.json',
      temporary: temporary('linked/victim.json'),
      bytes: WRONG_BYTES,
    };
    // Lies exactly where the record's temporary name leads through the link, so tidying up that
    // followed the link would delete it and alter the outside snapshot.
    await writeFile(join(outside, '.victim.json.cccccccccccc.tmp'), 'kept');
    await writeFile(join(root, journalName(RUN, true)), journal([record]));
    await expectRefused(/names a path on which linked is a link/);
  });

  it('is refused when it is a FIFO, at once', async () => {
    // Opening a FIFO to read normally waits for a writer, and none comes here, so a blocking open
    // would hang the test instead of being refused.
    await promisify(execFile)('mkfifo', [join(root, journalName(RUN))]);
    await expectRefused(
      /cannot read \.publish-journal\.0123456789ab\.json in .* \(it is not a regular file\)/,
    );
  });

  // Neither name holds a run id, so journalNameKind calls both unknown.
  it.each([['.publish-journal.json'], ['.publish-journal.done.json']])(
    'is refused when it is %s, as earlier versions wrote, which proves nothing',
    async (name) => {
      await writeFile(join(root, name), JSON.stringify({ folders: [], files: [{ target: 'config.json' }] }));
      await expectRefused(/may be one of an earlier version/);
    },
  );
});
