import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
import {
  capacitorBeforeBridge,
  type NativeCall,
  type NativePlugin,
  type NativeResult,
  type PluginHeader,
} from './native_bridge_messages';

// Capacitor's own native-bridge.js, as Android's web view runs it, loaded into this Node process:
// plugin calls then cross the same bridge as on a phone and reach a native side that a test plays.
// Install it before anything imports @capacitor/core, which reads the bridge when it loads.

const require = createRequire(import.meta.url);

export function readSource(packageFile: string, path: string): string {
  return readFileSync(join(dirname(require.resolve(packageFile)), path), 'utf8');
}

export function bluetoothLeKotlin(): string {
  return readSource(
    '@capacitor-community/bluetooth-le/package.json',
    'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt',
  );
}

export type WebViewGlobals = Record<string, unknown>;

/** What native-bridge.js looks for in any web view, beside the bridge itself. */
export function installWebViewGlobals(): WebViewGlobals {
  const g = globalThis as unknown as WebViewGlobals;
  g.window = globalThis;
  g.Document ??= class Document {};
  g.HTMLDocument ??= class HTMLDocument {};
  g.XMLHttpRequest ??= class XMLHttpRequest {};
  return g;
}

/** Makes this process look like Android's web view to native-bridge.js and @capacitor/core. */
export function installAndroidWebView(
  plugins: Record<string, { header: PluginHeader; native: NativePlugin }>,
): void {
  const g = installWebViewGlobals();
  if (g.androidBridge) throw new Error('the Android web view is installed already');
  const bridge = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(json: string): void {
      const call = JSON.parse(json) as NativeCall;
      const plugin = plugins[call.pluginId];
      // Native answers on its own thread, never inside the call.
      const answer = (result: NativeResult) =>
        queueMicrotask(() => bridge.onmessage?.({ data: JSON.stringify(result) }));
      if (!plugin) {
        answer({
          ...call,
          success: false,
          save: false,
          error: { message: `"${call.pluginId}" plugin is not implemented` },
        });
        return;
      }
      plugin.native(call, answer);
    },
  };
  g.androidBridge = bridge;
  // What Android injects ahead of the bridge and the plugins' headers after it.
  runInThisContext(capacitorBeforeBridge);
  runInThisContext(
    readSource('@capacitor/android/package.json', 'capacitor/src/main/assets/native-bridge.js'),
    {
      filename: 'native-bridge.js',
    },
  );
  (g.Capacitor as { PluginHeaders: PluginHeader[] }).PluginHeaders = Object.values(plugins).map(
    (p) => p.header,
  );
}
