// What Capacitor's native-bridge.js and Android's side of it say to each other: plain data, the
// same in Node and in a browser.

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

/** What Android's web view sets before it runs native-bridge.js. */
export const capacitorBeforeBridge =
  'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';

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
