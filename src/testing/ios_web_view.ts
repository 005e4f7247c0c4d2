import { runInThisContext } from 'node:vm';
import { installWebViewGlobals, readSource } from './android_web_view';
import { timersStandStill } from './frozen_timers';
import {
  capacitorBeforeIosBridge,
  type NativeCall,
  type NativePlugin,
  type NativeResult,
  type PluginHeader,
  rejectCall,
} from './native_bridge_messages';

// Capacitor's own native-bridge.js, as iOS's WKWebView runs it, loaded into this Node process: calls
// go out through `window.webkit.messageHandlers.bridge` and native answers through
// `window.Capacitor.fromNative`, each answer a task of its own as `evaluateJavaScript` runs it. On
// iOS the bridge carries the console too. Install it before anything imports @capacitor/core.

export function bluetoothLeSwift(): string {
  return readSource('@capacitor-community/bluetooth-le/package.json', 'ios/Sources/BluetoothLe/Plugin.swift');
}

export interface IosWebView {
  /** Every console line the bridge carried to native, as Xcode's console shows it. */
  readonly consoleLines: string[];
  /**
   * The app leaves the screen for `ms` and comes back: iOS stops the web view's JavaScript at once,
   * native goes on meanwhile, and on the return the overdue timers fire first, each once and late,
   * and only then what native sent meanwhile. Needs Vitest's fake timers.
   */
  leaveFor(ms: number): Promise<void>;
}

type BridgeMessage = NativeCall & { type?: string };

/** Makes this process look like iOS's web view to native-bridge.js and @capacitor/core. */
export function installIosWebView(
  plugins: Record<string, { header: PluginHeader; native: NativePlugin }>,
): IosWebView {
  const g = installWebViewGlobals();
  if (g.webkit) throw new Error('the iOS web view is installed already');
  const consoleLines: string[] = [];
  let held: NativeResult[] | null = null;
  const fromNative = (result: NativeResult) =>
    (g.Capacitor as { fromNative(result: NativeResult): void }).fromNative(result);
  const answer = (result: NativeResult) => {
    if (held) held.push(result);
    else setTimeout(() => fromNative(result), 0);
  };
  const postMessage = (body: unknown): void => {
    // WebKit hands native a copy of the message, never the page's object.
    const message = structuredClone(body) as BridgeMessage;
    if (message.type !== 'message') return;
    if (message.pluginId === 'Console') {
      consoleLines.push(String(message.options.message));
      return;
    }
    const plugin = plugins[message.pluginId];
    if (plugin) plugin.native(message, answer);
    else answer(rejectCall(message, `"${message.pluginId}" plugin is not implemented`));
  };
  g.webkit = { messageHandlers: { bridge: { postMessage } } };
  runInThisContext(capacitorBeforeIosBridge);
  runInThisContext(readSource('@capacitor/ios/package.json', 'Capacitor/Capacitor/assets/native-bridge.js'), {
    filename: 'native-bridge.js',
  });
  (g.Capacitor as { PluginHeaders: PluginHeader[] }).PluginHeaders = Object.values(plugins).map(
    (p) => p.header,
  );
  return {
    consoleLines,
    async leaveFor(ms) {
      // Native's own work meanwhile happens too, but what it answers waits until the page's overdue
      // timers have run.
      held = [];
      await timersStandStill(ms);
      const meanwhile = held;
      held = null;
      for (const result of meanwhile) answer(result);
    },
  };
}
