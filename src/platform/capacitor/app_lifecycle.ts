import { App } from '@capacitor/app';
import type { AppLifecycle } from '../ports';
import { pluginSubscription } from './plugin_listener';

export function createAppLifecycle(): AppLifecycle {
  return {
    onResumed: (listener) => pluginSubscription(App.addListener('resume', () => listener())),
    onBackButton: (listener) => pluginSubscription(App.addListener('backButton', () => listener())),
    // Only Android has a back button; elsewhere there is nothing to leave to.
    moveToBackground: () => App.minimizeApp().catch(() => {}),
  };
}
