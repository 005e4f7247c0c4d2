import type { AttemptDetails } from './pages/device_details/attempt_report';
import type { Outcome } from './pages/device_details/upgrade_outcome';
import type { BleDevice } from './platform/ports';
import { InterruptedUpgrades } from './utils/interrupted_upgrades';

/**
 * A connection, an opening or an upgrade that ended with the owner on the device list: told there,
 * with the way to connect again and the details to share, until the next connection.
 */
export interface EndingCard {
  device: BleDevice;
  /** The keyboard's name when it was connected. */
  name: string;
  outcome: Outcome;
  details: AttemptDetails;
}

/**
 * App-wide shared state: the ending the device list tells and the upgrades cut off. A lost link
 * goes from the list to the details screen through the app's `ConnectionRegistry`.
 */
export class MyGlobalVariables {
  endingCard: EndingCard | null = null;
  /** Upgrades cut off by a reload, a closed page or a killed app, as the settings store keeps them. */
  readonly interruptedUpgrades = new InterruptedUpgrades();
}
