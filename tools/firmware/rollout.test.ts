/*
 * Runs the firmware tool's command line inside the test process on a catalogue in a temporary
 * folder, and lets the app's own UpdateCheck read that folder through a small HTTP client. A
 * command is thus judged by what it prints, by the product document it leaves and, in the first
 * tests, by what phones with given installation ids are offered. The commands see a fixed clock,
 * so the phase plans give the same step on any day. Each test starts with an image but no
 * catalogue, and the first publish makes one. The last test runs a rollout against a holder of the
 * catalogue's lock.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfo } from '../../src/pages/device_details/device_info';
import { type CheckOutcome, UpdateCheck } from '../../src/pages/device_details/update_check';
import { type HttpClient, HttpError, type HttpRequest } from '../../src/platform/ports';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY, informationReply } from '../../src/simulator/keyboard_identity';
import { FakeSettings, RecordingLog, testConfig } from '../../src/testing/fake_platform';
import { INSTALLATION_ID_KEY } from '../../src/utils/installation_id';
import { rolloutShare } from '../../src/utils/rollout';
import { publishFirmware } from './catalogue';
import { commitWrites } from './catalogue_commit';
import { jsonText } from './catalogue_documents';
import { diskFiles } from './catalogue_files';
import { withCatalogueLock } from './catalogue_lock';
import { k75Build, snapshot } from './catalogue_snapshot';
import { runFirmwareTool } from './cli';

// The rollout commands against a real catalogue folder, and the app's own update check reading
// that folder after each: which phone is offered which build.

const NOW = Date.UTC(2025, 5, 4, 12);
const DOCUMENT = 'korvani_k75/config.json';

/**
 * root lies inside folder, which is the working directory of the commands, so they can name it
 * simply as "catalogue".
 */
let root: string;
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'rollout-'));
  root = join(folder, 'catalogue');
  // Every publish by command line uses this one image, whatever --software says. Its 400 bytes
  // come back in the output of inspect.
  await writeFile(join(folder, 'image.bin'), makeFirmwareImage('1.0.5', 400));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: {},
    cwd: folder,
    // Noon UTC on 4 June 2025, as Date.UTC counts months from 0. Without it the steps of the phase
    // plans would depend on the day the tests run.
    now: () => NOW,
  });
  // Nothing is signed here, so that warning is dropped; an empty err then means the command had no
  // other complaint.
  return { code, out, err: err.filter((l) => !l.startsWith('warning: not signed')).join('\n') };
}

const K75_OPTIONS = ['--product', 'Korvani K75', '--product-path', 'korvani_k75', '--image', 'image.bin'];
const IDENTITY = [
  '--form',
  'binary',
  '--product-model',
  'A0B0C',
  '--chip-model',
  '12345678',
  '--hardware',
  '2.1.0',
];
/**
 * Further options come last, so one helper serves plain, custom, halted and phased publishes.
 */
const publish = (version: string, ...more: string[]) =>
  run('publish', '--root', 'catalogue', ...K75_OPTIONS, ...IDENTITY, '--software', version, ...more);
/**
 * Tied to 1.0.5 of the K75; a test of another build or product has to spell out its arguments.
 */
const rollout = (...more: string[]) =>
  run('rollout', '--root', 'catalogue', '--product', 'Korvani K75', '--version', '1.0.5', ...more);

const readDocument = async () => JSON.parse(await readFile(join(root, DOCUMENT), 'utf8'));

/** The catalogue folder as the app's HTTP client would fetch it from the server. */
function folderHttp(base: string): HttpClient {
  // Cutting the server's base off the URL leaves the path within the catalogue, and join accepts
  // it with or without a leading slash.
  const read = async (request: HttpRequest) => {
    // Any failed read is answered as a server answers for a file it does not have.
    const bytes = await readFile(join(root, request.url.slice(base.length))).catch(() => {
      throw new HttpError('HTTP 404', 404);
    });
    return new Uint8Array(bytes);
  };
  // Nothing is kept between requests, so a check sees the folder as the latest command left it.
  return {
    getJson: async (request) => ({
      status: 200,
      body: JSON.parse(new TextDecoder().decode(await read(request))),
    }),
    getBytes: async (request) => ({ status: 200, body: await read(request) }),
  };
}

/**
 * The information is filled from the simulator's replies through apply, not by setting fields, so
 * the version travels the way it would from a keyboard. A query without a reply counts as an empty
 * one.
 */
