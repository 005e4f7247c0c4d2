/*
 * Syncs a catalogue of two products to an S3 test server, then compares what the update check
 * decides, and the package bytes it downloads, between a URL backed by the bucket and one backed
 * by the folder. A simulated keyboard supplies the device's answers, and the outcome is reduced to
 * a short text for the table of cases. The servers, the root and the HTTP client are shared by all
 * the tests. The test that publishes a further build changes that root, so the versions the table
 * expects hold only while it runs first.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../../src/pages/device_details/device_info';
import { type CheckOutcome, UpdateCheck } from '../../src/pages/device_details/update_check';
import type { CheckMode } from '../../src/pages/device_details/update_decision';
import { configFromEnv, fileServerHeaders } from '../../src/platform/config';
import type { AppConfig } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/fetch_http';
import {
  DEFAULT_KEYBOARD_IDENTITY,
  informationReply,
  type KeyboardIdentity,
} from '../../src/simulator/keyboard_identity';
import { FakeSettings } from '../../src/testing/fake_platform';
import { type Edge, startEdge } from '../server/cdn_edge';
import { type DemoServer, startDemoServer } from '../server/demo_server';
import { S3_TEST_ENV, type S3TestServer, startS3TestServer } from '../server/s3_test_server';
import { K75 } from './catalogue_snapshot';
import { CATALOGUE_FOLDER } from './sync_catalogue';
import { buildOf, K87, newRoot, publishInto, runSync, twoProducts } from './sync_fixtures';

// The app's own update check, over real sockets, against the bucket behind a stand-in for a CDN's
// edge, and against the same catalogue served from the folder: it must decide alike.

const USER = 'catalogue-reader';
const PASSWORD = 'made-up-for-this-test';
const BUCKET = 'site';
const PREFIX = 'firmware/';

let s3: S3TestServer;
let edge: Edge;
let folder: DemoServer;
let root: string;
const http = new FetchHttpClient();

beforeAll(async () => {
  // Set before the first sync, because the tool takes its store credentials from the AWS
  // environment and runSync passes none on its command line.
  for (const [name, value] of Object.entries(S3_TEST_ENV)) vi.stubEnv(name, value);
  s3 = await startS3TestServer([BUCKET]);
  root = await newRoot();
  await twoProducts(root);
  await sync();
  edge = await startEdge({ origin: `${s3.endpoint}/${BUCKET}/${PREFIX}`, user: USER, password: PASSWORD });
  // This server is rooted at the catalogue folder itself, while the edge's origin is the prefix
  // that mirrors the whole root above it.
  folder = await startDemoServer({ root: join(root, CATALOGUE_FOLDER), user: USER, password: PASSWORD });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional calls let the cleanup run when the setup failed before every server had started.
  await Promise.all([edge?.close(), folder?.close(), s3?.close()]);
  await rm(root, { recursive: true, force: true });
});

async function sync() {
  const { code, err } = await runSync(
    '--root',
    root,
    '--to',
    `s3://${BUCKET}/${PREFIX}`,
    '--endpoint',
    s3.endpoint,
  );
  // Comparing the pair makes a failed sync show its error text beside the exit code.
  expect([code, err]).toEqual([0, '']);
}

const configOf = (url: string): AppConfig =>
  configFromEnv({ VITE_SERVER_URL: url, VITE_SERVER_USER: USER, VITE_SERVER_PASSWORD: PASSWORD });

function deviceInfo(identity: KeyboardIdentity): DeviceInfo {
  const info = new DeviceInfo();
  // Feeds the simulator's replies through the app's own parser; a query without a reply is applied
  // as an empty list.
  for (const query of [0x10, 0x12, 0x16]) info.apply(informationReply(query, identity) ?? []);
  return info;
}

/** What the check decided, and the bytes of the package it offers as the app downloads them. */
async function decision(url: string, keyboard: KeyboardIdentity, mode: CheckMode, customCode = '') {
  const config = configOf(url);
  const check = new UpdateCheck({
    http,
    config,
    locale: { current: () => 'en-US', onChange: () => () => {} },
    settings: new FakeSettings(),
    log: { debug: () => {} },
  });
  const outcome: CheckOutcome = await check.run({
    productName: keyboard.systemName,
    info: deviceInfo(keyboard),
    mode,
    customCode,
    signal: new AbortController().signal,
  });
  // Without an offer there is no package to fetch, so the two sides are compared by outcome alone.
  if (outcome.kind !== 'offer') return { outcome };
  const { entry } = outcome.offer;
  const download = await http.getBytes({
    url: `${config.serverBaseUrl}${entry.path}/${entry.firmwarePath}`,
    headers: fileServerHeaders(config),
  });
  return { outcome, download };
}

