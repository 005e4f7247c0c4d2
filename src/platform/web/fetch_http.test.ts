/*
 * Drives the fetch-based HTTP client against three kinds of peer: a demo server on real sockets, a
 * stub fetch that streams a hand-built body, and an in-memory server under a fake clock. The first
 * and third serve the same temporary directory, which the outer `beforeAll` fills before any
 * nested hook runs. Tests script special answers by path on the server's handler, then check the
 * outcome through `failure`, which turns an expected rejection into a value. The socket tests
 * cover statuses, redirects and cut connections; the fake clock covers the waits of 15 s.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DemoServer,
  demoServerInMemory,
  type InMemoryServer,
  type ScriptedEnding,
  startDemoServer,
} from '../../../tools/server/demo_server';
import { authorizationHeader } from '../config';
import { AbortedError } from '../errors';
import { HttpError, type HttpRequest } from '../ports';
import { FetchHttpClient } from './fetch_http';

/**
 * Basic credentials are joined as user:password, so a colon inside the password and a letter
 * outside ASCII are the cases where joining, splitting or encoding could go wrong.
 */
const credentials = { serverUser: 'tester', serverPassword: 'pässword:with-colon' };
const headers = { Authorization: authorizationHeader(credentials) };
const BASE = '/korvani_keyboarddev/master/';
/**
 * Neighbouring bytes differ and the pattern repeats after 256 bytes, so a lost or swapped piece
 * shows in a comparison: index 9 holds 279 % 256 = 23. At 300 000 bytes the body is far below the
 * package limit, so the size check stays out of these tests.
 */
const PACKAGE = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);

let root: string;
let server: DemoServer;
const client = new FetchHttpClient();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fetch-http-'));
  await mkdir(join(root, 'k75'));
  await writeFile(join(root, 'config.json'), '[{"name":"Korvani K75","path":"k75"}]');
  await writeFile(join(root, 'k75', 'fw.bin'), PACKAGE);
  await writeFile(join(root, 'k75', 'broken.json'), '{"name": ');
  server = await startDemoServer({
    root,
    user: credentials.serverUser,
    password: credentials.serverPassword,
  });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const url = (path: string) => `${server.url}${BASE}${path}`;

