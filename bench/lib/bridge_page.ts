import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { bluetoothLeKotlin } from '../../src/testing/android_web_view';
import { headerFromKotlin } from '../../src/testing/native_bridge_messages';
import type { BenchSetup } from '../bridge_page/setup';
import { projectRoot } from './built_app';

export interface BridgePage {
  readonly url: string;
  readonly setup: BenchSetup;
  close(): Promise<void>;
}

/** Each part of the page's code in a file of its own, so a profile can tell their shares apart by URL. */
export const bridgeChunks = {
  plugin: /[\\/]node_modules[\\/]@capacitor-community[\\/]bluetooth-le[\\/]/,
  core: /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]/,
  app: /^(?!.*node_modules).*[\\/]src[\\/]/,
};

// Cross-origin isolated, so the page's clock counts in microseconds rather than in coarse steps.
const isolated = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * bench/bridge_page/ built as a release is, with `packageFile` beside it, on a loopback port: the
 * app's transfer through the BLE plugin's JavaScript and Capacitor's Android bridge, native a worker.
 */
export async function serveBridgePage(packageFile: Uint8Array, replyMs: number): Promise<BridgePage> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-bench-bridge-'));
  const config = {
    root: join(projectRoot, 'bench/bridge_page'),
    configFile: false as const,
    logLevel: 'error' as const,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          codeSplitting: {
            // Each group its own modules only: a plugin pulling its core into its file would hide the core's share.
            includeDependenciesRecursively: false,
            groups: Object.entries(bridgeChunks).map(([name, test]) => ({ name, test })),
          },
        },
      },
    },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolated },
  };
  await build(config);
  await writeFile(join(outDir, 'package.bin'), packageFile);
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no TCP address');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    setup: {
      headers: [headerFromKotlin('BluetoothLe', bluetoothLeKotlin())],
      replyMs,
      packageUrl: `${url}package.bin`,
    },
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
