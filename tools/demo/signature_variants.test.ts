import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFirmwarePackage } from '../../src/pages/device_details/firmware_package';
import { checkFirmwareSignature } from '../../src/pages/device_details/firmware_signature';
import { decideUpdate } from '../../src/pages/device_details/update_decision';
import { fileServerHeaders } from '../../src/platform/config';
import { FetchHttpClient } from '../../src/platform/web/fetch_http';
import { DEMO_PRODUCTS, type SignatureVariant } from '../../src/simulator/demo_catalogue';
import { signatureVariant } from '../../src/simulator/demo_server_access';
import { testConfig } from '../../src/testing/fake_platform';
import { isJsonMap } from '../../src/utils/json_values';
import { throwawaySigningKey } from '../firmware/signing';
import { TEST_SETTINGS } from '../firmware/test_fixtures';
import { type DemoServer, startDemoServer } from '../server/demo_server';
import { buildDemoContent } from './demo_content';

const key = throwawaySigningKey();
const config = { ...testConfig(), firmwareSigningKeys: { required: true, keys: [key.publicKey] } };
const k75 = DEMO_PRODUCTS[0];
let root: string;
let server: DemoServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-signatures-'));
  await buildDemoContent(root, TEST_SETTINGS, key);
  server = await startDemoServer({ root, user: config.serverUser, password: config.serverPassword });
});
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** What the demo app does with `signature=variant` up to the signature check: ask, decide, download, decode. */
async function offeredBuild(variant: SignatureVariant) {
  const http = signatureVariant(new FetchHttpClient(), variant);
  const base = `${server.url}/korvani_keyboarddev/master/`;
  const headers = fileServerHeaders(config);
  const document = (await http.getJson({ url: `${base}${k75.path}/config.json`, headers })).body;
  if (!isJsonMap(document)) throw new Error('no product document');
  const device = {
    productModelText: k75.keyboard.productModelCode.toString(16),
    chipModelText: k75.keyboard.chipModelCode.toString(16),
    hardwareVersionText: k75.keyboard.hardwareVersion,
    firmwareVersionText: k75.keyboard.firmwareVersion,
    deviceEncryptFlag: k75.keyboard.encryptFlag,
  };
  const phone = { installationId: '0'.repeat(32), product: k75.name, now: Date.now() };
  const decision = decideUpdate(document, device, 1, '', 'US', phone);
  if (decision.kind !== 'offer') throw new Error('nothing offered');
  const { entry } = decision.offer;
  const body = (await http.getBytes({ url: `${base}${entry.path}/${entry.firmwarePath}`, headers })).body;
  return { entry, firmware: await decodeFirmwarePackage(body, config) };
}

describe('the demo catalogue, signed with the key of its run', () => {
  it('offers the K75 a build that holds', async () => {
    const { entry, firmware } = await offeredBuild('signed');
    expect(entry.softwareVersion).toBe('1.0.4');
    expect(await checkFirmwareSignature(entry, firmware, '', config.firmwareSigningKeys)).toEqual({
      accepted: true,
      detail: `signed by key ${key.fingerprint}`,
    });
  });

  it.each<[SignatureVariant, RegExp]>([
    ['tampered', /^the image's SHA-256 .* is not the signed/],
    ['otherVersion', /^the signature does not hold .*softwareVersion 1\.0\.4/],
    ['unsigned', /^the entry carries no signature$/],
  ])('serves with signature=%s the same offer, which the app refuses', async (variant, reason) => {
    const { entry, firmware } = await offeredBuild(variant);
    expect(entry.softwareVersion).toBe('1.0.4');
    const result = await checkFirmwareSignature(entry, firmware, '', config.firmwareSigningKeys);
    expect(result).toEqual({ accepted: false, reason: expect.stringMatching(reason) });
  });

  it('signs the custom build and the other products too', async () => {
    for (const product of DEMO_PRODUCTS) {
      const document = JSON.parse(await readFile(join(root, product.path, 'config.json'), 'utf8'));
      for (const entry of [...document.base, ...document.custom])
        expect(entry.signingKey, `${product.name} ${entry.softwareVersion}`).toBe(key.fingerprint);
    }
  });
});
