import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's optional utility classes (padding, text alignment, flex, display) are not used here.
import './app/theme.css';

import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { AppRoot } from './app/app_root';
import { setupIonic } from './app/ionic_setup';
import {
  defineItemElement,
  eachWhenIdle,
  nextFrame,
  nextTask,
  prefetchLaterChunks,
  stylesApplied,
  whenDrawn,
} from './app/later_chunks';
import { MyApp } from './app/my_app';
import { settleStartupLanguage } from './app/startup';
import { trackUpgrades } from './app/upgrade_tracking';
import { lazyViewIds, preloadView, preloadViews } from './app/views';
import { startLanguage, tr, translations } from './language/messages';
import { createCapacitorPlatform } from './platform/capacitor';
import { backToTopOverlay } from './platform/capacitor/ionic_overlays';
import { configFromEnv, settingsWarnings } from './platform/config';
import type { AppConfig, Platform } from './platform/ports';
import { reloadWhenChunksAreGone, showReloadNotice } from './platform/web/stale_chunks';

async function createPlatform(config: AppConfig): Promise<Platform> {
  // Statically false in a production build, so the simulator never reaches its bundle.
  if (import.meta.env.VITE_DEMO === '1') {
    const { createDemoPlatform } = await import('./simulator/demo_platform');
    return createDemoPlatform(config);
  }
  return createCapacitorPlatform(config);
}

// index.html draws the list's frame until the app says that its own is there (or that it failed).
const tellFrame = (event: 'korvani:started' | 'korvani:start-failed') =>
  document.dispatchEvent(new Event(event));

/**
 * Once the first screen is drawn and the page idle: the code of the later screens, in idle periods,
 * each a short task. With the views run as well, the screen a tap opens is drawn at once.
 */
async function prefetchLater(): Promise<void> {
  // The rows' element first, once the frame that uncovers the list is on the screen, so that the
  // list can be tapped before it comes: a scan may find a keyboard any moment.
  await nextFrame(window);
  await nextFrame(window);
  defineItemElement().catch(() => {});
  await prefetchLaterChunks(document, window);
  await eachWhenIdle(window, lazyViewIds(), (id) => preloadView(id).catch(() => {}));
}

function startUserInterface(app: MyApp, platform: Platform): void {
  const root = new AppRoot(app, platform, backToTopOverlay);
  root.start();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks the #root element');
  const shown = () => {
    whenDrawn(container)
      .then(() => {
        tellFrame('korvani:started');
        void prefetchLater();
      })
      .catch((error: unknown) => platform.log.debug(`first frame: ${String(error)}`));
  };
  // No StrictMode: its doubled effects would build screen states twice. As a transition the first
  // render yields to the browser every few milliseconds, so that a tap meanwhile is not held up.
  const reactRoot = createRoot(container);
  startTransition(() =>
    reactRoot.render(<AppShell root={root} onShown={shown} reload={() => location.reload()} />),
  );
}

/** The page reloads for a build deployed under it, with a message, unless an upgrade runs. */
function watchDeploys(platform: Platform): Platform {
  const upgrades = trackUpgrades(platform.upgradeGuard, preloadViews);
  reloadWhenChunksAreGone(window, {
    upgradeRunning: upgrades.running,
    tellReloading: () => showReloadNotice(document, tr('appUpdatedTips')),
    log: platform.log,
  });
  return { ...platform, upgradeGuard: upgrades.guard };
}

export async function main(): Promise<void> {
  // The start in tasks of its own, after the modules' evaluation and before the first screen's
  // states are built: one long task would hold up a tap on the frame and the page's first paints.
  await nextTask(window);
  setupIonic();
  const config = configFromEnv(import.meta.env);
  const platform = watchDeploys(await createPlatform(config));
  for (const warning of settingsWarnings(config, platform.appInfo.platform)) console.warn(warning);
  // The first frame is drawn in the device's language, whose texts load beside the settings.
  const texts = translations.loadLanguage(startLanguage(platform.locale.current()));
  await settleStartupLanguage(platform.settings, platform.locale.current(), platform.log);
  await Promise.all([texts, stylesApplied(document)]);
  await nextTask(window);
  const app = new MyApp(platform);
  startUserInterface(app, platform);
  await platform.systemUi.styleSystemBars();
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
  tellFrame('korvani:start-failed');
});
