import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Log, SystemUi } from '../ports';

/** The plugin calls behind `SystemUi`, replaceable in tests. */
export interface SystemUiPlugins {
  native: boolean;
  statusBarAvailable: boolean;
  /** The browser's own orientation lock, where it has one. */
  orientation?: { lock(orientation: 'portrait'): Promise<void> };
  statusBar: Pick<typeof StatusBar, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  systemBars: Pick<typeof SystemBars, 'setStyle'>;
}

function capacitorPlugins(): SystemUiPlugins {
  return {
    native: Capacitor.isNativePlatform(),
    statusBarAvailable: Capacitor.isPluginAvailable('StatusBar'),
    // lib.dom no longer declares lock(), which browsers still ship.
    orientation: globalThis.screen?.orientation as unknown as SystemUiPlugins['orientation'],
    statusBar: StatusBar,
    systemBars: SystemBars,
  };
}

/** Bars and orientation; in a desktop browser, where neither exists, both are no-ops. */
export function createSystemUi(log: Log, plugins: SystemUiPlugins = capacitorPlugins()): SystemUi {
  return {
    async lockPortrait() {
      // The native projects declare the orientations: both portrait ones on a phone (sensorPortrait,
      // and portrait plus upside down in Info.plist), every one on an iPad, whose multitasking
      // wants all four; an orientation plugin could lock only the upright one.
      if (plugins.native || !plugins.orientation) return;
      // A browser's 'portrait' allows both; most refuse outside full screen, which changes nothing.
      await plugins.orientation.lock('portrait').catch(() => {});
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
      // The navigation bar would otherwise follow a dark system theme with light icons. Its colour is
      // not Capacitor's to set: the Android theme makes it transparent.
      await attempt(() =>
        plugins.systemBars.setStyle({ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar }),
      );
    },
  };
}
