/*
 * Covers how the demo's file server shares one address with the app during development, and that
 * the app trusts the key its demo catalogue is signed with. The first part puts the demo
 * middleware in front of a plain HTTP server and sends it real requests, using a tiny hand-written
 * catalogue. The second part needs no server and compares the build-time setting with the signing
 * key itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firmwareSigningKeys } from '../src/platform/config';
import { demoServerConfig } from '../src/simulator/demo_server_access';
import { testConfig } from '../src/testing/fake_platform';
import { demoServerMiddleware, demoSigningDefine, demoSigningKey } from './demo_vite_plugin';
import { createDemoRequestHandler } from './server/demo_server';

/**
 * The same user and password as the request handler below is given; only the file requests send
 * it.
 */
const AUTH = `Basic ${Buffer.from('demo:pw').toString('base64')}`;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-plugin-'));
  await mkdir(join(root, 'app_version'));
  await writeFile(join(root, 'config.json'), '[{"name":"Korvani K75","path":"k75"}]');
  await writeFile(join(root, 'app_version', 'version_info.json'), '[]');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A dev server stand-in: the demo middleware first, then the app's own files. */
async function devServer(serverUrl: string): Promise<{ url: string; server: Server }> {
  const handler = createDemoRequestHandler({ root, user: 'demo', password: 'pw' });
  const middleware = demoServerMiddleware(serverUrl, handler);
  // The callback plays the rest of the dev server: 'the app' comes back only when the middleware
  // passes a request on.
  const server = createServer((request, response) =>
    middleware(request, response, () => response.end('the app')),
  );
  // Port 0 lets the system pick a free one, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('the demo file server inside the dev server', () => {
  // Covers a path without a closing slash, a path with one, and no path at all. In the last case
  // files and app share the root, so the path prefix cannot tell them apart.
  it.each([
    ['http://127.0.0.1:5173/demo-server'],
    ['http://127.0.0.1:5173/files/'],
    ['http://127.0.0.1:5173'],
  ])('answers the page where the address %s points it, and leaves the app alone', async (serverUrl) => {
    const dev = await devServer(serverUrl);
    try {
      // The setting names port 5173 but this server listens elsewhere; the page's own address is
      // passed in so that the resulting addresses reach the running server.
      const config = demoServerConfig(testConfig({ serverUrl }), dev.url);
      const headers = { Authorization: AUTH };
      const index = await fetch(`${config.serverBaseUrl}config.json`, { headers });
      expect(await index.json()).toEqual([{ name: 'Korvani K75', path: 'k75' }]);
      const versions = await fetch(`${config.serverUrl}/app_version/version_info.json`, { headers });
      expect(versions.status).toBe(200);
      // Sent without credentials: a request for the app's own source must not be met by the file
      // server's login.
      expect(await (await fetch(`${dev.url}/src/main.tsx`)).text()).toBe('the app');
    } finally {
      // In `finally`, so a failed expectation does not leave the port open for the cases that
      // follow.
      dev.server.close();
    }
  });
});

describe('the demo app', () => {
  it('trusts the demo key, which signs the catalogue it is served', () => {
    // A Vite define holds source text, so the value is a quoted string and has to be parsed before
    // it can be read as the setting.
    const setting = JSON.parse(demoSigningDefine()['import.meta.env.VITE_FIRMWARE_SIGNING_KEYS']);
    expect(firmwareSigningKeys(setting).keys).toEqual([demoSigningKey().publicKey]);
    // Compares identity, not content: repeated calls must return the one key object, or the
    // trusted key and the signing key could drift apart.
    expect(demoSigningKey()).toBe(demoSigningKey());
  });
});
