import type { Outcome } from './pages/device_details/upgrade_outcome';
import { ListenerSet } from './platform/listener_set';
import type { BleDevice } from './platform/ports';

/** An upgrade that ended by sending the owner back to the device list, told there until the next connection. */
export interface InterruptedUpgrade {
  device: BleDevice;
  /** The keyboard's name when it was connected. */
  name: string;
  outcome: Outcome;
}

type Listener = () => void;

/** App-wide shared state; carries reported disconnections from the device list to the details screen. */
export class MyGlobalVariables {
  private _hasConnected = false;
  /** Identifier of the device most recently reported as disconnected; writing it notifies nobody. */
  disconnectedDeviceId = '';
  interruptedUpgrade: InterruptedUpgrade | null = null;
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
