import type { AttemptDetails } from './pages/device_details/attempt_report';
import type { Outcome } from './pages/device_details/upgrade_outcome';
import { ListenerSet } from './platform/listener_set';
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

type Listener = () => void;

/** App-wide shared state; carries reported disconnections from the device list to the details screen. */
export class MyGlobalVariables {
  private _hasConnected = false;
  /** Identifier of the device most recently reported as disconnected; writing it notifies nobody. */
  disconnectedDeviceId = '';
  endingCard: EndingCard | null = null;
  /** Upgrades cut off by a reload, a closed page or a killed app, as the settings store keeps them. */
  readonly interruptedUpgrades = new InterruptedUpgrades();
  private readonly listeners = new ListenerSet();

  get hasConnected(): boolean {
    return this._hasConnected;
  }

  /** Notifies every listener, also when the value does not change. */
  set hasConnected(value: boolean) {
    this._hasConnected = value;
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.listeners.notify();
  }
}
