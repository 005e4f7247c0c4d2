import { createCapacitorPlatform } from '../platform/capacitor';
import type { AppConfig, Platform, UpgradeGuard } from '../platform/ports';
import { DEMO_KEYBOARD_ID } from './demo_devices';
import { type DemoKnobs, parseDemoKnobs } from './demo_knobs';
import { fixedInstallationId, rolloutVariant } from './demo_rollout';
import { appUpdateVariant, demoServerConfig, packageVariant, signatureVariant } from './demo_server_access';
import type { KeyboardView, PageMessage, RadioMessage, RadioPort, StartMessage } from './radio_messages';
import { SimulatedPermissions } from './simulated_permissions';
import { WorkerCentral } from './worker_central';

/**
 * What the page exposes as `window.korvaniDemo`, so browser tests can act as the keyboard. The
 * keyboards run in a worker, so what concerns them is asked for and answered later.
 */
export interface DemoHandles {
  /** The K75's state now, or that of the keyboard `deviceId`. */
  keyboard(deviceId?: string): Promise<KeyboardView>;
  peripherals(): Promise<{ deviceId: string; name: string }[]>;
  /** The keyboard ends the link, as one switched off does. */
  dropLink(deviceId?: string): Promise<void>;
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

/** The simulated radio in its worker, as the demo's knobs describe it. */
function startRadio(knobs: DemoKnobs): WorkerCentral {
  const worker = new Worker(new URL('./radio_worker.ts', import.meta.url), { type: 'module' });
  const port = worker as unknown as RadioPort<PageMessage | StartMessage, RadioMessage>;
  port.postMessage({ kind: 'start', knobs });
  return new WorkerCentral(port);
}

/** The browser platform with simulated Bluetooth and permissions, against the demo file server. */
export async function createDemoPlatform(config: AppConfig): Promise<Platform> {
  const knobs = parseDemoKnobs(window.location.search);
  for (const warning of knobs.warnings) console.warn(`demo knob ignored: ${warning}`);
  const central = startRadio(knobs);
  const permissions = new SimulatedPermissions({ statuses: knobs.statuses, answers: knobs.answers });
  const platform = createCapacitorPlatform(demoServerConfig(config, window.location.origin));
  window.korvaniDemo = {
    keyboard: (deviceId = DEMO_KEYBOARD_ID) => central.keyboard(deviceId),
    peripherals: () => central.control('peripherals'),
    dropLink: (deviceId = DEMO_KEYBOARD_ID) => central.control('dropLink', deviceId),
    permissions,
    knobs,
    upgradeGuard: platform.upgradeGuard,
  };
  const appVersion = knobs.appVersion;
  const appInfo = {
    version: appVersion ? async () => appVersion : platform.appInfo.version,
    platform: knobs.appPlatform,
  };
  const served = appUpdateVariant(platform.http, knobs.appUpdate);
  const http = packageVariant(signatureVariant(served, knobs.signature), knobs.packageVariant);
  return {
    ...platform,
    ble: central,
    permissions,
    settings: fixedInstallationId(platform.settings, knobs.installId),
    http: rolloutVariant(http, knobs.rollout),
    appInfo,
  };
}