function keyboardAt(firmwareVersion: string): DeviceInfo {
  const info = new DeviceInfo();
  const identity = { ...DEFAULT_KEYBOARD_IDENTITY, firmwareVersion };
  for (const query of [0x10, 0x12, 0x16]) info.apply(informationReply(query, identity) ?? []);
  return info;
}

/** What the app of the phone of `id` offers a K75 at 1.0.3, and what its log says. */
async function offeredTo(id: string, customCode = '') {
  // Everything is made anew for each call, so no check can be influenced by settings or log lines
  // of an earlier one.
  const config = testConfig();
  const settings = new FakeSettings();
  // Stored before the check runs: the id decides the phone's share, and so which side of a
  // percentage it falls on.
  settings.values.set(INSTALLATION_ID_KEY, id);
  const log = new RecordingLog();
  const check = new UpdateCheck({
    http: folderHttp(config.serverBaseUrl),
    config,
    locale: { current: () => 'en-US', onChange: () => () => {} },
    settings,
    log,
  });
  // An empty code means the ordinary search for a newer build; any other asks for the custom build
  // of that code.
  const outcome: CheckOutcome = await check.run({
    productName: 'Korvani K75',
    info: keyboardAt('1.0.3'),
    mode: customCode ? 'code' : 'newer',
    customCode,
    signal: new AbortController().signal,
  });
  // Folds both outcomes into one string: the version offered, or the kind of ending, such as
  // 'nothing'.
  const offered = outcome.kind === 'offer' ? outcome.offer.version : outcome.ending.kind;
  return { offered, heldBack: log.lines.filter((l) => l.includes('held back')) };
}

// Three phones, early, midway and late in the rollout of the K75's 1.0.5.
const EARLY = '00000000000000000000000000000017';
const MIDWAY = '00000000000000000000000000000002';
const LATE = '00000000000000000000000000000000';
/**
 * The order matters: the lists of expected offers follow it, and checks[2] is the late phone.
 */
const PHONES = [EARLY, MIDWAY, LATE];

describe('a build rolled out at 5 %, widened to 50 % and halted', () => {
  it('is offered to the phones its percentage takes in, the older build to the others', async () => {
    // Pins the shares that the steps rest on: 5 % takes in only the phone at 2, 50 % also the one
    // at 38, and neither the one at 85. If the computation of shares changed, this would fail
    // first and say why.
    expect(PHONES.map((id) => Math.floor(rolloutShare(id, 'Korvani K75', '1.0.5') * 100))).toEqual([
      2, 38, 85,
    ]);
    // Offered to all and newer than the keyboard's 1.0.3, so it is what a phone falls back to when
    // 1.0.5 is held back from it.
    await publishFirmware(root, k75Build('1.0.4'));
    // Each step holds a command, the lines it must print, and the offers to the early, midway and
    // late phone. The commands are functions because each may run only after the checks of the
    // step before.
    const steps: [() => ReturnType<typeof run>, string[], string[]][] = [
      [
        () => publish('1.0.5', '--rollout', '5'),
        [
          'published korvani_k75/firmware/korvani_k75_1.0.5.bin (base)',
          '  from the next update check: at 5 %',
        ],
        ['1.0.5', '1.0.4', '1.0.4'],
      ],
      [
        () => rollout('--percent', '50'),
        [
          'Korvani K75 1.0.5, korvani_k75/firmware/korvani_k75_1.0.5.bin',
          '  until now: at 5 %',
          '  from the next update check: at 50 %',
        ],
        ['1.0.5', '1.0.5', '1.0.4'],
      ],
      [
        () => rollout('--halt'),
        [
          'Korvani K75 1.0.5, korvani_k75/firmware/korvani_k75_1.0.5.bin',
          '  until now: at 50 %',
          '  from the next update check: at 0 % (halted)',
        ],
        ['1.0.4', '1.0.4', '1.0.4'],
      ],
    ];
    for (const [command, said, offers] of steps) {
      const { code, out, err } = await command();
      expect([code, out, err]).toEqual([0, said, '']);
      const checks = await Promise.all(PHONES.map((id) => offeredTo(id)));
      expect(
        checks.map((c) => c.offered),
        said.at(-1),
      ).toEqual(offers);
      // The phone late in it logs why, as the command said it.
      const percent = said.at(-1)?.replace('  from the next update check: ', '');
      // The log must repeat the command's own wording: after the first step the last line gives
      // "at 5 %", so the log reads "Firmware 1.0.5 held back by its rollout at 5 %". The late
      // phone is outside all three percentages, so it logs this once at each step.
      expect(checks[2].heldBack).toEqual([`Firmware 1.0.5 held back by its rollout ${percent}`]);
    }
    // The untouched 1.0.4 has no rollout at all, while the halted 1.0.5 keeps an explicit 0.
    // Dropping that 0 would offer the build to everyone.
    expect((await readDocument()).base.map((e: { rollout?: unknown }) => e.rollout)).toEqual([undefined, 0]);
  });
});

