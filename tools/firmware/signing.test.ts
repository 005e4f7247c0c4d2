import { generateKeyPairSync } from 'node:crypto';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firmwareSigningKeys } from '../../src/platform/config';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { descriptions, publishFirmware } from './catalogue';
import { runFirmwareTool } from './cli';
import { readSigningKey } from './key_files';
import { signedBytes, throwawaySigningKey } from './signing';
import { K75_IDENTITY, TEST_SECRETS, TEST_SETTINGS } from './test_fixtures';

const NOT_SIGNED =
  'The downloaded firmware could not be verified, so nothing was installed. Try again later; if it keeps happening, contact support.';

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

const keyOf = (name: string) => {
  const path = join(folder, name);
  return readSigningKey({ path, name: path, shown: path });
};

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
    const key = await keyOf('maker.key');
    expect(firmwareSigningKeys(publicKey).keys).toEqual([key.publicKey]);
  });

  it('never overwrites a key', async () => {
    await keygen('maker.key');
    const before = await readFile(join(folder, 'maker.key'));
    const again = await run(['keygen', '--out', 'maker.key']);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/maker\.key\.pub exists; a key is never overwritten/);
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
    const { fingerprint } = await keyOf('maker.key');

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
      (await keyOf('maker.key')).fingerprint,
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

const isRoot = process.getuid?.() === 0;
const ANOTHER_USER = 12345;

describe('a private key that is not the maker’s own', () => {
  const refusals: [string, (key: string, keys: string) => Promise<unknown>, RegExp][] = [
    [
      'a link to the key',
      async (key) => {
        await rename(key, `${key}.real`);
        await symlink(`${key}.real`, key);
      },
      /the signing key .*maker\.key is a link; name the key file itself/,
    ],
    [
      'a key its group may change',
      (key) => chmod(key, 0o620),
      /is open to others \(mode 620\); allow its owner only/,
    ],
    [
      'a key in a folder others can write',
      (_key, keys) => chmod(keys, 0o777),
      /is in a folder that others can write \(mode 777\), who could put another key in its place/,
    ],
    [
      'a key in a folder its group can write',
      (_key, keys) => chmod(keys, 0o770),
      /folder that others can write \(mode 770\)/,
    ],
  ];
  // Only root can give a file to another user.
  const asRoot: typeof refusals = [
    [
      'a key of another user',
      (key) => chown(key, ANOTHER_USER, ANOTHER_USER),
      /belongs to another user \(uid 12345\)/,
    ],
    [
      'a key in a folder of another user',
      (_key, keys) => chown(keys, ANOTHER_USER, ANOTHER_USER),
      /is in a folder of another user \(uid 12345\), who could put another key in its place/,
    ],
  ];

  async function refused(change: (key: string, keys: string) => Promise<unknown>, message: RegExp) {
    await mkdir(join(folder, 'keys'), { mode: 0o700 });
    await keygen('keys/maker.key');
    await change(join(folder, 'keys', 'maker.key'), join(folder, 'keys'));
    const result = await run(packageArgs('fw.bin', '--signing-key', 'keys/maker.key'));
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
    expect(await readdir(folder)).not.toContain('fw.bin');
  }

  it.each(refusals)('is refused: %s', async (_case, change, message) => refused(change, message));
  it.runIf(isRoot).each(asRoot)('is refused: %s', async (_case, change, message) => refused(change, message));

  it('is taken in a folder others can write that has the sticky bit, as /tmp has', async () => {
    await mkdir(join(folder, 'keys'));
    await chmod(join(folder, 'keys'), 0o1777);
    await keygen('keys/maker.key');
    expect(await run(packageArgs('fw.bin', '--signing-key', 'keys/maker.key'))).toMatchObject({
      code: 0,
      err: '',
    });
  });

  it.each([['FIRMWARE_SIGNING_KEY_FILE'], ['--signing-key']])(
    'is refused, naming only %s, when the key text stands in place of its path',
    async (name) => {
      await keygen('maker.key');
      const pem = await readFile(join(folder, 'maker.key'), 'utf8');
      const option = name === '--signing-key';
      const result = await run(
        packageArgs('fw.bin', ...(option ? [`--signing-key=${pem}`] : [])),
        option ? {} : { FIRMWARE_SIGNING_KEY_FILE: pem },
      );
      expect([result.code, result.err]).toEqual([
        1,
        `firmware: ${name} holds a key, not the path of a key file: keep the key in a file only you can read, and name that file`,
      ]);
      expect(await readdir(folder)).not.toContain('fw.bin');
    },
  );
});

describe('keygen where a key would not be the maker’s own', () => {
  it.each([
    [
      'a link planted as FILE.pub',
      (outside: string) => symlink(outside, join(folder, 'maker.key.pub')),
      /maker\.key\.pub is a link; a key is never written through a link/,
    ],
    [
      'a dangling link planted as FILE.pub',
      () => symlink(join(folder, 'nowhere'), join(folder, 'maker.key.pub')),
      /maker\.key\.pub is a link/,
    ],
    [
      'a file planted as FILE.pub',
      () => writeFile(join(folder, 'maker.key.pub'), 'planted'),
      /maker\.key\.pub exists; a key is never overwritten/,
    ],
    [
      'a link planted as FILE',
      (outside: string) => symlink(outside, join(folder, 'maker.key')),
      /maker\.key is a link/,
    ],
    [
      'a folder others can write',
      () => chmod(folder, 0o777),
      /the signing key .*maker\.key is in a folder that others can write/,
    ],
  ])('refuses %s and writes no key', async (_case, plant, message) => {
    const outside = join(folder, 'outside.txt');
    await writeFile(outside, 'kept');
    await plant(outside);
    const before = await readdir(folder);
    const result = await run(['keygen', '--out', 'maker.key']);
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
    expect(await readdir(folder)).toEqual(before);
    expect(await readFile(outside, 'utf8')).toBe('kept');
  });
});

describe('the private key’s text', () => {
  it('is in the output of no command, whatever the setting holds', async () => {
    await keygen('maker.key');
    const pem = await readFile(join(folder, 'maker.key'), 'utf8');
    await writeFile(join(folder, 'open.key'), pem, { mode: 0o644 });
    await run(packageArgs('fw.bin'));
    const publish = ['publish', '--root', 'out', '--product', 'Korvani K75', '--product-path', 'korvani_k75'];
    publish.push('--image', 'image.bin', '--form', 'binary', ...identity, '--software', '1.0.4');
    const commands = [
      ['--help'],
      packageArgs('signed.bin'),
      publish,
      ['app-version', '--root', 'out', '--version', '1.1.0'],
      ['inspect', '--package', 'fw.bin'],
      ['keygen', '--out', 'other.key'],
      ['demo', '--root', 'demo'],
      ['no-such-command'],
    ];
    const settings = [
      'maker.key',
      join(folder, 'maker.key'),
      'open.key',
      'missing.key',
      pem,
      pem.replaceAll('\n', ' '),
    ];
    const secret = pem.split('\n').filter((line) => line.length > 16 && !line.startsWith('-----'));
    let runs = 0;
    for (const setting of settings)
      for (const command of commands) {
        const keygenOut = command[0] === 'keygen' ? ['keygen', '--out', `other-${runs}.key`] : command;
        const { out, err } = await run(keygenOut, { FIRMWARE_SIGNING_KEY_FILE: setting });
        const output = [...out, err].join('\n');
        for (const text of [...secret, setting])
          expect(output, `${command[0]} with ${setting}`).not.toContain(text);
        runs++;
      }
    expect(runs).toBe(settings.length * commands.length);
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
