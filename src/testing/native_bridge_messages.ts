// What Capacitor's native-bridge.js and a phone's side of it (Android's, iOS's) say to each other:
// plain data, the same in Node and in a browser.

/** A plugin call as native-bridge.js posts it to native (iOS adds `type: 'message'`). */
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

/** The header iOS exports for a Swift plugin: each entry of its `pluginMethods`, by its return type. */
export function headerFromSwift(name: string, swiftSource: string): PluginHeader {
  const rtypes: Record<string, PluginHeader['methods'][number]['rtype']> = {
    CAPPluginReturnPromise: 'promise',
    CAPPluginReturnCallback: 'callback',
  };
  const methods = [...swiftSource.matchAll(/CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*(\w+)\)/g)].map(
    ([, method, rtype]) => (rtypes[rtype] ? { name: method, rtype: rtypes[rtype] } : { name: method }),
  );
  return { name, methods: [...baseMethods, ...methods] };
}

/** What Android's web view sets before it runs native-bridge.js. */
export const capacitorBeforeBridge =
  'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';

/** What iOS's web view sets before it runs native-bridge.js (a release build: no debug, no logging). */
export const capacitorBeforeIosBridge = `${capacitorBeforeBridge} window.WEBVIEW_SERVER_URL = 'capacitor://localhost'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;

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
