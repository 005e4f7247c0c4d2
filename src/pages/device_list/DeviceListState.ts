import type { MyGlobalVariables } from '../../global_variables';
import { tr } from '../../language/messages';
import { APP_VERSION_PATH, fileServerHeaders } from '../../platform/config';
import {
  type BleDevice,
  HttpError,
  type HttpResponse,
  type OverlayHandle,
  type Platform,
  type Unsubscribe,
} from '../../platform/ports';
import type { AppNavigator, RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager, sameDeviceId } from '../../utils/blue_tools';
import { permissionCheckAndRequest } from '../../utils/permission_request';
import { decideAppUpgrade } from './app_version';

/** What this screen needs of its Bluetooth manager. */
export interface DeviceListBluetooth {
  startScan(callback: (devices: BleDevice[]) => void): Promise<void>;
  getBondDeviceList(): Promise<BleDevice[]>;
  connect(device: BleDevice, onDisconnected: (device: BleDevice) => void): Promise<BleDevice | null>;
  dispose(): void;
}

function bluetoothManagerOf(platform: Platform): DeviceListBluetooth {
  return new BluetoothManager(platform.ble, platform.log);
}

export const deviceDetailsRoute = '/device/details';
export const playStoreUrl = 'https://play.google.com/store/apps/details?id=';

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeviceListState extends ScreenState {
  readonly myModel: MyGlobalVariables;
  readonly bleManager: DeviceListBluetooth;
  /** The refresh icon turns while this is set. */
  rotating = false;
  adapterStateSubscription: Unsubscribe | null = null;
  appVersionChecked = false;
  isLoading = true;
  scanDevices: BleDevice[] = [];
  bondDevices: BleDevice[] = [];
  /** The adapter reported off: the empty cards name the phone's Bluetooth as the cause. */
  bluetoothOff = false;
  readonly connectedDevices = new Map<string, BleDevice>();
  /** Looked up once: the tabs keep the language the screen was created in. */
  readonly tabTitles: readonly string[] = [tr('scanDevice'), tr('bondDevice')];
  tabs: readonly string[] = [];
  tabIndex = 0;
  private readonly platform: Platform;
  private readonly navigator: AppNavigator;
  private connectivitySubscription: Unsubscribe | null = null;
  private loadingOverlay: OverlayHandle | null = null;

  constructor(
    private readonly context: RouteContext,
    createManager: (platform: Platform) => DeviceListBluetooth = bluetoothManagerOf,
  ) {
    super();
    this.platform = context.platform;
    this.navigator = context.navigator;
    this.myModel = context.globals;
    this.bleManager = createManager(context.platform);
  }

  override initState(): void {
    super.initState();
    this.connectivitySubscription = this.platform.connectivity.watch((result) => {
      if (result === 'none' || this.appVersionChecked) return;
      this.requestData().catch((error: unknown) => this.platform.log.debug(errorText(error)));
    });
    this.setTabView();
    this.handleLocationPermissionStatus().catch((error: unknown) => {
      this.platform.log.debug(`Permission Error:${errorText(error)}`);
      this._stopRotation();
    });
  }

  setTabView(): void {
    this.setState(() => {
      this.tabs = [...this.tabTitles];
    });
  }

  /** The tab bar's selection; selecting a tab does not load it. */
  selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  async handleLocationPermissionStatus(): Promise<void> {
    const permissions = this.platform.permissions;
    if ((await permissions.status('location')) !== 'granted') {
      await permissionCheckAndRequest(this.context, 'location', tr('location'));
    }
    if ((await permissions.status('location')) !== 'granted') {
      this._stopRotation();
      return;
    }
    if ((await permissions.status('bluetooth')) !== 'granted') {
      await permissionCheckAndRequest(this.context, 'bluetooth', tr('bluePermissionMsg'));
    }
    if ((await permissions.status('bluetooth')) === 'granted') await this.initGetDeviceList();
    else this._stopRotation();
  }

  /** The refresh: the refresh icon and the empty-state cards start it without waiting. */
  refresh(): void {
    this.initGetDeviceList().catch((error: unknown) => {
      this.platform.log.debug(`Refresh Error:${errorText(error)}`);
    });
  }

  async initGetDeviceList(): Promise<void> {
    if (!(await this.platform.ble.isSupported())) {
      this._startRotation();
      this.setState(() => {
        this.bondDevices = [];
        this.scanDevices = [];
      });
      return;
    }
    if (!this.mounted) return;
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = this.platform.ble.watchAdapterState((on) => this.adapterStateChanged(on));
  }

  private adapterStateChanged(on: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.bluetoothOff = !on;
    });
    if (!on) {
      this._stopRotation();
      this.setState(() => {
        this.bondDevices = [];
        this.scanDevices = [];
      });
      return;
    }
    if (this.tabIndex === 0) {
      this.startScanDevices().catch((error: unknown) => {
        this.platform.log.debug(`Scan Error:${errorText(error)}`);
      });
    } else {
      // A failing system-devices query leaves the spinner until the next refresh.
      this.getBondDevices().catch((error: unknown) => {
        this.platform.log.debug(`Bond Device Error:${errorText(error)}`);
      });
    }
  }

  async startScanDevices(): Promise<void> {
    this._startRotation();
    this.setState(() => {
      this.scanDevices = [];
    });
    await this.bleManager.startScan((found) => this.getDeviceList(found));
  }

  /** The scan callback: keyboards connected from here come first, then the scan's finds. */
  getDeviceList(found: readonly BleDevice[]): void {
    const devices = [...this.connectedDevices.values(), ...found];
    if (this.mounted) {
      this.setState(() => {
        this.scanDevices = devices;
      });
    }
    this._stopRotation();
  }

  async getBondDevices(): Promise<void> {
    this._startRotation();
    this.setState(() => {
      this.bondDevices = [];
    });
    const devices = await this.bleManager.getBondDeviceList();
    this.setState(() => {
      this.bondDevices = devices;
    });
    this._stopRotation();
  }

  async connectDevice(device: BleDevice): Promise<void> {
    // The overlay appears a moment after the tap; a second tap in that moment would start another
    // connection and leave the first overlay open for good.
    if (this.loadingOverlay) return;
    try {
      this._showLoading();
      const connected = await this.bleManager.connect(device, (d) => this.disconnectComplete(d));
      if (!connected) {
        this.connectFailed();
        return;
      }
      this.setState(() => {
        this.connectedDevices.set(connected.deviceId, connected);
      });
      void this.navigator.pushNamed(deviceDetailsRoute, { device: connected });
      this._hideLoading();
    } catch (error) {
      this.platform.log.debug(`Connect Error:${errorText(error)}`);
      this.connectFailed();
    }
  }

  private connectFailed(): void {
    this._hideLoading();
    this.platform.ui.toast(tr('connectFail'), 3);
  }

  disconnectComplete(device: BleDevice): void {
    try {
      const id = device.deviceId;
      this.myModel.disconnectedDeviceId = id;
      this.myModel.hasConnected = false;
      if (this.connectedDevices.has(id)) {
        this.setState(() => {
          this.connectedDevices.delete(id);
        });
      }
      const index = this.scanDevices.findIndex((d) => sameDeviceId(d.deviceId, id));
      if (index >= 0) {
        this.setState(() => {
          this.scanDevices = this.scanDevices.filter((_d, i) => i !== index);
        });
      }
    } catch (error) {
      this.platform.log.debug(errorText(error));
    }
  }

  _startRotation(): void {
    this.setState(() => {
      this.isLoading = true;
      this.rotating = true;
    });
  }

  _stopRotation(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      this.rotating = false;
    });
  }

  _showLoading(): void {
    this.loadingOverlay = this.platform.ui.showLoading('');
  }

  _hideLoading(): void {
    this.loadingOverlay?.close();
    this.loadingOverlay = null;
  }

  /** The name the operating system reports for a row's device. */
  systemName(device: BleDevice): string {
    return this.platform.ble.systemName(device);
  }

  /** The empty-state card's text for a tab. */
  _noData(tab: number): string {
    if (this.bluetoothOff) return tr('bluetoothOffTips');
    return tab === 0 ? tr('emptyScanData') : tr('emptyBondData');
  }

  async requestData(): Promise<void> {
    const { config, http, log } = this.platform;
    let response: HttpResponse<unknown>;
    try {
      response = await http.getJson({
        url: config.serverUrl + APP_VERSION_PATH,
        headers: fileServerHeaders(config),
      });
    } catch (error) {
      log.debug(errorText(error));
      // The server did answer when only its body was unreadable; no answer or a status outside
      // 200..299 leaves the check to the next connectivity report.
      if (error instanceof HttpError && isSuccess(error.status)) this.markAppVersionChecked();
      return;
    }
    this.markAppVersionChecked();
    if (response.status !== 200) return;
    try {
      const offer = decideAppUpgrade(response.body, await this.platform.appInfo.version());
      if (!this.mounted) return;
      if (offer === 'forced') this._showForceUpgradeDialog();
      else if (offer === 'optional') this._showUpgradeDialog();
    } catch (error) {
      log.debug(errorText(error));
    }
  }

  private markAppVersionChecked(): void {
    this.setState(() => {
      this.appVersionChecked = true;
    });
  }

  _showUpgradeDialog(): void {
    this.platform.ui.alert({
      title: tr('foundNewVersion'),
      message: tr('upgradeMSg'),
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        {
          text: tr('confirm'),
          role: 'confirm',
          handler: () => {
            void this.openAppStore();
            return undefined;
          },
        },
      ],
    });
  }

  /** Its one button leaves it open, so it is there again when the user comes back from the store. */
  _showForceUpgradeDialog(): void {
    this.platform.ui.alert({
      title: tr('foundNewVersion'),
      message: tr('upgradeMSg'),
      buttons: [
        {
          text: tr('confirm'),
          role: 'confirm',
          handler: () => {
            void this.openAppStore();
            return false;
          },
        },
      ],
    });
  }

  async openAppStore(): Promise<void> {
    const url = playStoreUrl + encodeURIComponent(this.platform.config.storeAppId);
    try {
      await this.platform.urlOpener.open(url);
    } catch (error) {
      this.platform.log.debug(`Open App Store Error:${errorText(error)}`);
    }
  }

  override dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = null;
    this.rotating = false;
    this.bleManager.dispose();
    super.dispose();
  }
}
