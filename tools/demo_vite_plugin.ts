import { readdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { demoServerPath } from '../src/simulator/demo_server_access';
import { buildDemoContent } from './demo/demo_content';
import { keptDemoKey } from './demo/demo_key';
import { publicKeyText, type SigningKey } from './firmware/signing';
import { createDemoRequestHandler, type DemoRequestHandler } from './server/demo_server';

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** Outside the project: the dev server hands out any file below its root, credential or not. */
export const DEMO_CONTENT_BASE = join(tmpdir(), 'korvani-demo-content');

/**
 * Hands the requests below the path of `serverUrl` (VITE_SERVER_URL), where the page looks for
 * the file server, to it with that path cut off. Without a path the server shares the root with
 * the app, and passes on whatever is not below its own paths.
 */
export function demoServerMiddleware(serverUrl: string | undefined, handler: DemoRequestHandler): Middleware {
  const prefix = demoServerPath(serverUrl);
  return (request, response, next) => {
    const url = request.url ?? '';
    if (!url.startsWith(`${prefix}/`)) {
      next();
      return;
    }
    request.url = url.slice(prefix.length);
    handler(request, response, prefix === '' ? next : undefined);
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Each dev server builds its own copy, so two of them (a test run beside `npm start`) never clash. */
async function freshContentFolder(base: string): Promise<string> {
  const stale = await readdir(base).catch(() => [] as string[]);
  for (const name of stale) {
    const pid = Number(name.split('-')[0]);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid))
      await rm(join(base, name), { recursive: true, force: true });
  }
  return join(base, `${process.pid}-${Date.now().toString(36)}`);
}

/** Beside the demo content, outside the project, and never below a folder the demo server serves. */
export const DEMO_KEY_FILE = join(DEMO_CONTENT_BASE, 'demo-signing-key.pem');

const KEY_OF_THIS_RUN = Symbol.for('korvani.demoSigningKey');

/**
 * The demo signs its catalogue with a key made once and kept in `DEMO_KEY_FILE`: a demo build
 * (`vite build --mode demo`) trusts it and the preview server that serves the build, another
 * process, signs with it. Read once per process, not per load of this module, which Vite loads
 * apart for its config and its server.
 */
export function demoSigningKey(): SigningKey {
  const holder = globalThis as { [KEY_OF_THIS_RUN]?: SigningKey };
  holder[KEY_OF_THIS_RUN] ??= keptDemoKey(DEMO_KEY_FILE);
  return holder[KEY_OF_THIS_RUN];
}

/** The demo app trusts the key that signs the catalogue it is served. */
export const demoSigningDefine = () => ({
  'import.meta.env.VITE_FIRMWARE_SIGNING_KEYS': JSON.stringify(publicKeyText(demoSigningKey())),
});

async function demoMiddleware(config: ResolvedConfig, onClose: (cleanup: () => Promise<void>) => void) {
  const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
  const root = await freshContentFolder(DEMO_CONTENT_BASE);
  await buildDemoContent(root, env, demoSigningKey());
  onClose(() => rm(root, { recursive: true, force: true }));
  const handler: DemoRequestHandler = createDemoRequestHandler({
    root,
    user: env.VITE_SERVER_USER ?? '',
    password: env.VITE_SERVER_PASSWORD ?? '',
  });
  return demoServerMiddleware(env.VITE_SERVER_URL, handler);
}

/**
 * `npm start`: serves freshly built demo content (catalogue, packages in both forms, signed with
 * the demo's key, app-version documents) behind Basic auth under the path of VITE_SERVER_URL, on the dev or preview server.
 */
export function demoFileServer(): Plugin {
  return {
    name: 'korvani-demo-file-server',
    config: () => ({ define: demoSigningDefine() }),
    async configureServer(server) {
      const middleware = await demoMiddleware(server.config, (cleanup) =>
        server.httpServer?.once('close', () => void cleanup()),
      );
      server.middlewares.use(middleware);
    },
    async configurePreviewServer(server) {
      const middleware = await demoMiddleware(server.config, (cleanup) =>
        server.httpServer.once('close', () => void cleanup()),
      );
      server.middlewares.use(middleware);
    },
  };
}
