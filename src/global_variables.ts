type Listener = () => void;

/** App-wide shared state; carries reported disconnections from the device list to the details screen. */
export class MyGlobalVariables {
  private _hasConnected = false;
  /** Identifier of the device most recently reported as disconnected; writing it notifies nobody. */
  disconnectedDeviceId = '';
  private readonly listeners: Listener[] = [];

  get hasConnected(): boolean {
    return this._hasConnected;
  }

  /** Notifies every listener, also when the value does not change. */
  set hasConnected(value: boolean) {
    this._hasConnected = value;
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
