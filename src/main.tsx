/*
 * Starts the app in the browser or native shell. The theme is imported after the Ionic style
 * sheets, so that its rules win where both are equally specific. main() then builds configuration,
 * platform, language, app and user interface in that order, as each step needs the ones before.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';

import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { AppRoot } from './app/app_root';
import { setupIonic } from './app/ionic_setup';
import { MyApp } from './app/my_app';
import { settleStartupLanguage } from './app/startup';
import { createCapacitorPlatform } from './platform/capacitor';
import { backToTopOverlay } from './platform/capacitor/ionic_overlays';
import { configFromEnv, settingsWarnings } from './platform/config';
import type { AppConfig, Platform } from './platform/ports';

async function createPlatform(config: AppConfig): Promise<Platform> {
  // Statically false in a production build, so the simulator never reaches its bundle.
  if (import.meta.env.VITE_DEMO === '1') {
    const { createDemoPlatform } = await import('./simulator/demo_platform');
    return createDemoPlatform(config);
  }
  return createCapacitorPlatform(config);
}

/**
 * Starts the root before React's first render, so the shell gets a root that is already running.
 */
function startUserInterface(app: MyApp, platform: Platform): void {
  const root = new AppRoot(app, platform, backToTopOverlay);
  root.start();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks the #root element');
  // No StrictMode: its doubled effects would build screen states twice.
  createRoot(container).render(<AppShell root={root} />);
}

export async function main(): Promise<void> {
  setupIonic();
  const config = configFromEnv(import.meta.env);
  const platform = await createPlatform(config);
  for (const warning of settingsWarnings(config, platform.appInfo.platform)) console.warn(warning);
  // Awaited before MyApp exists, so that the first screen is drawn with the language already
  // settled.
  await settleStartupLanguage(platform.settings, platform.locale.current(), platform.log);
  const app = new MyApp(platform);
  startUserInterface(app, platform);
  // Comes last: a failure here is logged below, but the interface is already on screen.
  await platform.systemUi.styleSystemBars();
}

// Catches a rejection from each step of main, including a missing #root.
main().catch((error: unknown) => console.error('start-up failed', error));
