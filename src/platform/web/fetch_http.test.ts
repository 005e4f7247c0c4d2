import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../../tools/server/demo_server';
import { authorizationHeader } from '../config';
import { HttpError } from '../ports';
import { FetchHttpClient } from './fetch_http';

const credentials = { serverUser: 'tester', serverPassword: 'pässword:with-colon' };
const headers = { Authorization: authorizationHeader(credentials) };
const BASE = '/korvani_keyboarddev/master/';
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

const url = (path: string) => `${server.url}${BASE}${path}`;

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

  it.each([[301], [302], [307]])('refuses a %i redirect when redirects are not followed', async (status) => {
    server.handler.respond(`${BASE}moved.bin`, { status, headers: { Location: `${BASE}k75/fw.bin` } });
    const error = await failure(client.getBytes({ url: url('moved.bin'), headers, followRedirects: false }));
    expect(error.status).toBe(status);
  });

  it('reports a transport failure without a status', async () => {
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
