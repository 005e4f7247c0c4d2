import { mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { parseEnv } from 'node:util';
import type { Browser } from 'playwright-core';
import { build, type Plugin, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { type AppServer, projectRoot } from './app_server';
import { launchBrowser } from './browser';
import { webBluetoothStandinScript } from './web_bluetooth';

/** A loopback port that no server holds right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** The settings of a release build that talks to the demo file server of `origin`. */
async function demoServerSettings(origin: string): Promise<ReleaseSettings> {
  const demo = parseEnv(await readFile(join(projectRoot, '.env.demo'), 'utf8'));
  return {
    VITE_SERVER_URL: `${origin}/demo-server`,
    VITE_SERVER_USER: demo.VITE_SERVER_USER,
    VITE_SERVER_PASSWORD: demo.VITE_SERVER_PASSWORD,
    VITE_PACKAGE_KEY_PREFIX: demo.VITE_PACKAGE_KEY_PREFIX,
    VITE_PACKAGE_IV_PREFIX: demo.VITE_PACKAGE_IV_PREFIX,
  };
}

export type ReleaseSettings = Record<string, string | undefined>;

/**
 * Builds the app as a release is built (production mode: the Capacitor plugins' web
 * implementations, no simulator) into `outDir`. The settings go through an env folder of its
 * own, so neither a developer's `.env.local` nor the demo's settings reach the build.
 */
export async function buildRelease(settings: ReleaseSettings, outDir: string): Promise<void> {
  const envDir = await mkdtemp(join(tmpdir(), 'korvani-release-env-'));
  try {
    const lines = Object.entries(settings).map(([key, value]) => `${key}=${value ?? ''}`);
    await writeFile(join(envDir, '.env.production'), lines.join('\n'));
    await build({
      root: projectRoot,
      mode: 'production',
      envDir,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    await rm(envDir, { recursive: true, force: true });
  }
}

const scriptTypes: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The build's scripts and styles, each read whole in one open. Vite's static files look a file up,
 * then open it: a deploy that lands between the two leaves a read that fails with nobody to catch
 * it, and the server process ends.
 */
function wholeFileAssets(outDir: string): Plugin {
  return {
    name: 'whole-file-assets',
    configurePreviewServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
        const type = scriptTypes[extname(path)];
        if (!type || !path.startsWith('/assets/')) return next();
        try {
          const body = await readFile(join(outDir, path));
          res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      });
    },
  };
}

/** Serves `outDir` beside the demo file server; Vite's preview reads each file as it is asked for. */
function serveRelease(outDir: string, port: number, deployed = false): Promise<PreviewServer> {
  // Demo mode only for the server: it mounts the demo file server beside the built files.
  return preview({
    root: projectRoot,
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    plugins: deployed ? [wholeFileAssets(outDir)] : [],
  });
}

/** A release build served on loopback beside the demo file server, as a browser on a computer meets it. */
export async function startProductionApp(): Promise<AppServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-release-app-'));
  let server: PreviewServer | undefined;
  try {
    await buildRelease(await demoServerSettings(origin), outDir);
    server = await serveRelease(outDir, port);
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    url: `${origin}/`,
    close: async () => {
      await running.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface DeployedRelease extends AppServer {
  /** Replaces the served build, as a deploy does: `next` is a later build whose chunks have other names. */
  deploy(build: 'first' | 'next'): Promise<void>;
}

/** Two release builds, of which the server holds one at a time, as a host between two deploys. */
export async function startDeployedRelease(): Promise<DeployedRelease> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const root = await mkdtemp(join(tmpdir(), 'korvani-deploys-'));
  const builds = { first: join(root, 'first'), next: join(root, 'next') };
  const served = join(root, 'served');
  const settings = await demoServerSettings(origin);
  // The served folder is a link turned to the other build in one step, so that no request meets
  // a folder half replaced.
  const deploy = async (build: 'first' | 'next') => {
    const turned = join(root, 'turned');
    await symlink(builds[build], turned, 'dir');
    await rename(turned, served);
  };
  let server: PreviewServer | undefined;
  try {
    await buildRelease(settings, builds.first);
    // Another store id changes the first chunk, and with it the name of every chunk that imports it.
    await buildRelease({ ...settings, VITE_STORE_APP_ID: 'com.korvani.ota.next' }, builds.next);
    await deploy('first');
    server = await serveRelease(served, port, true);
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    url: `${origin}/`,
    deploy,
    close: async () => {
      await running.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface ReleaseInBrowser {
  app: AppServer;
  browser: Browser;
  /** The stand-in of Web Bluetooth as an init script, when asked for; else ''. */
  standin: string;
}

/**
 * For the tests of one describe block: the release build beside the demo server, and Chromium
 * launched with `browserArgs`; filled in before the first test, closed after the last.
 */
export function releaseInBrowser(
  options: { browserArgs?: string[]; standin?: boolean } = {},
): ReleaseInBrowser {
  const scene = { standin: '' } as ReleaseInBrowser;
  beforeAll(async () => {
    [scene.app, scene.standin] = await Promise.all([
      startProductionApp(),
      options.standin ? webBluetoothStandinScript() : '',
    ]);
    scene.browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.app?.close();
  });
  return scene;
}
