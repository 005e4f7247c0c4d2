import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Log, SystemUi } from '../ports';

/** Bars and orientation; in a desktop browser, where neither exists, both are no-ops. */
export function createSystemUi(log: Log): SystemUi {
  return {
    async lockPortrait() {
      if (!Capacitor.isNativePlatform()) return;
      // 'portrait' allows upright and upside down, never landscape.
      await ScreenOrientation.lock({ orientation: 'portrait' }).catch((error: unknown) =>
        log.debug(`portrait lock: ${String(error)}`),
      );
    },
    async styleSystemBars() {
      if (!Capacitor.isPluginAvailable('StatusBar')) return;
      try {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: '#00000000' });
        // Style.Light means dark icons, for the light theme behind the bar.
        await StatusBar.setStyle({ style: Style.Light });
      } catch (error) {
        log.debug(`system bars: ${String(error)}`);
      }
    },
  };
}
