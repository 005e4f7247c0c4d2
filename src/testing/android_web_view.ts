import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';

// Capacitor's own native-bridge.js, as Android's web view runs it, loaded into this Node process:
// plugin calls then cross the same bridge as on a phone and reach a native side that a test plays.
// Install it before anything imports @capacitor/core, which reads the bridge when it loads.

/** A plugin call as native-bridge.js posts it to Android. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side answers, in the form of Capacitor's MessageHandler. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save: boolean;
  data?: Record<string, unknown>;
  error?: { message: string; code?: string };
}

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** A plugin's native side: answers each call through `answer`, now or later. */
export type NativePlugin = (call: NativeCall, answer: (result: NativeResult) => void) => void;

const require = createRequire(import.meta.url);

function readSource(packageFile: string, path: string): string {
  return readFileSync(join(dirname(require.resolve(packageFile)), path), 'utf8');
}

/** Capacitor's base class adds these to every plugin; the two listener calls are answered by no promise. */
const baseMethods: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** The header Android exports for a Kotlin plugin: each `@PluginMethod` of its source, answered by a promise. */
export function headerFromKotlin(name: string, kotlinSource: string): PluginHeader {
  const names = [...kotlinSource.matchAll(/@PluginMethod\s+fun\s+(\w+)\s*\(/g)].map((m) => m[1]);
  return { name, methods: [...baseMethods, ...names.map((n) => ({ name: n, rtype: 'promise' as const }))] };
}

export function bluetoothLeKotlin(): string {
  return readSource(
    '@capacitor-community/bluetooth-le/package.json',
    'android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt',
  );
}

type WebViewGlobals = Record<string, unknown>;

/** Makes this process look like Android's web view to native-bridge.js and @capacitor/core. */
export function installAndroidWebView(
  plugins: Record<string, { header: PluginHeader; native: NativePlugin }>,
): void {
  const g = globalThis as unknown as WebViewGlobals;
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
  g.window = globalThis;
  g.Document ??= class Document {};
  g.HTMLDocument ??= class HTMLDocument {};
  g.XMLHttpRequest ??= class XMLHttpRequest {};
  g.androidBridge = bridge;
  // What Android injects ahead of the bridge and the plugins' headers after it.
  runInThisContext('window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };');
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

/** Answers for a native plugin's calls, as Capacitor's PluginCall sends them. */
export function resolveCall(call: NativeCall, data?: Record<string, unknown>, save = false): NativeResult {
  return {
    callbackId: call.callbackId,
    pluginId: call.pluginId,
    methodName: call.methodName,
    success: true,
    save,
    data,
  };
}

export function rejectCall(call: NativeCall, message: string): NativeResult {
  return {
    callbackId: call.callbackId,
    pluginId: call.pluginId,
    methodName: call.methodName,
    success: false,
    save: false,
    error: { message },
  };
}
