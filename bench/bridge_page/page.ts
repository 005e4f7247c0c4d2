/*
 * Sets up the native side of the bridge on the window, runs Capacitor's script over it and ends by
 * publishing `window.bench`. Calls leave through `bridge.postMessage` for the worker and results
 * return through `worker.onmessage`, with the probe told of both. The top-level steps depend on
 * their order, and `bench` is set last, so its presence means the bridge, the package and the
 * transfer code are loaded.
 */
import bridgeScript from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?url';
import type { DetailsUpgrade } from '../lib/details_upgrade';
import { BridgeProbe } from './probe';
import type { BenchSetup } from './setup';

// The page as Android's web view makes it: `androidBridge` (its messages go to a worker standing
// for the native side), Capacitor's own native-bridge.js, then the plugins' headers.

interface Bridge {
  onmessage: ((event: { data: string }) => void) | null;
  postMessage(json: string): void;
}

export interface BenchControl {
  probe: BridgeProbe;
  /** Starts one upgrade; `probe.finished` tells when it has ended. */
  upgrade(): void;
  outcome: Promise<DetailsUpgrade> | null;
}

interface BenchWindow {
  bridgeBench: BenchSetup;
  androidBridge: Bridge;
  Capacitor: { DEBUG: boolean; isLoggingEnabled: boolean; Plugins: object; PluginHeaders?: unknown[] };
  bench?: BenchControl;
}

const w = window as unknown as BenchWindow;
const setup = w.bridgeBench;
const probe = new BridgeProbe();
const worker = new Worker(new URL('./native_worker.ts', import.meta.url), { type: 'module' });
// The worker takes an object as its set-up and a string as a call, so this goes ahead of any JSON
// message.
worker.postMessage({ replyMs: setup.replyMs });
const bridge: Bridge = {
  onmessage: null,
  postMessage(json) {
    probe.posted(json);
    worker.postMessage(json);
  },
};
// A next write posted synchronously by the handler falls before `handled` and counts as inside;
// one posted from a promise callback counts as after.
worker.onmessage = ({ data }: MessageEvent<string>) => {
  probe.arrived(data);
  bridge.onmessage?.({ data });
  probe.handled();
};
w.androidBridge = bridge;
w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };

await new Promise((loaded, failed) => {
  const script = document.createElement('script');
  script.src = bridgeScript;
  script.onload = loaded;
  script.onerror = failed;
  document.head.append(script);
});
w.Capacitor.PluginHeaders = setup.headers;
const file = new Uint8Array(await (await fetch(setup.packageUrl)).arrayBuffer());
const { upgradeThroughPlugin } = await import('./transfer');

const control: BenchControl = {
  probe,
  outcome: null,
  upgrade() {
    probe.finished = false;
    control.outcome = upgradeThroughPlugin(file).finally(() => {
      probe.finished = true;
    });
  },
};
w.bench = control;
