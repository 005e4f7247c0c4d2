/*
 * Exercises the firmware tool in two ways: in-process through runFirmwareTool with captured
 * output, and as a child process started through npm. Each test gets its own temporary folder with
 * a usable image and an empty one, and in-process runs take that folder as their working folder.
 * Refusals are judged by exit code and message, and many also by listing the folder afterwards, so
 * a half-finished write shows up as an extra name.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { runFirmwareTool } from './cli';
import { inspectPackage } from './package_inspect';
import { TEST_SECRETS, TEST_SETTINGS } from './test_fixtures';

/**
 * The settings as environment variables, which the tool parses itself; TEST_SECRETS is what
 * inspectPackage takes directly. The two must agree, or a JSON package built under one could not
 * be decoded with the other.
 */
const SECRETS = TEST_SETTINGS;

let folder: string;
// Later tests compare the folder listing with exactly these two names, so a file added here has to
// be added to those lists too.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'firmware-cli-'));
  // The package test builds the image again from the same arguments and compares it, which relies
  // on makeFirmwareImage giving equal bytes for equal input.
  await writeFile(join(folder, 'image.bin'), makeFirmwareImage('1.0.4', 700));
  await writeFile(join(folder, 'empty.bin'), new Uint8Array(0));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The given environment replaces the default one rather than extending it, so passing {} runs the
 * tool with no settings from the environment at all.
 */
async function run(args: string[], env: Record<string, string> = SECRETS) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    cwd: folder,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const identity = [
  '--product-model',
  '0xA0B0C',
  '--chip-model',
  '12345678',
  '--hardware',
  '2.1.0',
  '--software',
  '1.0.4',
];
/**
 * The extra options come last. For an option given twice parseArgs keeps the last value, so they
 * can also override one from the identity list.
 */
const packageArgs = (out: string, ...more: string[]) => [
  'package',
  '--image',
  'image.bin',
  '--out',
  out,
  ...identity,
  ...more,
];

describe('the package command', () => {
  it.each([
    ['fw.json', 'json'],
    ['fw.bin', 'binary'],
  ])('writes %s in the %s form', async (out, form) => {
    // No --form is passed, so the ending of the output name alone decides the form.
    expect((await run(packageArgs(out))).code).toBe(0);
    const file = new Uint8Array(await readFile(join(folder, out)));
    expect(await inspectPackage(file, TEST_SECRETS)).toMatchObject({
      form,
      accepted: true,
      image: makeFirmwareImage('1.0.4', 700),
    });
  });

  it('reads the key and IV prefixes from an env file', async () => {
    const envFile = join(folder, 'settings.env');
    await writeFile(envFile, 'VITE_PACKAGE_KEY_PREFIX=0102030405\nVITE_PACKAGE_IV_PREFIX=0a0b0c0d0e0f10\n');
    // The environment is empty here, so the prefixes can only have come from the file. With the
    // default environment the test would pass even if the file were ignored.
    expect((await run([...packageArgs('fw.json'), '--settings', envFile], {})).code).toBe(0);
  });

  it.each([
    ['a missing image', ['--image', 'nothing.bin'], /cannot read the firmware image/],
    ['an empty image', ['--image', 'empty.bin'], /is empty/],
    ['a product code above 32 bits', ['--product-model', '1FFFFFFFF'], /32 bits/],
    ['a chip code that is not hexadecimal', ['--chip-model', 'K75'], /hexadecimal/],
    ['a hardware major above 255', ['--hardware', '256.0.0'], /major part 256 is above 255/],
    ['a software version of two parts', ['--software', '1.0'], /three numbers/],
    ['an unknown encryption', ['--encrypt', 'rot13'], /encryption must be/],
    ['an output folder below a file', ['--out', 'image.bin/sub/fw.json'], /cannot create the folder/],
  ])('refuses %s with a clear message and writes nothing', async (_case, change, message) => {
    // The out folder does not exist yet, so the listing at the end also shows that a refused
    // command did not create it.
    const args = packageArgs('out/fw.json');
    // The change is a flat list of option and value pairs. An option already present is replaced
    // in place, as --image is at index 1; one that is absent, such as --encrypt, is appended.
    for (let i = 0; i < change.length; i += 2) {
      const at = args.indexOf(change[i]);
      if (at < 0) args.push(change[i], change[i + 1]);
      else args.splice(at, 2, change[i], change[i + 1]);
    }
    const result = await run(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'image.bin']);
  });

  it('refuses the JSON form without the prefixes, naming the settings but no value', async () => {
    // Only one prefix is set, so the message has to name the other one while a real value is at
    // hand that could leak into it.
    const result = await run(packageArgs('fw.json'), { VITE_PACKAGE_IV_PREFIX: '0a0b0c0d0e0f10' });
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/VITE_PACKAGE_KEY_PREFIX must be set/);
    expect(result.err).not.toContain('0a0b0c0d0e0f10');
  });

  it('leaves no temporary file when the final rename fails', async () => {
    // A folder already sitting under the output name makes the rename fail, which is the last
    // step, after the temporary file has been written.
    await mkdir(join(folder, 'fw.json'));
    expect((await run(packageArgs('fw.json'))).code).toBe(1);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'fw.json', 'image.bin']);
    // The temporary file must be neither beside the target nor moved into the folder that blocks
    // it.
    expect(await readdir(join(folder, 'fw.json'))).toEqual([]);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments; the last row is an
  // empty argument list. The exit codes differ, 2 for the first and last and 1 for the unknown
  // command, so only non-zero is asked for.
  it.each([[['--bogus']], [['unknown-command']], [[]]])(
    'answers the usage %j with a non-zero exit',
    async (args) => {
      expect((await run(args)).code).not.toBe(0);
    },
  );
});