/**
 * Fulfilment becomes undefined, so a request that unexpectedly succeeds fails the `HttpError`
 * assertion here instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('JSON documents', () => {
  it('decodes the body with the Basic credentials sent', async () => {
    expect(await client.getJson({ url: url('config.json'), headers })).toEqual({
      status: 200,
      body: [{ name: 'Korvani K75', path: 'k75' }],
    });
  });

  it('decodes JSON whatever content type the server declares', async () => {
    server.handler.respond(`${BASE}plain.txt`, {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: '{"ok":true}',
    });
    expect((await client.getJson({ url: url('plain.txt'), headers })).body).toEqual({ ok: true });
  });

  it('fails on a body that is not JSON, with the status', async () => {
    const error = await failure(client.getJson({ url: url('k75/broken.json'), headers }));
    // The exchange itself succeeded; the error comes from the parsing step, which passes on the
    // status it was given.
    expect(error.status).toBe(200);
    expect(error.message).toMatch(/not JSON/);
  });
});

describe('statuses', () => {
  it.each([
    ['without credentials', 'config.json', {}, 401],
    ['for a missing file', 'missing.json', headers, 404],
  ])('raises HttpError %s', async (_case, path, requestHeaders, status) => {
    expect((await failure(client.getJson({ url: url(path), headers: requestHeaders }))).status).toBe(status);
    expect((await failure(client.getBytes({ url: url(path), headers: requestHeaders }))).status).toBe(status);
  });

  // Node's fetch hands over the real 3xx answer in manual mode, so the status check raises the
  // error and the number can be asserted. In a browser the opaque answer would carry no such
  // status.
  it.each([[301], [302], [307]])('refuses a %i redirect when redirects are not followed', async (status) => {
    server.handler.respond(`${BASE}moved.bin`, { status, headers: { Location: `${BASE}k75/fw.bin` } });
    const error = await failure(client.getBytes({ url: url('moved.bin'), headers, followRedirects: false }));
    expect(error.status).toBe(status);
  });

  it('reports a transport failure without a status', async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more, so fetch rejects before there is any status to report.
    const closed = await startDemoServer({ root, user: 'a', password: 'b' });
    await closed.close();
    const error = await failure(client.getJson({ url: `${closed.url}${BASE}config.json`, headers }));
    expect(error.status).toBeUndefined();
  });
});

describe('downloads', () => {
  it('delivers the bytes and reports progress up to the announced length', async () => {
    const progress: [number, number | undefined][] = [];
    const response = await client.getBytes({
      url: url('k75/fw.bin'),
      headers,
      followRedirects: false,
      onProgress: (received, total) => progress.push([received, total]),
    });
    // Compared as a buffer: a deep comparison of 300 000 elements takes a second.
    expect(Buffer.from(response.body).equals(PACKAGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === PACKAGE.length)).toBe(true);
    // Equal to its own sorted copy means the counts never go down. The comparator matters: the
    // default sort compares as text and would put 100000 before 65536.
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([r]) => r)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  });

  it('reports no total when the server announces no length', async () => {
    server.handler.respond(`${BASE}unsized.bin`, {
      status: 200,
      body: 'abc',
      headers: { 'Content-Length': '' },
    });
    const progress: (number | undefined)[] = [];
    await client
      .getBytes({ url: url('unsized.bin'), headers, onProgress: (_r, total) => progress.push(total) })
      .catch(() => undefined);
    expect(progress.every((total) => total === undefined)).toBe(true);
  });
});

describe('a body that comes in small pieces', () => {
  /** An answer of `body` in pieces of `piece` bytes, counting the pieces the client took. */
  function pieces(body: Uint8Array, piece: number, announced?: number) {
    const taken = { pieces: 0 };
    const fetched: { signal?: AbortSignal | null } = {};
    const client = new FetchHttpClient(async (_input, init) => {
      fetched.signal = init.signal;
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= body.length) return controller.close();
          taken.pieces++;
          // `slice` clamps at the end, so the last piece may be shorter: 300 000 bytes in sevens
          // make 42 857 full pieces and one of a single byte.
          controller.enqueue(body.slice(at, at + piece));
          at += piece;
        },
      });
      const headers = announced === undefined ? undefined : { 'Content-Length': String(announced) };
      return new Response(stream, { status: 200, headers });
    });
    return { client, taken, fetched };
  }

  it.each([
    ['announced', PACKAGE.length],
    ['of unknown length, past several doublings of its room', undefined],
  ])('is gathered whole when %s', async (_case, announced) => {
    const { client } = pieces(PACKAGE, 7, announced);
    const { body } = await client.getBytes({ url: 'http://x/fw.bin' });
    expect(Buffer.from(body).equals(PACKAGE)).toBe(true);
    // With no announced length the room doubles from 16 384 five times to 524 288, so the spare
    // part must be cut off for the buffer to measure exactly 300 000. With an announced length the
    // room fits from the start.
    expect(body.buffer.byteLength).toBe(PACKAGE.length);
  });

  it('stops arriving once its request is aborted, which rejects as aborted', async () => {
    const { client, taken, fetched } = pieces(PACKAGE, 1000, PACKAGE.length);
    const abort = new AbortController();
    const onProgress = (received: number) => {
      // Reached with the fifth piece of 1000 bytes. Later calls would do no harm, since aborting
      // again has no effect.
      if (received >= 5000) abort.abort();
    };
    const error = await client
      .getBytes({ url: 'http://x/fw.bin', onProgress, signal: abort.signal })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AbortedError);
    // The fetch itself is aborted, which ends its body.
    expect(fetched.signal?.aborted).toBe(true);
    expect(taken.pieces).toBeLessThan(PACKAGE.length / 1000);
  });

  it('is refused as soon as it runs past its announced length', async () => {
    const { client, taken } = pieces(PACKAGE, 1000, 10_000);
    const error = await failure(client.getBytes({ url: 'http://x/fw.bin' }));
    expect(error.message).toMatch(/11000 bytes .* 10000 were announced/);
    // The eleventh piece brings 11 000 bytes and is refused. One more is allowed for, because a
    // stream pulls a piece ahead of its reader.
    expect(taken.pieces).toBeLessThanOrEqual(12);
  });
});

