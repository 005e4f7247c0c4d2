import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firmwareSigningKeys } from '../../src/platform/config';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { descriptions, publishFirmware } from './catalogue';
import { runFirmwareTool } from './cli';
import { readSigningKey, signedBytes, throwawaySigningKey } from './signing';
import { K75_IDENTITY, TEST_SECRETS, TEST_SETTINGS } from './test_fixtures';

const NOT_SIGNED = 'This firmware is not signed by Korvani. It was not installed.';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'firmware-signing-'));
  await writeFile(join(folder, 'image.bin'), makeFirmwareImage('1.0.4', 900));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function run(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { ...TEST_SETTINGS, ...env },
    cwd: folder,
  });
  return { code, out, err: err.join('\n') };
}

/** Runs keygen and answers the setting line it printed. */
async function keygen(name: string): Promise<string> {
  const { code, out } = await run(['keygen', '--out', name]);
  expect(code).toBe(0);
  const line = out.at(-1) ?? '';
  expect(line).toMatch(/^VITE_FIRMWARE_SIGNING_KEYS=[A-Za-z0-9+/]{43}=$/);
  return line.slice('VITE_FIRMWARE_SIGNING_KEYS='.length);
}

const identity = ['--product-model', 'A0B0C', '--chip-model', '12345678', '--hardware', '2.1.0'];
const packageArgs = (out: string, ...more: string[]) => [
  'package',
  ...['--image', 'image.bin', '--out', out, ...identity, '--software', '1.0.4'],
  ...more,
];

describe('keygen', () => {
  it('writes a private key only its owner can read, and prints the public key as the build setting takes it', async () => {
    const publicKey = await keygen('maker.key');
    expect((await stat(join(folder, 'maker.key'))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, 'maker.key'), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(await readFile(join(folder, 'maker.key.pub'), 'utf8')).toBe(`${publicKey}\n`);
    const key = await readSigningKey(join(folder, 'maker.key'));
    expect(firmwareSigningKeys(publicKey).keys).toEqual([key.publicKey]);
  });

  it('never overwrites a key', async () => {
    await keygen('maker.key');
    const before = await readFile(join(folder, 'maker.key'));
    const again = await run(['keygen', '--out', 'maker.key']);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/maker\.key exists; a key is never overwritten/);
    expect(await readFile(join(folder, 'maker.key'))).toEqual(before);
  });
});

describe('signing with the packaging tool', () => {
  it.each([
    ['a JSON-form package', 'fw.json', []],
    ['a binary package', 'fw.bin', []],
    ['a custom build', 'fw.bin', ['--code', 'KVDEMO1']],
  ])('makes %s whose signature inspect finds holding', async (_case, out, more) => {
    const publicKey = await keygen('maker.key');
    const made = await run(packageArgs(out, '--signing-key', 'maker.key', ...more));
    expect(made).toMatchObject({ code: 0, err: '' });
    const { fingerprint } = await readSigningKey(join(folder, 'maker.key'));

    const trusted = await run(['inspect', '--package', out], { VITE_FIRMWARE_SIGNING_KEYS: publicKey });
    expect(trusted.code).toBe(0);
    expect(trusted.out.at(-1)).toBe(`signed by key ${fingerprint}: the signature holds`);

    const unchecked = await run(['inspect', '--package', out]);
    expect(unchecked.code).toBe(0);
    expect(unchecked.out.at(-1)).toBe(
      `signed by key ${fingerprint}; not checked: set VITE_FIRMWARE_SIGNING_KEYS to the public key to check it`,
    );

    const otherKey = await keygen('other.key');
    const untrusted = await run(['inspect', '--package', out], { VITE_FIRMWARE_SIGNING_KEYS: otherKey });
    expect(untrusted.code).toBe(1);
    expect(untrusted.err).toContain(`with "${NOT_SIGNED}" (signed by key ${fingerprint}: signed by key`);
    expect(untrusted.out).toEqual([]);
  });

  it('takes the key file from the setting, and adds the signature without changing a field', async () => {
    await keygen('maker.key');
    const publish = (root: string, env: Record<string, string>) =>
      run(
        [
          'publish',
          ...['--root', root, '--product', 'Korvani K75', '--product-path', 'korvani_k75'],
          ...['--image', 'image.bin', '--form', 'binary', ...identity, '--software', '1.0.4'],
        ],
        env,
      );
    const unsigned = await publish('plain', {});
    expect(unsigned.err).toMatch(/^warning: not signed .*refuses this build$/);
    const signed = await publish('signed', { FIRMWARE_SIGNING_KEY_FILE: 'maker.key' });
    expect(signed).toMatchObject({ code: 0, err: '' });

    const entryOf = async (root: string) =>
      JSON.parse(await readFile(join(folder, root, 'korvani_k75/config.json'), 'utf8')).base[0];
    const { sha256, signature, signingKey, ...fields } = await entryOf('signed');
    expect(fields).toEqual(await entryOf('plain'));
    expect([sha256, signature, signingKey]).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
      (await readSigningKey(join(folder, 'maker.key'))).fingerprint,
    ]);
  });

  it('finds a package whose image was changed after signing refused', async () => {
    const publicKey = await keygen('maker.key');
    await run(packageArgs('fw.bin', '--signing-key', 'maker.key'));
    const file = await readFile(join(folder, 'fw.bin'));
    file[file.length - 10] ^= 0xff;
    await writeFile(join(folder, 'fw.bin'), file);
    const inspected = await run(['inspect', '--package', 'fw.bin'], {
      VITE_FIRMWARE_SIGNING_KEYS: publicKey,
    });
    expect(inspected.code).toBe(1);
    expect(inspected.err).toMatch(/the image's SHA-256 [0-9a-f]{64} is not the signed/);
  });
});

