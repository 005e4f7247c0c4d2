import { createCapacitorPlatform } from '../platform/capacitor';
import type { AppConfig, Platform, UpgradeGuard } from '../platform/ports';
import { createFetchHttpClient } from '../platform/web/fetch_http';
import { createDemoDevices, type DemoDevices } from './demo_devices';
import { type DemoKnobs, parseDemoKnobs } from './demo_knobs';
import { appUpdateVariant, demoServerConfig, signatureVariant } from './demo_server_access';
import { SimulatedPermissions } from './simulated_permissions';

/** What the page exposes as `window.korvaniDemo`, so browser tests can act as the keyboard. */
export interface DemoHandles extends DemoDevices {
  permissions: SimulatedPermissions;
  knobs: DemoKnobs;
  /** The browser's own guard, so that a browser test can hold it as an upgrade does. */
  upgradeGuard: UpgradeGuard;
}

declare global {
  interface Window {
    korvaniDemo?: DemoHandles;
  }
}

/** The browser platform with simulated Bluetooth and permissions, against the demo file server. */
export async function createDemoPlatform(config: AppConfig): Promise<Platform> {
  const knobs = parseDemoKnobs(window.location.search);
  for (const warning of knobs.warnings) console.warn(`demo knob ignored: ${warning}`);
  const devices = createDemoDevices(knobs);
  const permissions = new SimulatedPermissions({ statuses: knobs.statuses, answers: knobs.answers });
  const platform = createCapacitorPlatform(demoServerConfig(config, window.location.origin));
  window.korvaniDemo = { ...devices, permissions, knobs, upgradeGuard: platform.upgradeGuard };
  const appVersion = knobs.appVersion;
  const appInfo = {
    version: appVersion ? async () => appVersion : platform.appInfo.version,
    platform: knobs.appPlatform,
  };
  return {
    ...platform,
    ble: devices.central,
    permissions,
    http: signatureVariant(appUpdateVariant(createFetchHttpClient(), knobs.appUpdate), knobs.signature),
    appInfo,
  };
}
