import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appStoreIdSetting,
  type ConfigEnv,
  configFromEnv,
  firmwareSigningKeys,
  firmwareSigningWarning,
  missingSettingsWarning,
  settingsWarnings,
} from './config';
import { errorText, withoutUserInfo } from './errors';
import { type AppPlatform, HttpError } from './ports';

/**
 * The smallest set that raises no missing-settings warning: the key prefix is 10 hex digits for 5
 * bytes, the IV prefix 14 for 7. Signing keys and the App Store id are left out because they have
 * warnings of their own.
 */
const complete: ConfigEnv = {
  VITE_SERVER_URL: 'https://files.example.com',
  VITE_SERVER_USER: 'maker',
  VITE_SERVER_PASSWORD: 'pa55word-of-the-maker',
  VITE_PACKAGE_KEY_PREFIX: '0102030405',
  VITE_PACKAGE_IV_PREFIX: '01020304050607',
};

describe('the warning about missing settings', () => {
  // A malformed prefix counts as missing: '01020304' has 8 digits where 10 are needed, so
  // hexSetting returns no bytes and the length check reports it.
  it.each<[string, ConfigEnv, string | undefined]>([
    ['a complete build', complete, undefined],
    [
      'no settings at all',
      {},
      'This build lacks the settings VITE_SERVER_URL, VITE_SERVER_USER, VITE_SERVER_PASSWORD, VITE_PACKAGE_KEY_PREFIX, VITE_PACKAGE_IV_PREFIX; see .env.example',
    ],
    [
      'an empty password',
      { ...complete, VITE_SERVER_PASSWORD: '' },
      'This build lacks the settings VITE_SERVER_PASSWORD; see .env.example',
    ],
    [
      'a key prefix one byte short',
      { ...complete, VITE_PACKAGE_KEY_PREFIX: '01020304' },
      'This build lacks the settings VITE_PACKAGE_KEY_PREFIX; see .env.example',
    ],
  ])('for %s', (_case, env, warning) => {
    expect(missingSettingsWarning(configFromEnv(env))).toBe(warning);
  });
});

const noAppStoreId =
  'This build has no App Store id (VITE_APP_STORE_ID, the digits of apps.apple.com/app/id…): the iOS app offers no update of itself; see .env.example';

describe('the App Store id', () => {
  // White space around the value is trimmed and a leading "id" dropped, but the rest must be
  // digits from start to end. So '12345/../67' and a full store address yield '' instead of the
  // digits found inside them.
  it.each<[string | undefined, string]>([
    ['1234567890', '1234567890'],
    ['id1234567890', '1234567890'],
    [' 987654321\n', '987654321'],
    [undefined, ''],
    ['', ''],
    ['com.korvani.ota', ''],
    ['id', ''],
    ['12345/../67', ''],
    ['https://apps.apple.com/app/id123', ''],
  ])('%j is taken as %j', (value, id) => {
    expect(appStoreIdSetting(value)).toBe(id);
    expect(configFromEnv({ ...complete, VITE_APP_STORE_ID: value }).appStoreId).toBe(id);
  });

  // An undefined platform stands for a build, whose bundle also serves iOS, so it gets the same
  // warning as 'ios'.
  it.each<[AppPlatform | undefined, string | undefined, string[]]>([
    [undefined, undefined, [noAppStoreId]],
    ['ios', undefined, [noAppStoreId]],
    ['android', undefined, []],
    ['web', undefined, []],
    [undefined, '1234567890', []],
    ['ios', '1234567890', []],
  ])('is missed at a start on %s with %j only where it matters', (platform, value, warnings) => {
    const config = configFromEnv({ ...complete, VITE_APP_STORE_ID: value });
    // One key in the list is enough to silence the signing warning, which looks at the number of
    // keys and not at their bytes. That leaves the App Store warning as the only one that can
    // appear.
    const keys = { required: true, keys: [new Uint8Array(32)] };
    expect(settingsWarnings({ ...config, firmwareSigningKeys: keys }, platform)).toEqual(warnings);
  });
});

/**
 * 32 bytes make 44 Base64 characters, the last a single "=", which the row without padding strips.
 */
const KEY_A = Buffer.alloc(32, 0xa1).toString('base64');
const KEY_B = Buffer.alloc(32, 0xb2).toString('base64');
const bytesOf = (key: string) => new Uint8Array(Buffer.from(key, 'base64'));

