/*
 * Assembles the adapters of a phone build into the single `Platform` object that the app works
 * through. Log and lifecycle are created ahead of the object because other adapters take them as
 * arguments, while `config` is handed on as it came.
 */
import type { AppConfig, Platform } from '../ports';
import { appHttpClient } from '../web/lazy_http';
import { createAppInfo } from './app_info';
import { createAppLifecycle } from './app_lifecycle';
import { createBleCentral } from './ble_central';
import { createNetworkConnectivity } from './connectivity';
import { createConsoleLog } from './console_log';
import { createIonicUi } from './ionic_ui';
import { createKeepAwake } from './keep_awake';
import { createPermissions } from './permissions';
import { createPreferencesStore } from './settings_store';
import { createSharing } from './sharing';
import { createSystemLocale } from './system_locale';
import { createSystemUi } from './system_ui';
import { createUpgradeGuard } from './upgrade_guard';
import { createUrlOpener } from './url_opener';

/** The platform of a phone build: Capacitor plugins natively, their web implementations in a browser. */
export function createCapacitorPlatform(config: AppConfig): Platform {
  // One log serves the keep-awake, system UI, upgrade guard, sharing and overlay adapters, and is
  // also what the app gets as `log`.
  const log = createConsoleLog();
  // The locale adapter receives this same instance, so it and the app follow one lifecycle source.
  const lifecycle = createAppLifecycle();
  return {
    ble: createBleCentral(),
    permissions: createPermissions(),
    settings: createPreferencesStore(),
    connectivity: createNetworkConnectivity(),
    http: appHttpClient(),
    keepAwake: createKeepAwake(log),
    appInfo: createAppInfo(),
    urlOpener: createUrlOpener(),
    locale: createSystemLocale(lifecycle),
    lifecycle,
    systemUi: createSystemUi(log),
    upgradeGuard: createUpgradeGuard(log),
    sharing: createSharing(log),
    ui: createIonicUi(log),
    log,
    config,
  };
}
