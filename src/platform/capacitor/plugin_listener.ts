import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

/** Plugin listeners register asynchronously; ending one before it is registered must still end it. */
export function pluginSubscription(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let ended = false;
  handle.catch(() => {});
  return () => {
    if (ended) return;
    ended = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}