const k75At = (firmwareVersion: string): KeyboardIdentity => ({
  ...DEFAULT_KEYBOARD_IDENTITY,
  firmwareVersion,
});

/** The offered version, or what the app says instead. */
const shown = (outcome: CheckOutcome) =>
  outcome.kind === 'offer'
    ? `offer ${outcome.offer.version}`
    : outcome.ending.kind === 'nothing'
      ? outcome.ending.key
      : outcome.ending.outcome.cause;

/**
 * Only the name differs from a K75 at 1.0.0; the other identity fields stay the defaults.
 */
const k87 = { ...k75At('1.0.0'), systemName: K87.name };

/**
 * Columns: title, keyboard, mode, custom code, expected text. twoProducts publishes K75 1.0.2 and
 * 1.0.4, so 1.0.3 is offered 1.0.4 and 1.0.4 gets latestVersion. K87 2.0.0 is published under
 * KVCODE1, so another code ends in codeErrorTips.
 */
const CHECKS: [string, KeyboardIdentity, CheckMode, string, string][] = [
  ['a K75 with an older build', k75At('1.0.3'), 'newer', '', 'offer 1.0.4'],
  ['a K75 with the latest build', k75At('1.0.4'), 'newer', '', 'latestVersion'],
  ['a K87 asking for its code', k87, 'code', 'KVCODE1', 'offer 2.0.0'],
  ['a K87 with a wrong code', k87, 'code', 'NOTTHIS1', 'codeErrorTips'],
  [
    'a keyboard the catalogue does not list',
    { ...k87, systemName: 'Korvani K99' },
    'newer',
    '',
    'latestVersion',
  ],
];

describe("the app's update check against the synced bucket, behind an edge", () => {
  it.each(CHECKS)('decides for %s as the folder does', async (_, keyboard, mode, code, expected) => {
    const fromBucket = await decision(edge.url, keyboard, mode, code);

    // Checked against a fixed text first, since two servers giving the same wrong answer would
    // still pass the comparison below.
    expect(shown(fromBucket.outcome)).toBe(expected);
    expect(fromBucket).toEqual(await decision(folder.url, keyboard, mode, code));
  });

  it('offers a build published and synced since, as the folder does', async () => {
    await publishInto(root, buildOf(K75, '1.0.5'));
    await sync();

    // The table shows this keyboard at 1.0.4 getting latestVersion through the same edge, so an
    // earlier index served again would fail here.
    const fromBucket = await decision(edge.url, k75At('1.0.4'), 'newer');

    expect(fromBucket.outcome).toMatchObject({ kind: 'offer', offer: { version: '1.0.5' } });
    expect(fromBucket).toEqual(await decision(folder.url, k75At('1.0.4'), 'newer'));
  });

  it('reaches the bucket only with the Basic credential, which the bucket itself refuses', async () => {
    const index = `${CATALOGUE_FOLDER}/config.json`;
    const basic = `Basic ${btoa(`${USER}:${PASSWORD}`)}`;

    const withoutCredential = await fetch(`${edge.url}/${index}`);
    const atTheBucket = await fetch(`${s3.endpoint}/${BUCKET}/${PREFIX}${index}`, {
      headers: { Authorization: basic },
    });

    expect(withoutCredential.status).toBe(401);
    expect(atTheBucket.status).toBe(400);
    // The text pins the cause, as a 400 alone could come from some other malformed request.
    expect(await atTheBucket.text()).toContain('Unsupported Authorization Type');
  });
});
