import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, Unsubscribe } from '../ports';
import { pluginSubscription } from './plugin_listener';

type EventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The browser page whose return stands in for the app's return to the foreground. */
export interface BrowserPage {
  document: EventSource & Pick<Document, 'visibilityState'>;
  window: EventSource;
}

/**
 * A browser tab is never sent to the background as an app is: someone who leaves it for another
 * tab or window (the demo's stand-in for the system settings) comes back by showing the tab or
 * focusing its window again, and either counts as the return.
 */
function onPageReturn({ document, window }: BrowserPage, listener: () => void): Unsubscribe {
  const shown = () => {
    if (document.visibilityState === 'visible') listener();
  };
  const focused = () => listener();
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('focus', focused);
  return () => {
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('focus', focused);
  };
}

export function createAppLifecycle(
  native = Capacitor.isNativePlatform(),
  page: BrowserPage = { document: globalThis.document, window: globalThis.window },
): AppLifecycle {
  return {
    onResumed: (listener) =>
      native ? pluginSubscription(App.addListener('resume', () => listener())) : onPageReturn(page, listener),
    onBackButton: (listener) => pluginSubscription(App.addListener('backButton', () => listener())),
    // Only Android has a back button; elsewhere there is nothing to leave to.
    moveToBackground: () => App.minimizeApp().catch(() => {}),
  };
}
