import { ListenerSet } from './platform/listener_set';

type Listener = () => void;

/** App-wide shared state; carries reported disconnections from the device list to the details screen. */
export class MyGlobalVariables {
  private _hasConnected = false;
  /** Identifier of the device most recently reported as disconnected; writing it notifies nobody. */
  disconnectedDeviceId = '';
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