describe('the publish and app-version commands', () => {
  const publishArgs = (...more: string[]) => [
    'publish',
    ...['--root', 'out', '--product', 'Korvani K75', '--product-path', 'k75', '--image', 'image.bin'],
    ...['--form', 'binary', ...identity, ...more],
  ];

  it('publishes and says where the package went', async () => {
    const { code, out } = await run(publishArgs('--code', 'KVDEMO1'));
    expect([code, out]).toEqual([
      0,
      'published k75/firmware/k75_1.0.4_d1a5ecb24e11.bin (custom, code KVDEMO1)\n  from the next update check: offered to all',
    ]);
  });

  // Three emoji have a string length of 6 but are only 3 characters, so this row fails if the code
  // is measured by its length property. The device row would read without end if it were opened
  // like a plain file.
  it.each([
    ['a device as the image', ['--image', '/dev/zero'], /cannot read the firmware image \/dev\/zero/],
    ['a hidden package name', ['--file', '.fw.bin'], /the package file name "\.fw\.bin" must be names/],
    ['a code the app cannot take', ['--code', '😀😀😀'], /the custom code "😀😀😀" must have at least 6/],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    const args = publishArgs(...change);
    // Removes the first --image and its value, found one place before image.bin, so that the
    // option is given only once.
    if (change[0] === '--image') args.splice(args.indexOf('image.bin') - 1, 2);
    const result = await run(args);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'image.bin']);
  });

  it.each([
    ['the image', ['--image', 'fifo'], /cannot read the firmware image .*fifo/],
    ['the settings file', ['--settings', 'fifo'], /cannot read the settings file .*fifo/],
  ])('refuses a FIFO as %s at once and writes nothing', async (_case, change, message) => {
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a plain
    // read would hang until the test times out.
    await promisify(execFile)('mkfifo', [join(folder, 'fifo')]);
    const args = publishArgs(...change);
    if (change[0] === '--image') args.splice(args.indexOf('image.bin') - 1, 2);
    const result = await run(args);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'fifo', 'image.bin']);
  });

  it("keeps the other apps' entries of the app-version document", async () => {
    await mkdir(join(folder, 'out', 'app_version'), { recursive: true });
    const hub = { app_name: 'Korvani Hub', version: '3.2.0', is_a_c: 0, show: 1, force: 1, description: '' };
    await writeFile(join(folder, 'out', 'app_version', 'version_info.json'), JSON.stringify([hub]));
    const { code, out } = await run(['app-version', '--root', 'out', '--version', '1.1.0', '--force', '1']);
    expect([code, out]).toEqual([
      0,
      'wrote app_version/version_info.json offering 1.1.0, keeping 1 entries of other apps',
    ]);
    const entries = JSON.parse(
      await readFile(join(folder, 'out', 'app_version', 'version_info.json'), 'utf8'),
    );
    // The foreign entry stays first and unchanged, and the new one follows. Spreading hub supplies
    // show 1, force 1 and the empty description, which equal the defaults and the --force given
    // above.
    expect(entries).toEqual([hub, { ...hub, app_name: 'Korvani OTA', version: '1.1.0', is_a_c: 0 }]);
  });

  // Without their dots the nines exceed 9007199254740991, the largest integer a number holds
  // exactly.
  it.each([
    ['letters', '1.1.0-beta', /digits separated by dots/],
    ['more digits than the app compares exactly', '9.9.9.9.9.9.9.9.9.9.9.9.9.9.9.9.9', /too many digits/],
  ])('refuses an app version with %s', async (_case, version, message) => {
    const result = await run(['app-version', '--root', 'out', '--version', version]);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
  });
});

