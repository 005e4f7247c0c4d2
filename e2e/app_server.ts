import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The app as `npm start` serves it (Vite in demo mode, with whatever the demo mode adds to the
 * dev server), on a free loopback port. The entry is fetched once so that dependency
 * pre-bundling is done before a browser asks for it.
 */
export async function startAppServer(): Promise<AppServer> {
  const server: ViteDevServer = await createServer({
    root: projectRoot,
    configFile: `${projectRoot}/vite.config.ts`,
    mode: 'demo',
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, open: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the app server has no TCP address');
  const url = `http://127.0.0.1:${address.port}/`;
  await server.warmupRequest('/src/main.tsx');
  return { url, close: () => server.close() };
}
