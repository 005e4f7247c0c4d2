/*
 * Starts catalogue servers with startTestFileServer and checks them from the client's side,
 * through the http client and config that each start returns. The Authorization header is made
 * from that same config. The first test finds its package by way of the served index and product
 * document, while the signing test takes the path from the returned entries. The running server
 * sits in one variable shared by the tests, so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeFirmwarePackage } from '../../src/pages/device_details/firmware_package';
import { checkFirmwareSignature } from '../../src/pages/device_details/firmware_signature';
import { authorizationHeader } from '../../src/platform/config';
import { testConfig } from '../../src/testing/fake_platform';
import { inspectPackage } from '../firmware/package_inspect';
import { throwawaySigningKey } from '../firmware/signing';
import { startTestFileServer, type TestFileServer } from './test_file_server';

let files: TestFileServer | undefined;
// Closing also deletes the server's temporary folder. The optional call covers a test whose server
// failed to start, and clearing the variable keeps the hook from closing an old server twice.
afterEach(async () => {
  await files?.close();
  files = undefined;
});

describe('a test file server', () => {
  it.each([
    ['on loopback', false],
    ['in memory', true],
  ])('serves a catalogue and packages that decode to the listed images, %s', async (_where, inMemory) => {
    files = await startTestFileServer(
      {
        builds: [
          { version: '1.0.4', form: 'json' },
          { version: '1.1.0', form: 'binary', code: 'KVTEST1', size: 300 },
        ],
      },
      testConfig(),
      { inMemory },
    );
    const { config, http } = files;
    const headers = { Authorization: authorizationHeader(config) };
    const index = await http.getJson({ url: `${config.serverBaseUrl}config.json`, headers });
    expect(index.body).toEqual([{ name: 'Korvani K75', path: 'product' }]);
    const document = (await http.getJson({ url: `${config.serverBaseUrl}product/config.json`, headers }))
      .body as {
      base: { path: string; firmwarePath: string }[];
      custom: { code: string }[];
    };
    expect(document.custom.map((e) => e.code)).toEqual(['KVTEST1']);
    // The build with a code went to the custom list, so the first base entry is version 1.0.4; its
    // image is images[0] because images keep the order of builds.
    const entry = document.base[0];
    const file = await http.getBytes({
      url: `${config.serverBaseUrl}${entry.path}/${entry.firmwarePath}`,
      headers,
    });
    const secrets = { keyPrefix: config.packageKeyPrefix, ivPrefix: config.packageIvPrefix };
    expect(await inspectPackage(file.body, secrets)).toMatchObject({
      accepted: true,
      image: files.images[0],
    });
  });

  it('writes an empty product document when there are no builds', async () => {
    files = await startTestFileServer({ builds: [] }, testConfig());
    const headers = { Authorization: authorizationHeader(files.config) };
    const document = await files.http.getJson({
      url: `${files.config.serverBaseUrl}product/config.json`,
      headers,
    });
    expect(document.body).toEqual({ productModel: 'Korvani K75', base: [], custom: [] });
  });

  it('signs with a key it is given, and points a config that trusts it', async () => {
    const key = throwawaySigningKey();
    files = await startTestFileServer(
      { builds: [{ version: '1.0.4', form: 'binary' }], signingKey: key },
      testConfig(),
    );
    const [entry] = files.entries;
    const { config, http } = files;
    const headers = { Authorization: authorizationHeader(config) };
    const file = await http.getBytes({
      url: `${config.serverBaseUrl}${entry.path}/${entry.firmwarePath}`,
      headers,
    });
    const firmware = await decodeFirmwarePackage(file.body, config);
    // The trusted keys come from the returned config, where startTestFileServer put the public key
    // of the given signing key, so acceptance depends on both the signature and that replaced
    // setting.
    expect(await checkFirmwareSignature({ ...entry }, firmware, '', config.firmwareSigningKeys)).toEqual({
      accepted: true,
      detail: `signed by key ${key.fingerprint}`,
    });
  });
});