describe('a custom build', () => {
  it('is addressed by its code, in any letter case, as the app matches it', async () => {
    await publish('1.0.5', '--code', 'KVCODE1', '--halt');
    // Even the phone with the lowest share gets nothing at 0 %, although it gives the right code.
    expect((await offeredTo(EARLY, 'KVCODE1')).offered).toBe('nothing');
    // The code is typed in lower case and echoed that way, but it must find the entry published as
    // KVCODE1.
    const { code, out } = await rollout('--code', 'kvcode1', '--percent', '100');
    expect([code, out[0]]).toEqual([
      0,
      expect.stringMatching(/^Korvani K75 1\.0\.5 \(custom, code kvcode1\), /),
    ]);
    expect(await Promise.all(PHONES.map(async (id) => (await offeredTo(id, 'KVCODE1')).offered))).toEqual([
      '1.0.5',
      '1.0.5',
      '1.0.5',
    ]);
    // Only the rollout changes; the entry keeps the code as it was first written.
    expect((await readDocument()).custom[0]).toMatchObject({ code: 'KVCODE1', rollout: 100 });
  });
});

describe('publishing a build again', () => {
  it('keeps the rollout its entry had, and says so, unless given another', async () => {
    // Starts from a halt because the default is an offer to all: if the second publish lost the
    // rollout, the difference would show.
    await publish('1.0.5', '--description', 'first notes', '--halt');
    const again = await publish('1.0.5', '--description', 'better notes');
    // The first line, which names the package, is left out; what follows must say both the rollout
    // and that it was carried over.
    expect(again.out.slice(1)).toEqual([
      '  from the next update check: at 0 % (halted)',
      '  (the rollout its entry had, kept: --rollout, --halt or --phased sets another)',
    ]);
    // Exactly one entry: publishing the same version replaces it, with the new notes, and does not
    // add a second.
    expect((await readDocument()).base).toEqual([
      expect.objectContaining({ description: expect.objectContaining({ US: 'better notes' }), rollout: 0 }),
    ]);
    // A rollout given on the command line wins over the kept one, and the note about keeping is
    // then not printed.
    const widened = await publish('1.0.5', '--description', 'better notes', '--rollout', '20');
    expect(widened.out.slice(1)).toEqual(['  from the next update check: at 20 %']);
    expect((await readDocument()).base[0].rollout).toBe(20);
  });
});

describe('a phase plan', () => {
  // The clock stands 2 days and 3 hours after this, so day 2 has begun: that is step 3, at 5 %.
  // Step 4 is due on day 3, at 09:00 on 5 June.
  const START = '2025-06-02T09:00:00Z';

  it('grows one step a day from its start, as the command and the status say', async () => {
    await publish('1.0.5');
    const { code, out } = await rollout('--phased', '1,2,5,10,20,50,100', '--start', START);
    expect(code).toBe(0);
    expect(out.slice(1)).toEqual([
      '  until now: offered to all',
      '  from the next update check: at 5 %, step 3 of 7 of its phase plan',
      '  from 2025-06-05T09:00:00Z: at 10 %, step 4 of 7 of its phase plan',
      '  from 2025-06-06T09:00:00Z: at 20 %, step 5 of 7 of its phase plan',
      '  from 2025-06-07T09:00:00Z: at 50 %, step 6 of 7 of its phase plan',
      '  from 2025-06-08T09:00:00Z: at 100 %, step 7 of 7 of its phase plan',
    ]);
    // The place in the list is the day: 1 % on day 0, 2 % on day 1, up to 100 % on day 6.
    const steps = [1, 2, 5, 10, 20, 50, 100].map((percent, day) => ({ day, percent }));
    expect((await readDocument()).base[0].rollout).toEqual({ start: START, steps });
  });

  it('starts now when given no start', async () => {
    await publish('1.0.5', '--phased', '1,100');
    // The start is the commands' clock, written in UTC with whole seconds.
    expect((await readDocument()).base[0].rollout).toEqual({
      start: '2025-06-04T12:00:00Z',
      steps: [
        { day: 0, percent: 1 },
        { day: 1, percent: 100 },
      ],
    });
  });
});

