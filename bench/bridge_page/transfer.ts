import { CapacitorBleCentral } from '../../src/platform/capacitor/ble_central';
import { type DetailsUpgrade, upgradeOnDetails } from '../lib/details_upgrade';
import { BENCH_KEYBOARD } from './setup';

// Loaded only once Capacitor's bridge is in place, since @capacitor/core reads it when it loads.

/** An upgrade through the app's Capacitor adapter, the BLE plugin's JavaScript and the bridge. */
export function upgradeThroughPlugin(file: Uint8Array): Promise<DetailsUpgrade> {
  return upgradeOnDetails(new CapacitorBleCentral(), { ...BENCH_KEYBOARD }, file);
}
