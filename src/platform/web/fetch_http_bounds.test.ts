import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  gzipBomb,
  type HostileServer,
  type Hostility,
  startHostileServer,
  tricklingHandler,
} from '../../../tools/server/hostile_server';
import { type HandlerResponse, inMemoryFetch } from '../../../tools/server/in_memory_fetch';
import { testConfig } from '../../testing/fake_platform';
import { session, useRigTimers } from '../../testing/upgrade_rig';
import { FIRMWARE_BASE_PATH } from '../config';
import { HttpError } from '../ports';
import { FetchHttpClient } from './fetch_http';

// Every request ends, and no answer grows without bound: the browser's client (Node's fetch here)
// against servers that trickle, never end, announce 8 GiB, or send a coded body. The bounds in
// time are met on fake time, against a trickling server in memory; the bounds in size on real
// sockets, where Node's fetch inflates a coded body as a browser does.

const PACKAGE = new Uint8Array(20_000).map((_, i) => (i * 13) % 256);
// Expands to 64 MiB; the benchmark's bomb expands to 1 GiB.
const BOMB_EXPANDS_TO = 64 * 1024 * 1024;
const MiB = 1024 * 1024;
const TRICKLING = 'http://trickling.in-memory';
const PATH = '/korvani_keyboarddev/master/k75/fw.bin';

interface Outcome {
  error: unknown;
  done: boolean;
}

function watched(request: Promise<unknown>): Outcome {
  const outcome: Outcome = { error: undefined, done: false };
  request.then(
    () => {
      outcome.done = true;
    },
    (error: unknown) => {
      outcome.error = error;
      outcome.done = true;
    },
  );
  return outcome;
}

/** The trickling server in memory; `answers` holds every response it has begun. */
function trickling() {
  const answers: HandlerResponse[] = [];
  const handler = tricklingHandler(PACKAGE);
  const memory = inMemoryFetch(TRICKLING, (request, response) => {
    answers.push(response);
    handler(request, response);
  });
  return { answers, client: new FetchHttpClient(memory.fetch), close: memory.close };
}

describe('the bounds of a request in time', () => {
  const server = trickling();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => server.close());

  it.each([
    ['a document of a byte every 10 s', 'document', /took more than 30000 ms/, 30_000],
    ['a package of a byte every 10 s', 'package', /too slow to finish/, 15_000],
  ] as const)('end %s at its bound and close the connection', async (_case, kind, message, endsAtMs) => {
    const url = TRICKLING + PATH;
    const outcome = watched(
      kind === 'document' ? server.client.getJson({ url }) : server.client.getBytes({ url }),
    );
    let endedAtMs = 0;
    while (!outcome.done && endedAtMs < 60_000) {
      await vi.advanceTimersByTimeAsync(1000);
      endedAtMs += 1000;
    }
    expect(outcome.error).toBeInstanceOf(HttpError);
    expect((outcome.error as Error).message).toMatch(message);
    expect(endedAtMs).toBe(endsAtMs);
    const answer = server.answers.at(-1);
    expect([answer?.destroyed, answer?.writableFinished]).toEqual([true, false]);
  });
});

describe('the bounds of a request in size', () => {
  let server: HostileServer;
  beforeAll(async () => {
    server = await startHostileServer(PACKAGE, await gzipBomb(BOMB_EXPANDS_TO));
  });
  afterAll(async () => {
    await server.close();
  });
  const client = new FetchHttpClient();
  const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Sends the request and lets real I/O run until it ends; answers the most memory held meanwhile. */
  async function ending(hostility: Hostility, kind: 'document' | 'package') {
    server.hostility = hostility;
    const url = server.url + PATH;
    const outcome = watched(kind === 'document' ? client.getJson({ url }) : client.getBytes({ url }));
    const baseline = process.memoryUsage().arrayBuffers;
    let heldBytes = 0;
    while (!outcome.done) {
      await realTurn();
      heldBytes = Math.max(heldBytes, process.memoryUsage().arrayBuffers - baseline);
    }
    return { error: outcome.error, heldBytes };
  }

  // By size, not by time: each is refused long before any time bound could end it.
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
      const { error, heldBytes } = await ending(hostility, kind);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).message).toMatch(message);
      expect((error as HttpError).status).toBe(200);
      // A body that grew with what came would hold all the server sent, at least the 64 MiB the
      // bomb expands to. Below that, what is held counts garbage a busy machine has not yet
      // collected (the pieces copied, the room outgrown), so the figure itself is the benchmark's.
      expect(heldBytes).toBeLessThan(64 * MiB);
      await server.closedByClient();
      expect(server.sent()).toBeLessThan(64 * MiB);
    },
  );
});

describe('an update check against a server that trickles', () => {
  const server = trickling();
  beforeEach(() => useRigTimers());
  afterEach(() => vi.useRealTimers());
  afterAll(() => server.close());

  it('closes the loading indicator with the server not reached once the catalogue has taken 30 s', async () => {
    const config = testConfig({ serverUrl: TRICKLING, serverBaseUrl: TRICKLING + FIRMWARE_BASE_PATH });
    const s = session({ config, http: server.client });
    await s.open();
    const started = Date.now();
    void s.state().checkFirmwareUpgrade(1);
    expect(s.fake.ui.openLoadings).toBe(1);
    await s.until(() => s.fake.ui.openLoadings === 0, 40_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(s.fake.ui.lastToast()?.text).toMatch(/^The firmware server could not be reached/);
  });
});
