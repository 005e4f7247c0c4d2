import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Log, SystemUi } from '../ports';

/** The plugin calls behind `SystemUi`, replaceable in tests. */
export interface SystemUiPlugins {
  native: boolean;
  statusBarAvailable: boolean;
  orientation: Pick<typeof ScreenOrientation, 'lock'>;
  statusBar: Pick<typeof StatusBar, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  systemBars: Pick<typeof SystemBars, 'setStyle'>;
}

function capacitorPlugins(): SystemUiPlugins {
  return {
    native: Capacitor.isNativePlatform(),
    statusBarAvailable: Capacitor.isPluginAvailable('StatusBar'),
    orientation: ScreenOrientation,
    statusBar: StatusBar,
    systemBars: SystemBars,
  };
}

/** Bars and orientation; in a desktop browser, where neither exists, both are no-ops. */
export function createSystemUi(log: Log, plugins: SystemUiPlugins = capacitorPlugins()): SystemUi {
  return {
    async lockPortrait() {
      if (!plugins.native) return;
      // The plugin's 'portrait' is upright only: it has no lock to both portrait orientations.
      await plugins.orientation
        .lock({ orientation: 'portrait' })
        .catch((error: unknown) => log.debug(`portrait lock: ${String(error)}`));
    },
    async styleSystemBars() {
      if (!plugins.native || !plugins.statusBarAvailable) return;
      // Each call stands alone, so one the platform refuses leaves the others in effect.
      const attempt = (call: () => Promise<void>) =>
        call().catch((error: unknown) => log.debug(`system bars: ${String(error)}`));
      await attempt(() => plugins.statusBar.setOverlaysWebView({ overlay: true }));
      await attempt(() => plugins.statusBar.setBackgroundColor({ color: '#00000000' }));
      // Light means dark icons, for the light theme behind the bars.
      await attempt(() => plugins.statusBar.setStyle({ style: Style.Light }));
      // The navigation bar would otherwise follow a dark system theme with light icons.
      await attempt(() => plugins.systemBars.setStyle({ style: SystemBarsStyle.Light }));
    },
  };
}