describe('the status and inspect commands', () => {
  it("list each product's builds with their rollout today", async () => {
    // The publish helper knows only the K75, so the other product goes in directly. It is
    // published first and so heads the status.
    await publishFirmware(root, { ...k75Build('2.0.0'), product: { name: 'Korvani K87', path: 'k87' } });
    await publish('1.0.2');
    await publish('1.0.4', '--rollout', '0');
    await publish('1.0.5', '--code', 'KVCODE1', '--phased', '10,100', '--start', '2025-06-04T00:00:00Z');
    const document = await readDocument();
    // Puts in an entry whose rollout is a string, not a number. It is a copy of the 1.0.2 entry
    // with only version and rollout changed, which is why the status shows it with the package of
    // 1.0.2.
    document.base.push({ ...document.base[0], softwareVersion: '1.0.6', rollout: '10' });
    await writeFile(join(root, DOCUMENT), jsonText(document));
    const { code, out } = await run('status', '--root', 'catalogue');
    // Public builds come first in the order of the document, then the custom one, though 1.0.6 was
    // added last. The custom plan began at midnight, twelve hours before the clock, so it is still
    // on day 0 at 10 %.
    expect([code, out]).toEqual([
      0,
      [
        'Korvani K87 (k87)',
        '  2.0.0 (base) k87/firmware/k87_2.0.0.bin: offered to all',
        'Korvani K75 (korvani_k75)',
        '  1.0.2 (base) korvani_k75/firmware/korvani_k75_1.0.2.bin: offered to all',
        '  1.0.4 (base) korvani_k75/firmware/korvani_k75_1.0.4.bin: at 0 % (halted)',
        '  1.0.6 (base) korvani_k75/firmware/korvani_k75_1.0.2.bin: offered to no phone, as its rollout cannot be read: "rollout" is "10", not a percentage 0..100 or a phase plan',
        `  1.0.5 (custom, code KVCODE1) ${document.custom[0].path}/${document.custom[0].firmwarePath}: at 10 %, step 1 of 2 of its phase plan`,
      ],
    ]);
  });

  it('inspect shows the rollout of an entry beside what the app makes of its package', async () => {
    await publish('1.0.5', '--rollout', '12.5');
    // The product is named in lower case on purpose: it must be found all the same.
    const { code, out } = await run(
      'inspect',
      ...['--root', 'catalogue', '--product', 'korvani k75', '--version', '1.0.5'],
    );
    expect(code).toBe(0);
    expect(out.slice(0, 2)).toEqual([
      'korvani_k75/firmware/korvani_k75_1.0.5.bin (base), rollout: at 12.5 %',
      expect.stringMatching(/^binary form, image of 400 bytes, .*: the app accepts it$/),
    ]);
  });
});

