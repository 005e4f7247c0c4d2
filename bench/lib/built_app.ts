import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BuiltApp {
  /** The folder of the build: index.html and assets/. */
  readonly outDir: string;
  /** Where the build is served, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The app as a release builds it (`production`) or the demo on the same release build (`demo`),
 * served by Vite's preview server on a free loopback port; the demo mode brings its file server.
 * `root` may name another checkout of the project, built with its own configuration.
 */
export async function buildAndServe(mode: 'production' | 'demo', root = projectRoot): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), `korvani-bench-${mode}-`));
  const config = {
    root,
    configFile: join(root, 'vite.config.ts'),
    mode,
    logLevel: 'error' as const,
    build: { outDir, emptyOutDir: true },
  };
  await build(config);
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no TCP address');
  return {
    outDir,
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
