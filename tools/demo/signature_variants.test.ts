/*
 * Runs the demo's update path end to end: a signed catalogue is built on disk, served over HTTP,
 * and read with the app's own decision, decoding and signature code. The catalogue and server are
 * made once and shared, which works because the tests only read them. Most tests go through one
 * helper that plays a phone with chosen knobs and returns the offered entry with its decoded
 * firmware, or nothing when no update is offered.
 */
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
import { rolloutVariant } from '../../src/simulator/demo_rollout';
import { signatureVariant } from '../../src/simulator/demo_server_access';
import { testConfig } from '../../src/testing/fake_platform';
import { isJsonMap } from '../../src/utils/json_values';
import { throwawaySigningKey } from '../firmware/signing';
import { TEST_SETTINGS } from '../firmware/test_fixtures';
import { type DemoServer, startDemoServer } from '../server/demo_server';
import { buildDemoContent } from './demo_content';

const key = throwawaySigningKey();
/**
 * Trusts just the key that signs this catalogue and requires a signature, so an unsigned build is
 * refused and not let through.
 */
const config = { ...testConfig(), firmwareSigningKeys: { required: true, keys: [key.publicKey] } };
const k75 = DEMO_PRODUCTS[0];
let root: string;
let server: DemoServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-signatures-'));
  await buildDemoContent(root, TEST_SETTINGS, key);
  server = await startDemoServer({ root, user: config.serverUser, password: config.serverPassword });
});
// `server` is still unset if the setup failed before the server started; the optional call lets
// the folder be removed even then.
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** What the demo app does up to the signature check, for the phone of `installationId`. */
async function offeredBuild(
  variant: SignatureVariant,
  knobs: { rollout?: number; installationId?: string; firmware?: string } = {},
) {
  // The two wrappers are nested around one client, so a single request can carry both a signature
  // variant and a rollout percentage. Without the rollout knob the published percentage stands,
  // which is 100 for the K75's 1.0.4.
  const http = rolloutVariant(signatureVariant(new FetchHttpClient(), variant), knobs.rollout);
  const base = `${server.url}/korvani_keyboarddev/master/`;
  const headers = fileServerHeaders(config);
  const document = (await http.getJson({ url: `${base}${k75.path}/config.json`, headers })).body;
  if (!isJsonMap(document)) throw new Error('no product document');
  // Describes the keyboard as texts, with the model codes in hexadecimal without a prefix: a code
  // of 255 would read 'ff'. Only the firmware version can be changed by a knob.
  const device = {
    productModelText: k75.keyboard.productModelCode.toString(16),
    chipModelText: k75.keyboard.chipModelCode.toString(16),
    hardwareVersionText: k75.keyboard.hardwareVersion,
    firmwareVersionText: knobs.firmware ?? k75.keyboard.firmwareVersion,
    deviceEncryptFlag: k75.keyboard.encryptFlag,
  };
  // The default is the same id as `late` below, so the signature tests also show that a full
  // rollout reaches a phone near its end.
  const installationId = knobs.installationId ?? '0'.repeat(32);
  const decision = decideUpdate(document, device, 'newer', '', 'US', {
    installationId,
    product: k75.name,
    now: Date.now(),
  });
  // Nothing is downloaded without an offer; callers read undefined as "this phone is told of no
  // update".
  if (decision.kind !== 'offer') return undefined;
  const { entry } = decision.offer;
  // The address comes from the offered entry, so a variant that names another package file is
  // followed to that file.
  const body = (await http.getBytes({ url: `${base}${entry.path}/${entry.firmwarePath}`, headers })).body;
  return { entry, firmware: await decodeFirmwarePackage(body, config) };
}

describe('the demo catalogue, signed with the key of its run', () => {
  it('offers the K75 a build that holds', async () => {
    const offer = await offeredBuild('signed');
    expect(offer?.entry).toMatchObject({ softwareVersion: '1.0.4', rollout: 100 });
    // Reached without an offer only in theory, as the expectation above has failed by then; the
    // line narrows the type for the code below.
    if (!offer) return;
    expect(await checkFirmwareSignature(offer.entry, offer.firmware, '', config.firmwareSigningKeys)).toEqual(
      {
        accepted: true,
        detail: `signed by key ${key.fingerprint}`,
      },
    );
  });

  // Each variant must fail for its own reason. A tampered package still decodes, and it is the
  // hash of its image that disagrees. With another version's signature the image is intact but the
  // signed statement does not fit. The unsigned entry is stopped before there is anything to
  // compare. Matching the reason keeps one kind of refusal from passing for another.
  it.each<[SignatureVariant, RegExp]>([
    ['tampered', /^the image's SHA-256 .* is not the signed/],
    ['otherVersion', /^the signature does not hold .*softwareVersion 1\.0\.4/],
    ['unsigned', /^the entry carries no signature$/],
  ])('serves with signature=%s the same offer, which the app refuses', async (variant, reason) => {
    const offer = await offeredBuild(variant);
    expect(offer?.entry.softwareVersion).toBe('1.0.4');
    if (!offer) return;
    const result = await checkFirmwareSignature(offer.entry, offer.firmware, '', config.firmwareSigningKeys);
    expect(result).toEqual({ accepted: false, reason: expect.stringMatching(reason) });
  });

  // Reads the documents from disk, because the helper above only ever asks about the K75's offer.
  // Custom builds sit in a list of their own, apart from `base`.
  it('signs the custom build and the other products too', async () => {
    for (const product of DEMO_PRODUCTS) {
      const document = JSON.parse(await readFile(join(root, product.path, 'config.json'), 'utf8'));
      for (const entry of [...document.base, ...document.custom])
        expect(entry.signingKey, `${product.name} ${entry.softwareVersion}`).toBe(key.fingerprint);
    }
  });
});

describe("the demo's rollout knobs", () => {
  // The two ids the README gives: 2.9 % and 94.3 % into the rollout of the K75's 1.0.4.
  const early = '8'.repeat(32);
  // At rollout=10 a phone is in when its position is below 10 %: 2.9 is, 94.3 is not.
  const late = '0'.repeat(32);

  // The fourth case shows that a withheld build does not end the search: a keyboard at 1.0.1 is
  // still offered 1.0.2. At the K75's usual version the same phone gets nothing, so the version it
  // starts from matters as much as its id.
  it.each<[string, { rollout?: number; installationId?: string; firmware?: string }, string | undefined]>([
    ['at 100 %, to every phone', { installationId: late }, '1.0.4'],
    ['rollout=10, to a phone early in it', { rollout: 10, installationId: early }, '1.0.4'],
    ['rollout=10, not to a phone late in it', { rollout: 10, installationId: late }, undefined],
    [
      'rollout=10, to a keyboard at 1.0.1 late in it: 1.0.2',
      { rollout: 10, installationId: late, firmware: '1.0.1' },
      '1.0.2',
    ],
    ['rollout=0, to no phone', { rollout: 0, installationId: early }, undefined],
  ])('offers the K75 1.0.4 %s', async (_case, knobs, version) => {
    const offer = await offeredBuild('signed', knobs);
    expect(offer?.entry.softwareVersion).toBe(version);
    // Here having no offer is a proper outcome, already compared above, and leaves no package to
    // check.
    if (!offer) return;
    // The rollout is not signed: served at another percentage, the build still holds.
    const result = await checkFirmwareSignature(offer.entry, offer.firmware, '', config.firmwareSigningKeys);
    expect(result.accepted).toBe(true);
  });
});