/** The package announced whole, and half of it sent before `ending`. */
const brokenOff = (ending: ScriptedEnding) => ({
  status: 200,
  headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(PACKAGE.length) },
  body: PACKAGE.subarray(0, PACKAGE.length >> 1),
  ending,
});

type Get = (client: FetchHttpClient, request: HttpRequest) => Promise<unknown>;
const methods: [string, Get][] = [
  ['a document', (client, request) => client.getJson(request)],
  ['a download', (client, request) => client.getBytes(request)],
];

describe('answers cut off on the wire', () => {
  afterEach(() => server.handler.respond(`${BASE}cut.bin`, undefined));

  it.each(methods)('fail %s whose connection closes before its announced length', async (_what, get) => {
    server.handler.respond(`${BASE}cut.bin`, brokenOff('cut'));
    const error = await failure(get(client, { url: url('cut.bin'), headers }));
    // This wording comes from wrapping an error thrown by the body's reader, so it is fetch that
    // noticed the cut, before the length comparison or the JSON parser had a turn.
    expect(error.message).toMatch(/reading the answer .* failed/);
  });
});

describe('answers that do not come whole', () => {
  // In memory, so that nothing real is under way while the fake clock moves.
  let memory: InMemoryServer;
  let inMemory: FetchHttpClient;
  beforeAll(() => {
    memory = demoServerInMemory({ root, user: credentials.serverUser, password: credentials.serverPassword });
    inMemory = new FetchHttpClient(memory.fetch);
  });
  beforeEach(() => {
    // The watchdog runs on these two functions alone. Leaving the rest real, `setImmediate` for
    // instance, lets streams and promises go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    memory.handler.respond(`${BASE}fw.bin`, undefined);
  });
  afterAll(() => memory.close());

  /** Starts the request and lets what the server sends arrive before the clock moves. */
  async function send(ending: ScriptedEnding, get: Get) {
    memory.handler.respond(`${BASE}fw.bin`, brokenOff(ending));
    // Returned while the request may still be pending and filled in later, so a test can look at
    // it between two moves of the clock. Awaiting the request here would hang, as its timeouts
    // fire only when the test advances time.
    const outcome = { error: undefined as unknown, done: false, received: 0 };
    get(inMemory, {
      url: `${memory.url}${BASE}fw.bin`,
      headers,
      // Stays at 0 for a document, because `getJson` drops the progress callback.
      onProgress: (received) => (outcome.received = received),
    }).then(
      () => {
        outcome.done = true;
      },
      (error: unknown) => {
        outcome.error = error;
        outcome.done = true;
      },
    );
    // Advancing by zero flushes pending promise work without using up any of the 15 s that the
    // tests measure.
    await vi.advanceTimersByTimeAsync(0);
    return outcome;
  }

  it.each(methods)('ends %s from a server that never answers after 15 s', async (_what, get) => {
    const outcome = await send('silent', get);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(HttpError);
  });

  it('ends a download that stalls mid-body 15 s after its last bytes', async () => {
    const outcome = await send('stall', (client, request) => client.getBytes(request));
    expect(outcome.received).toBe(PACKAGE.length >> 1);
    // The rate window also closes at 15 s but does not end the request: 150 000 bytes came where
    // 15 360 were due. What expires is the stall timer, restarted by the last piece.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(HttpError);
  });

  it.each(methods)('fails %s that closes before its announced length', async (_what, get) => {
    const outcome = await send('cut', get);
    // The clock has not moved, so the failure comes from the broken body and not from a timeout.
    expect(outcome.error).toBeInstanceOf(HttpError);
  });

  it('fails a body longer than its announced length', async () => {
    // A `Response` built by hand keeps a Content-Length that contradicts its body, which lets 12
    // bytes reach the client's own count against the 10 announced.
    const longer = new FetchHttpClient(
      async () => new Response(new Uint8Array(12), { status: 200, headers: { 'Content-Length': '10' } }),
    );
    const error = await failure(longer.getBytes({ url: 'http://x/fw.bin' }));
    expect(error.message).toMatch(/12 bytes .* 10 were announced/);
  });
});
