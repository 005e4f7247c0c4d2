import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  gzipBomb,
  type HostileServer,
  type Hostility,
  startHostileServer,
} from '../../../tools/server/hostile_server';
import { testConfig } from '../../testing/fake_platform';
import { session, useRigTimers } from '../../testing/upgrade_rig';
import { FIRMWARE_BASE_PATH } from '../config';
import { HttpError } from '../ports';
import { FetchHttpClient } from './fetch_http';

// Every request ends, and no answer grows without bound: the browser's client (Node's fetch here)
// against servers that trickle, never end, announce 8 GiB, or send a coded body.

const PACKAGE = new Uint8Array(20_000).map((_, i) => (i * 13) % 256);
// Expands to 64 MiB; the benchmark's bomb expands to 1 GiB.
const BOMB_EXPANDS_TO = 64 * 1024 * 1024;
const MiB = 1024 * 1024;

let server: HostileServer;
const client = new FetchHttpClient();

beforeAll(async () => {
  server = await startHostileServer(PACKAGE, await gzipBomb(BOMB_EXPANDS_TO));
});
afterAll(async () => {
  await server.close();
});
// Only the clock is fake: the sockets are real, so real I/O runs between the steps of fake time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Ending {
  error: unknown;
  /** Fake time from the request to its end. */
  endedAtMs: number;
  /** The most memory held in array buffers meanwhile, above what was held before. */
  heldBytes: number;
}

/**
 * Sends the request and lets real I/O run until it ends; with `timed`, fake time moves a second
 * after each round of real turns, up to 60 s of it.
 */
async function ending(hostility: Hostility, kind: 'document' | 'package', timed: boolean): Promise<Ending> {
  server.hostility = hostility;
  const url = `${server.url}/korvani_keyboarddev/master/k75/fw.bin`;
  const outcome = { error: undefined as unknown, done: false };
  const request = kind === 'document' ? client.getJson({ url }) : client.getBytes({ url });
  request.then(
    () => {
      outcome.done = true;
    },
    (error: unknown) => {
      outcome.error = error;
      outcome.done = true;
    },
  );
  const baseline = process.memoryUsage().arrayBuffers;
  let heldBytes = 0;
  let endedAtMs = 0;
  // Bounded by the clock on the wall, so that a loaded machine only makes it wait longer.
  const wallDeadline = performance.now() + 20_000;
  while (!outcome.done && endedAtMs <= 60_000 && performance.now() < wallDeadline) {
    for (let turn = 0; turn < 50 && !outcome.done; turn++) {
      await realTurn();
      heldBytes = Math.max(heldBytes, process.memoryUsage().arrayBuffers - baseline);
    }
    if (outcome.done || !timed) continue;
    await vi.advanceTimersByTimeAsync(1000);
    endedAtMs += 1000;
  }
  expect(outcome.done, `the request to a server that is "${hostility}" never ended`).toBe(true);
  return { error: outcome.error, endedAtMs, heldBytes };
}

describe('the bounds of a request', () => {
  it.each([
    ['a document of a byte every 10 s', 'trickle', 'document', /took more than 30000 ms/, 30_000],
    ['a package of a byte every 10 s', 'trickle', 'package', /too slow to finish/, 15_000],
  ] as const)('end %s at its bound', async (_case, hostility, kind, message, endsAtMs) => {
    const { error, endedAtMs } = await ending(hostility, kind, true);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toMatch(message);
    expect(endedAtMs).toBe(endsAtMs);
    await server.closedByClient();
  });

  // By size, not by time: no fake time passes, so no time bound can end them.
  it.each([
    ['an endless document', 'endless', 'document', /document .* has more than 4194304 bytes/],
    ['an endless package', 'endless', 'package', /package .* has more than 16777216 bytes/],
    ['a document announced at 8 GiB', 'huge', 'document', /has more than 4194304 bytes \(8589934592\)/],
    ['a package announced at 8 GiB', 'huge', 'package', /has more than 16777216 bytes \(8589934592\)/],
    ['a document that is a gzip bomb', 'gzip bomb', 'document', /document .* has more than 4194304 bytes/],
    ['a package that is a gzip bomb', 'gzip bomb', 'package', /content coding "gzip", which is refused/],
    ['a gzip-coded package cut at 60 %', 'gzip cut', 'package', /content coding "gzip", which is refused/],
    [
      'a deflate-coded package cut at 60 %',
      'deflate cut',
      'package',
      /content coding "deflate", which is refused/,
    ],
  ] as const)(
    'refuse %s at once, holding little memory, and close the connection',
    async (_case, hostility, kind, message) => {
      const { error, heldBytes } = await ending(hostility, kind, false);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).message).toMatch(message);
      expect((error as HttpError).status).toBe(200);
      // The limit, a copy of it, and what sockets and inflation hold in flight; a growing body
      // would hold what the server sent, up to the 64 MiB the bomb expands to.
      expect(heldBytes).toBeLessThan(40 * MiB);
      await server.closedByClient();
      expect(server.sent()).toBeLessThan(64 * MiB);
    },
  );
});

describe('an update check against a server that trickles', () => {
  it('closes the loading indicator with the server not reached once the catalogue has taken 30 s', async () => {
    vi.useRealTimers();
    useRigTimers();
    server.hostility = 'trickle';
    const config = testConfig({ serverUrl: server.url, serverBaseUrl: server.url + FIRMWARE_BASE_PATH });
    const s = session({ config, http: client });
    await s.open();
    const started = Date.now();
    void s.state().checkFirmwareUpgrade(1);
    expect(s.fake.ui.openLoadings).toBe(1);
    await s.until(() => s.fake.ui.openLoadings === 0, 40_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(s.fake.ui.lastToast()?.text).toMatch(/^The firmware server could not be reached/);
  });
});