describe('bad input', () => {
  // Leaves the version to the caller, for the cases about a build that is not listed or a version
  // that cannot be read.
  const rolloutOf = (...more: string[]) => [
    'rollout',
    '--root',
    'catalogue',
    '--product',
    'Korvani K75',
    ...more,
  ];
  const of105 = (...more: string[]) => rolloutOf('--version', '1.0.5', ...more);
  // Publishes 1.0.6, which is not in the catalogue yet, so a refusal that came too late would show
  // as a new package or entry.
  const publishing = (...more: string[]) => [
    ...['publish', '--root', 'catalogue', ...K75_OPTIONS, ...IDENTITY, '--software', '1.0.6'],
    ...more,
  ];

  // Each case gives its name, the arguments, the exit code and the message. Code 2 is expected
  // where options do not go together, such as --percent with --halt; the other refusals give 1.
  // "--percent=-5" is one argument because a separate -5 would begin with a dash, as options do.
  it.each<[string, string[], number, RegExp]>([
    ['a percentage above 100', of105('--percent', '101'), 1, /--percent: percentage 101 is outside 0\.\.100/],
    ['a negative percentage', of105('--percent=-5'), 1, /--percent "-5" is not a percentage 0\.\.100/],
    ['a percentage that is no number', of105('--percent', 'ten'), 1, /--percent "ten" is not a percentage/],
    ['a percentage with a sign', of105('--percent', '5%'), 1, /--percent "5%" is not a percentage/],
    ['an empty percentage', of105('--percent', ''), 1, /--percent "" is not a percentage/],
    [
      'a plan that lowers its percentage',
      of105('--phased', '1,5,2'),
      1,
      /step 3 lowers the percentage from 5 to 2/,
    ],
    ['a plan with an empty step', of105('--phased', '1,,5'), 1, /--phased: step 2 "" is not a percentage/],
    ['a plan above 100', of105('--phased', '1,150'), 1, /step 2: "percent" is 150, not 0\.\.100/],
    [
      'a start that is a date alone',
      of105('--phased', '1,100', '--start', '2025-06-02'),
      1,
      /--start "2025-06-02" is not a UTC time/,
    ],
    [
      'a start of February 30th',
      of105('--phased', '1', '--start', '2025-02-30T00:00:00Z'),
      1,
      /is not a UTC time/,
    ],
    [
      'a start with an offset',
      of105('--phased', '1', '--start', '2025-06-02T09:00:00+02:00'),
      1,
      /is not a UTC time/,
    ],
    [
      'a version not listed',
      rolloutOf('--version', '1.0.9', '--halt'),
      1,
      /Korvani K75 has no base build 1\.0\.9 in korvani_k75\/config\.json \(it lists 1\.0\.5\); nothing was changed/,
    ],
    [
      'a public build addressed as custom',
      of105('--code', 'KVCODE1', '--halt'),
      1,
      /no custom build 1\.0\.5 of the code KVCODE1 .*\(it lists none\)/,
    ],
    [
      'a product not listed',
      ['rollout', '--root', 'catalogue', '--product', 'Korvani K99', '--version', '1.0.5', '--halt'],
      1,
      /"Korvani K99" is not a product config\.json in .* lists/,
    ],
    [
      'a version the app does not read',
      rolloutOf('--version', '1.0.05', '--halt'),
      1,
      /has a part with a leading zero/,
    ],
    ['no rollout', of105(), 1, /give --percent N, --halt or --phased LIST/],
    [
      'a percentage and a halt',
      of105('--percent', '5', '--halt'),
      2,
      /give one of --percent, --halt and --phased/,
    ],
    [
      'a start without a plan',
      of105('--percent', '5', '--start', '2025-06-02T09:00:00Z'),
      2,
      /--start goes with --phased/,
    ],
    [
      'a publish above 100 %',
      publishing('--rollout', '100.5'),
      1,
      /--rollout: percentage 100\.5 is outside 0\.\.100/,
    ],
    [
      'a publish of an unreadable plan',
      publishing('--phased', '5,1'),
      1,
      /lowers the percentage from 5 to 1/,
    ],
  ])('refuses %s with a message, changing nothing', async (_case, args, exit, message) => {
    // Gives the refusals something to damage: a listed build at 5 %, which many of the cases
    // address.
    await publish('1.0.5', '--rollout', '5');
    const before = await snapshot(root);
    const { code, err } = await run(...args);
    // Code and message are compared together, so a failure shows what the command said as well as
    // how it ended.
    expect([code, err]).toEqual([exit, expect.stringMatching(message)]);
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('the lock', () => {
  it('makes a rollout wait for a run that holds it, then change the document that run left', async () => {
    await publish('1.0.5');
    // Set in finally, so it turns true whether the rollout succeeds or fails while the lock is
    // held.
    let settled = false;
    const waiting = withCatalogueLock(root, diskFiles, async (locked) => {
      // Started while the lock is held but not awaited here: the rollout waits for the lock and
      // the holder would wait for the rollout, so neither would ever end.
      const started = rollout('--percent', '5').finally(() => {
        settled = true;
      });
      // The holder changes the same document meanwhile: the rollout must read it only after.
      const document = await readDocument();
      document.base[0].description.US = 'notes of the run holding the lock';
      // The holder writes through the files that withCatalogueLock handed it, not through
      // diskFiles.
      await commitWrites(root, [{ file: DOCUMENT, data: jsonText(document) }], locked);
      // After the holder's commit the rollout must neither have ended nor have written its
      // percentage.
      expect([settled, (await readDocument()).base[0].rollout]).toEqual([false, undefined]);
      // Handed on wrapped: the holder must not wait for it before it lets go of the lock.
      return { started };
    });
    // The inner await ends when the holder has let go of the lock, the outer one when the rollout
    // itself is done.
    const { code } = await (await waiting).started;
    expect(code).toBe(0);
    // Both changes must be there. A rollout that had read the document before the holder's commit
    // would have written the old notes back over the new ones.
    expect((await readDocument()).base[0]).toMatchObject({
      description: { US: 'notes of the run holding the lock' },
      rollout: 5,
    });
  });
});