describe('a private key file', () => {
  it.each([
    ['readable by everyone', 0o644],
    ['readable by its group', 0o640],
    ['writable by others', 0o602],
  ])('is refused when %s, and nothing is written', async (_case, mode) => {
    await keygen('maker.key');
    await chmod(join(folder, 'maker.key'), mode);
    const result = await run(packageArgs('fw.bin', '--signing-key', 'maker.key'));
    expect(result.code).toBe(1);
    expect(result.err).toContain(
      `is open to others (mode ${mode.toString(8)}); allow its owner only: chmod 600`,
    );
    expect(await readdir(folder)).not.toContain('fw.bin');
  });

  it.each([
    ['is missing', async () => {}, /cannot read the signing key/],
    [
      'holds no key',
      async (file: string) => writeFile(file, 'not a key', { mode: 0o600 }),
      /is not a private key/,
    ],
    [
      'holds an RSA key',
      async (file: string) => {
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
        await writeFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
      },
      /is not an Ed25519 key/,
    ],
  ])('is refused when it %s', async (_case, make, message) => {
    await make(join(folder, 'maker.key'));
    const result = await run(packageArgs('fw.bin', '--signing-key', 'maker.key'));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});

describe('the signed bytes', () => {
  it('follow the layout written down in the README', () => {
    const sha256 = Buffer.alloc(32, 0xee);
    const bytes = signedBytes(
      { identity: K75_IDENTITY, form: 'binary', image: new Uint8Array(1), code: 'KvDemo1' },
      sha256,
    );
    expect(bytes.toString('hex')).toBe(
      [
        Buffer.from('KorvaniFirmware1').toString('hex'),
        '02', // binary form
        '000a0b0c', // product model code A0B0C
        '12345678', // chip model code
        '020100', // hardware 2.1.0
        '010004', // software 1.0.4
        '01', // encrypted
        'ee'.repeat(32),
        '07',
        Buffer.from('kvdemo1').toString('hex'),
      ].join(''),
    );
  });

  it('are signed once for both the entry and the JSON-form package of a publish', async () => {
    const key = throwawaySigningKey();
    const entry = await publishFirmware(
      join(folder, 'root'),
      {
        product: { name: 'Korvani K75', path: 'korvani_k75' },
        image: makeFirmwareImage('1.0.4', 900),
        identity: K75_IDENTITY,
        form: 'json',
        description: descriptions('notes'),
        signingKey: key,
      },
      TEST_SECRETS,
    );
    const record = JSON.parse(await readFile(join(folder, 'root', entry.path, entry.firmwarePath), 'utf8'))
      .FirmwareInfo[0];
    expect([record.SHA256, record.Signature, record.SigningKey]).toEqual([
      entry.sha256,
      entry.signature,
      entry.signingKey,
    ]);
  });
});