describe('the trusted firmware signing keys', () => {
  it.each<[string, string | undefined, Uint8Array[]]>([
    ['one key', KEY_A, [bytesOf(KEY_A)]],
    ['two keys while one is rotated, by comma', `${KEY_A},${KEY_B}`, [bytesOf(KEY_A), bytesOf(KEY_B)]],
    ['two keys by spaces and a line break', ` ${KEY_A}\n  ${KEY_B} `, [bytesOf(KEY_A), bytesOf(KEY_B)]],
    ['a key without its padding', KEY_A.replace(/=+$/, ''), [bytesOf(KEY_A)]],
  ])('are read from %s', (_case, value, keys) => {
    expect(firmwareSigningKeys(value)).toEqual({ required: true, keys });
    expect(firmwareSigningWarning({ firmwareSigningKeys: firmwareSigningKeys(value) })).toBeUndefined();
  });

  it.each([[undefined], ['']])('are not required without a key (%j): nothing is checked', (value) => {
    const trust = firmwareSigningKeys(value);
    expect(trust).toEqual({ required: false, keys: [] });
    expect(firmwareSigningWarning({ firmwareSigningKeys: trust })).toBe(
      'This build does not verify firmware: without VITE_FIRMWARE_SIGNING_KEYS it sends a keyboard any package the file server offers; see .env.example',
    );
  });

  // A mistyped setting must not quietly turn the check off, nor keep only the keys that happen to parse.
  it.each([
    ['a key that is not Base64', 'not*base64', 'its key is not 32 bytes in Base64'],
    ['a key one byte short', Buffer.alloc(31).toString('base64'), 'its key is not 32 bytes in Base64'],
    ['a hex key', 'a1'.repeat(32), 'its key is not 32 bytes in Base64'],
    ['a good key beside a bad one', `${KEY_A},${KEY_B.slice(4)}`, 'key 2 of 2 is not 32 bytes in Base64'],
    ['a comma alone', ',', 'it is set but names no key'],
    ['spaces alone', '   ', 'it is set but names no key'],
    ['commas and line breaks', ' ,\n, ', 'it is set but names no key'],
  ])('trust no key at all for %s, and say so without the value', (_case, value, problem) => {
    const trust = firmwareSigningKeys(value);
    expect(trust).toEqual({ required: true, keys: [], problem });
    const warning = firmwareSigningWarning({ firmwareSigningKeys: trust });
    expect(warning).toBe(
      `VITE_FIRMWARE_SIGNING_KEYS does not parse (${problem}): this build refuses every firmware package; see .env.example`,
    );
    expect(warning).not.toContain(KEY_A);
  });
});

describe('a server address that holds a credential', () => {
  it.each([
    ['https://maker:secret@files.example.com', 'https://files.example.com'],
    ['https://maker@files.example.com/', 'https://files.example.com'],
    ['https://ma%40ker:se@cret@files.example.com:8443', 'https://files.example.com:8443'],
  ])('%s is asked as %s, with a warning that names no part of it', (url, asked) => {
    const config = configFromEnv({ ...complete, VITE_SERVER_URL: url });
    expect([config.serverUrl, config.serverBaseUrl]).toEqual([asked, `${asked}/korvani_keyboarddev/master/`]);
    const warnings = settingsWarnings({ ...config, appStoreId: '1' });
    expect(warnings).toEqual([
      'VITE_SERVER_URL holds a user name or password, which the app leaves out of every request, message and log (the bundle still carries them): put the credential in VITE_SERVER_USER and VITE_SERVER_PASSWORD; see .env.example',
      expect.stringMatching(/^This build does not verify firmware/),
    ]);
    expect(warnings.join('\n')).not.toMatch(/maker|secret|cret/);
  });

  it('is asked as it is without one', () => {
    const config = configFromEnv(complete);
    expect(config.serverUrl).toBe('https://files.example.com');
    expect(settingsWarnings({ ...config, appStoreId: '1' }).join()).not.toContain('VITE_SERVER_URL');
  });

  it.each([
    [
      'request to https://u:p@files.example.com/a@b failed',
      'request to https://files.example.com/a@b failed',
    ],
    ['two: http://a:b@h1/x and //c@h2?q=d@e', 'two: http://h1/x and //h2?q=d@e'],
    ['HTTP 404 from https://files.example.com/k@1.bin', 'HTTP 404 from https://files.example.com/k@1.bin'],
    ['an e-mail maker@example.com stays', 'an e-mail maker@example.com stays'],
  ])('is left out of the text %j', (text, shown) => {
    expect(withoutUserInfo(text)).toBe(shown);
    expect(new HttpError(text).message).toBe(shown);
    expect(errorText(new Error(text))).toBe(shown);
  });
});

describe('a production build without its settings', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let envDir: string | undefined;
  // Removes the directory even when the test fails; force keeps an already missing one from
  // raising an error.
  afterEach(() => {
    if (envDir) rmSync(envDir, { recursive: true, force: true });
  });

  async function buildWarnings(env: string): Promise<string[]> {
    envDir = mkdtempSync(join(tmpdir(), 'korvani-env-'));
    writeFileSync(join(envDir, '.env'), env);
    const warnings: string[] = [];
    const logger = createLogger('silent');
    logger.warn = (message) => warnings.push(message);
    await resolveConfig({ root, envDir, mode: 'production', customLogger: logger }, 'build');
    return warnings;
  }

  it('warns while building, naming the missing settings and never a value', async () => {
    const warnings = await buildWarnings(
      `VITE_SERVER_URL=${complete.VITE_SERVER_URL}\nVITE_SERVER_PASSWORD=${complete.VITE_SERVER_PASSWORD}\nVITE_FIRMWARE_SIGNING_KEYS=${KEY_A.slice(2)}\n`,
    );
    expect(warnings).toEqual([
      'This build lacks the settings VITE_SERVER_USER, VITE_PACKAGE_KEY_PREFIX, VITE_PACKAGE_IV_PREFIX; see .env.example',
      'VITE_FIRMWARE_SIGNING_KEYS does not parse (its key is not 32 bytes in Base64): this build refuses every firmware package; see .env.example',
      noAppStoreId,
    ]);
  });

  it('warns of a credential in the address and of a key setting that names no key', async () => {
    const warnings = await buildWarnings(
      'VITE_SERVER_URL=https://maker:secret@files.example.com\nVITE_FIRMWARE_SIGNING_KEYS=","\n',
    );
    expect(warnings).toEqual([
      expect.stringMatching(/^This build lacks the settings VITE_SERVER_USER, /),
      expect.stringMatching(/^VITE_SERVER_URL holds a user name or password, which the app leaves out/),
      'VITE_FIRMWARE_SIGNING_KEYS does not parse (it is set but names no key): this build refuses every firmware package; see .env.example',
      noAppStoreId,
    ]);
    expect(warnings.join('\n')).not.toContain('secret');
  });
});
