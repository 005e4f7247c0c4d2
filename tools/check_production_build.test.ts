/*
 * Checks the release gate from both sides. The leak search builds the app in release and in demo
 * mode and compares what it finds, while the two verdict functions are fed small settings objects
 * and compared by the exact line or flag they return. The verdict cases need no build, so only the
 * first group is slow and carries a 60-second limit.
 */
import { describe, expect, it } from 'vitest';
import { appStoreVerdict, findDemoLeaks, firmwareSigningVerdict } from './check_production_build';

describe('the production build', () => {
  it('holds no simulator code and no demo setting', async () => {
    expect(await findDemoLeaks()).toEqual([]);
  }, 60_000);

  // The control for the test above: an empty list there proves something only while the same
  // search still finds the forbidden texts in a build that does hold them.
  it('would be caught holding them, as a demo build does', async () => {
    expect((await findDemoLeaks('demo')).length).toBeGreaterThan(0);
  }, 60_000);
});

describe('the release check on firmware signatures', () => {
  // 32 bytes make 44 Base64 characters. Cutting the first one off, as a case below does, leaves 42
  // and the padding, which hold only 31 whole bytes, so that key must be refused.
  const key = Buffer.alloc(32, 7).toString('base64');
  it.each([
    [
      'no key',
      undefined,
      'This build does not verify firmware: without VITE_FIRMWARE_SIGNING_KEYS it sends a keyboard any package the file server offers; see .env.example',
      true,
    ],
    [
      'one key',
      key,
      'the build installs only firmware signed by one key of VITE_FIRMWARE_SIGNING_KEYS',
      true,
    ],
    [
      'two keys',
      `${key},${key}`,
      'the build installs only firmware signed by 2 keys of VITE_FIRMWARE_SIGNING_KEYS',
      true,
    ],
    [
      'a key that does not parse',
      key.slice(1),
      'VITE_FIRMWARE_SIGNING_KEYS does not parse (its key is not 32 bytes in Base64): this build refuses every firmware package; see .env.example',
      false,
    ],
    [
      'a comma and no key',
      ' , ',
      'VITE_FIRMWARE_SIGNING_KEYS does not parse (it is set but names no key): this build refuses every firmware package; see .env.example',
      false,
    ],
  ])('says what a build with %s does with firmware', (_case, keys, line, releasable) => {
    // A missing setting is releasable with a warning, but one that is set and does not parse is
    // not; ' , ' counts as set.
    expect(firmwareSigningVerdict({ VITE_FIRMWARE_SIGNING_KEYS: keys })).toEqual({ line, releasable });
  });
});

describe('the release check on the App Store id', () => {
  it.each([
    ['no id', undefined, true],
    ['a package id in its place', 'com.korvani.ota', true],
    ['the id', 'id1234567890', false],
  ])('with %s says what the iOS app does about its updates', (_case, id, warning) => {
    const verdict = appStoreVerdict({ VITE_APP_STORE_ID: id });
    expect(verdict.warning).toBe(warning);
    expect(verdict.line).toContain(warning ? 'the iOS app offers no update of itself' : 'id1234567890');
  });
});