describe('the command line', () => {
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error; tool turns that into the same shape as a success.
  const exec = promisify(execFile);
  const cwd = join(import.meta.dirname, '..', '..');
  // As the README says to run it, through npm, which hands the arguments on to Node.
  const tool = (args: string[]) =>
    exec('npm', ['run', '-s', 'firmware', '--', ...args], { cwd, env: { ...process.env, ...SECRETS } }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (failure) => ({
        code: failure.code as number,
        stdout: String(failure.stdout),
        stderr: String(failure.stderr),
      }),
    );

  it('prints its help', async () => {
    const { code, stdout } = await tool(['--help']);
    expect(code).toBe(0);
    expect(stdout).toContain('Usage: npm run firmware -- <command>');
  });

  it('is handed every option it documents', async () => {
    const { stdout } = await tool(['--help']);
    // Options are collected from the help text itself, so a newly documented one is covered
    // without touching this test. --help is left out because it would print the help and end with
    // 0.
    const documented = [...new Set(stdout.match(/--[a-z][a-z-]+/g) ?? [])].filter((o) => o !== '--help');
    // Guards against an empty match, with which the rest would pass without checking anything.
    expect(documented).toContain('--settings');
    // A boolean option takes no value, so its x becomes a further positional, which does no harm
    // as the first one is the command. An option the parser did not know would end with code 2 and
    // another message.
    const { code, stderr } = await tool(['no-such-command', ...documented.flatMap((o) => [o, 'x'])]);
    expect(stderr).toContain('firmware: unknown command "no-such-command"');
    expect(code).toBe(1);
  });

  it.each([
    [
      'a settings file that is not there',
      ['--settings', 'missing.env'],
      /cannot read the settings file .*missing\.env/,
    ],
    [
      'an image that is not there',
      ['--image', 'missing.bin'],
      /cannot read the firmware image .*missing\.bin/,
    ],
    [
      'a model code that is not hexadecimal',
      ['--product-model', 'K75'],
      /--product-model must be a hexadecimal number/,
    ],
    ['an empty image', ['--image', 'empty.bin'], /is empty/],
  ])('ends %s with its message and exit code 1', async (_case, [option, value], message) => {
    // The child process runs in the project root, not in the test folder, so file names are made
    // absolute. Values such as 2.1.0 or K75 do not match and pass unchanged.
    const inFolder = (name: string) => (/\.(bin|env|json)$/.test(name) ? join(folder, name) : name);
    const args = [...packageArgs('fw.json'), option, value].map(inFolder);
    const { code, stderr } = await tool(args);
    expect(stderr).toMatch(message);
    expect(code).toBe(1);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'image.bin']);
  });
});

describe('a version that is not written canonically', () => {
  const publish = ['publish', '--root', 'out', '--product', 'Korvani K75', '--product-path', 'k75'];
  it.each([
    ['package', ['package', '--out', 'fw.bin'], '--software', '1.0.04'],
    ['package', ['package', '--out', 'fw.bin'], '--hardware', '02.1.0'],
    ['publish', publish, '--software', '1.00.4'],
    ['publish', publish, '--hardware', '2.1.00'],
  ])('is refused by %s (%s %s), which writes nothing', async (_command, command, option, version) => {
    // The binary form needs no prefixes, so the version is the only thing left to refuse.
    const args = [...command, '--image', 'image.bin', '--form', 'binary', ...identity];
    args.splice(args.indexOf(option), 2, option, version);
    const result = await run(args);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(/has a part with a leading zero/)]);
    expect((await readdir(folder)).sort()).toEqual(['empty.bin', 'image.bin']);
  });
});
