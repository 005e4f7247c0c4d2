import type { MyGlobalVariables } from '../../global_variables';
import type { MessageKey } from '../../language/messages';
import type {
  BleCharacteristic,
  BleDevice,
  Connectivity,
  ConnectivityResult,
  OverlayHandle,
  Platform,
  Unsubscribe,
} from '../../platform/ports';
import type { AppNavigator, RouteArgs, RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager, sameDeviceId } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID } from '../../utils/ota_cmd';
import { missingInfoReplies } from './info_wait';
import type { JsonMap } from './json_values';

export const backDelayMs = 300;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isDevice(value: unknown): value is BleDevice {
  return typeof value === 'object' && value !== null && typeof (value as BleDevice).deviceId === 'string';
}

/**
 * The details screen of one connected keyboard: the values it shows, its network status, and the way
 * back to the device list. The protocol, the preparation, the transfer and the update check build on it.
 */
export abstract class DeviceDetailsBase extends ScreenState {
  protected readonly platform: Platform;
  protected readonly navigator: AppNavigator;
  private readonly globals: MyGlobalVariables;
  private readonly args: RouteArgs;

  serverBaseUrl: string;
  customCode = '';
  connectionStatus: ConnectivityResult = 'none';
  connectivity: Connectivity;
  connectivitySubscription: Unsubscribe | null = null;
  serviceUuid = otaServiceUUID;
  characteristicUuid = otaCharacteristicUUID;
  otaCharacteristic: BleCharacteristic | null = null;
  bleManager!: BluetoothManager;
  isLoading = true;
  productNameText = '';
  productModelText = '';
  chipModelText = '';
  hardwareVersionText = '';
  firmwareVersionText = '';
  lastUpgradeTimeText = '';
  secondVersionText = '';
  device: BleDevice | undefined;
  deviceEncryptFlag = -1;
  myModel!: MyGlobalVariables;
  selectedFirmware: JsonMap = {};

  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly loadings: OverlayHandle[] = [];
  private shownKey = '';

  constructor(context: RouteContext) {
    super();
    this.platform = context.platform;
    this.navigator = context.navigator;
    this.globals = context.globals;
    this.args = context.args;
    this.serverBaseUrl = context.platform.config.serverBaseUrl;
    this.connectivity = context.platform.connectivity;
  }

  /** Opens the OTA channel and asks the device for its information. */
  abstract initDevice(): Promise<void>;

  override initState(): void {
    super.initState();
    this.myModel = this.globals;
    this.myModel.addListener(this._onModelUpdated);
    this.bleManager = new BluetoothManager(this.platform.ble, this.platform.log);
    const device = this.args?.device;
    if (isDevice(device)) {
      this.setState(() => {
        this.device = device;
        this.productNameText = this.platform.ble.systemName(device) ?? '';
      });
      this.openTimer = setTimeout(() => void this.openDevice(), 0);
    }
    void this.initConnectivity();
    this.connectivitySubscription = this.connectivity.watch(this._updateConnectionStatus);
  }

  private async openDevice(): Promise<void> {
    this.openTimer = undefined;
    try {
      await this.platform.keepAwake.keepAwake();
    } catch (error) {
      this.platform.log.debug(`Keep Awake Error:${errorText(error)}`);
    }
    if (!this.mounted) return;
    await this.initDevice();
  }

  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this.connectivity.current();
    } catch (error) {
      this.platform.log.debug(`Couldn't check connectivity status ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this._updateConnectionStatus(result);
  }

  _updateConnectionStatus = (result: ConnectivityResult): void => {
    this.setState(() => {
      this.connectionStatus = result;
    });
  };

  _onModelUpdated = (): void => {
    if (!this.device) return;
    if (sameDeviceId(this.myModel.disconnectedDeviceId, this.device.deviceId)) this.deviceLost();
  };

  /** The device list reported this keyboard disconnected, or Bluetooth went off. */
  protected deviceLost(): void {
    this.toBack();
  }

  /** Required before an update can be checked: everything but the product name and the upgrade time. */
  isDeviceInfoComplete(): boolean {
    return missingInfoReplies(this).length === 0;
  }

  /** The back arrow: pops this screen and leaves the device connected. */
  back(): void {
    this.navigator.maybePop();
  }

  /** The list is shown again whether or not closing the connection works. */
  disconnect(): void {
    try {
      if (this.device) this.bleManager.disconnect(this.device);
    } catch (error) {
      this.platform.log.debug(`device disconnect Error:${errorText(error)}`);
    }
    this.toBack();
  }

  /** Returns to the device list after 300 ms; the pop also closes any dialog above this screen. */
  toBack(): void {
    setTimeout(() => this.navigator.popUntil((route) => route.name === '/'), backDelayMs);
  }

  _showLoading(): void {
    if (!this.mounted) return;
    this.loadings.push(this.platform.ui.showLoading('loading'));
  }

  _closeLoading(): void {
    if (!this.mounted) return;
    this.loadings.pop()?.close();
  }

  // Transfer bookkeeping changes with every packet; the view only needs a redraw when a shown value did.
  override setState(change?: () => void): void {
    change?.();
    const key = this.shownValues();
    if (key === this.shownKey) return;
    this.shownKey = key;
    super.setState();
  }

  /** The six read-only rows: title key and value. */
  informationRows(): [MessageKey, string][] {
    return [
      ['productName', this.productNameText],
      ['productModel', this.productModelText],
      ['chipModel', this.chipModelText],
      ['hardwareVersion', this.hardwareVersionText],
      ['firmwareVersion', this.firmwareVersionText],
      ['lastUpgradeTime', this.lastUpgradeTimeText],
    ];
  }

  private shownValues(): string {
    return [this.isLoading, ...this.informationRows().map(([, value]) => value)].join('\u0000');
  }

  override dispose(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer);
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.myModel?.removeListener(this._onModelUpdated);
    // A loading indicator left open would cover the device list for good.
    for (const loading of this.loadings.splice(0)) loading.close();
    this.platform.keepAwake
      .allowSleep()
      .catch((error: unknown) => this.platform.log.debug(`Keep Awake Error:${errorText(error)}`));
    this.bleManager?.dispose();
    super.dispose();
  }
}
