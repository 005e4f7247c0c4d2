import { tr } from '../../language/messages';
import { errorText } from '../../platform/errors';
import type { BleDevice, OverlayHandle, Platform } from '../../platform/ports';
import type { AppNavigator } from '../../routes/navigator';
import type { ConnectionRegistry } from '../../utils/connection_registry';
import type { ListDiscovery } from './list_discovery';
import type { ListEndings } from './list_endings';

export const deviceDetailsRoute = '/device/details';

/** What connecting needs of the list's Bluetooth manager. */
export interface ConnectBluetooth {
  connect(
    device: BleDevice,
    onDisconnected: (device: BleDevice) => void,
    onFailure?: (error: unknown) => void,
  ): Promise<BleDevice | null>;
}

export interface ListConnectingDeps {
  bluetooth: ConnectBluetooth;
  connections: ConnectionRegistry;
  discovery: ListDiscovery;
  endings: ListEndings;
  navigator: AppNavigator;
  platform: Pick<Platform, 'ui' | 'log' | 'ble'>;
  redraw: () => void;
  /** Aborted when the screen goes: a late failure then leaves no card. */
  signal: AbortSignal;
}

/**
 * A tap on a row: the loading overlay, the connection, the details screen or the failure's toast
 * and card; then each lost link of a keyboard connected here, told to whoever listens.
 */
export class ListConnecting {
  private loadingOverlay: OverlayHandle | null = null;

  constructor(private readonly deps: ListConnectingDeps) {}

  async connectDevice(device: BleDevice): Promise<void> {
    // The overlay appears a moment after the tap; a second tap in that moment would start another
    // connection and leave the first overlay open for good.
    if (this.loadingOverlay) return;
    const { bluetooth, connections, navigator } = this.deps;
    this.deps.endings.clearCard();
    let failure: unknown;
    try {
      this.showLoading();
      const connected = await bluetooth.connect(
        device,
        (d) => this.disconnectComplete(d),
        (error) => {
          failure = error;
        },
      );
      if (!connected) {
        await this.connectFailed(device, failure);
        return;
      }
      connections.connected(connected);
      this.deps.redraw();
      // The details screen's code is usually in already; on a slow network the overlay waits for it.
      await navigator.routeReady(deviceDetailsRoute);
      void navigator.pushNamed(deviceDetailsRoute, { device: connected });
      this.hideLoading();
    } catch (error) {
      this.deps.platform.log.debug(`Connect Error:${errorText(error)}`);
      await this.connectFailed(device, error);
    }
  }

  private async connectFailed(device: BleDevice, error: unknown): Promise<void> {
    this.hideLoading();
    const { ui, ble } = this.deps.platform;
    // A keyboard whose browser permission was taken back comes back through the chooser.
    if (!(await this.deps.discovery.stillPermitted(device))) {
      ui.toast(tr('keyboardNotPermitted'), 3);
      return;
    }
    ui.toast(tr('connectFail'), 3);
    if (!this.deps.signal.aborted) this.deps.endings.connectionFailed(device, ble.systemName(device), error);
  }

  /** Told by the manager at each loss of a link made here; a listener that fails leaves the lists as they are. */
  disconnectComplete(device: BleDevice): void {
    try {
      const id = device.deviceId;
      const connectedHere = this.deps.connections.connectedDevices.has(id);
      this.deps.connections.linkLost(id);
      if (connectedHere) this.deps.redraw();
      this.deps.discovery.linkLost(id);
    } catch (error) {
      this.deps.platform.log.debug(errorText(error));
    }
  }

  showLoading(): void {
    this.loadingOverlay = this.deps.platform.ui.showLoading('');
  }

  hideLoading(): void {
    this.loadingOverlay?.close();
    this.loadingOverlay = null;
  }
}
