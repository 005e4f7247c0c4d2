import type { MyGlobalVariables } from '../../global_variables';
import { fillPlaceholder, tr } from '../../language/messages';
import type { MessageKey } from '../../language/texts_reference';
import type { BluetoothDiscovery } from '../../platform/bluetooth_discovery';
import { errorText } from '../../platform/errors';
import type { BleDevice, OverlayHandle, PermissionKind, Platform, Unsubscribe } from '../../platform/ports';
import type { AppNavigator, RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager, type ChooserFailure, type ChooserOutcome } from '../../utils/blue_tools';
import { sameDeviceId } from '../../utils/device_ids';
import { permissionCheckAndRequest } from '../../utils/permission_request';
import type { ScanStart } from '../../utils/scan_pacing';
import { AppVersionCheck } from './app_version_check';
import { ListEndings } from './list_endings';
import { LocationServicesCheck } from './location_services';

/** What this screen needs of its Bluetooth manager. */
export interface DeviceListBluetooth {
  startScan(callback: (devices: BleDevice[]) => void): Promise<ScanStart>;
  getBondDeviceList(): Promise<BleDevice[]>;
  chooseDevice(): Promise<ChooserOutcome>;
  getPermittedDevices(): Promise<BleDevice[]>;
  connect(
    device: BleDevice,
    onDisconnected: (device: BleDevice) => void,
    onFailure?: (error: unknown) => void,
  ): Promise<BleDevice | null>;
  dispose(): void;
}

function bluetoothManagerOf(platform: Platform): DeviceListBluetooth {
  return new BluetoothManager(platform.ble, platform.log);
}

export const deviceDetailsRoute = '/device/details';
const tabKeys: readonly MessageKey[] = ['scanDevice', 'bondDevice'];
const chooserFailureTexts: Record<ChooserFailure, MessageKey> = {
  nothingChosen: 'noKeyboardChosen',
  notKeyboard: 'notKorvaniKeyboard',
  chooserFailed: 'chooserFailed',
};

const permissionNames: Record<PermissionKind, MessageKey> = {
  location: 'location',
  bluetooth: 'bluePermissionMsg',
};

/** The text of a tab's empty-state card, by how keyboards are found here and the adapter. */
export function emptyCardText(discovery: BluetoothDiscovery, bluetoothOff: boolean, tab: number): MessageKey {
  if (discovery.mode === 'unsupported') return 'browserUnsupportedTips';
  if (bluetoothOff) return discovery.needsTap ? 'browserBluetoothOffTips' : 'bluetoothOffTips';
  if (tab === 0) return discovery.mode === 'chooser' ? 'chooseKeyboardTips' : 'emptyScanData';
  return discovery.listsSystemDevices ? 'emptyBondData' : 'browserBondTips';
}

export class DeviceListState extends ScreenState {
  readonly myModel: MyGlobalVariables;
  readonly bleManager: DeviceListBluetooth;
  /** The refresh icon turns while this is set. */
  rotating = false;
  adapterStateSubscription: Unsubscribe | null = null;
  isLoading = true;
  scanDevices: BleDevice[] = [];
  bondDevices: BleDevice[] = [];
  /** The adapter reported off, or a browser found none: the empty cards name Bluetooth as the cause. */
  bluetoothOff = false;
  /** A permission the owner did not grant: the cards say so and a tap asks again. */
  missingPermission: PermissionKind | null = null;
  /** A browser did not let its scan start (its prompt refused or closed): the cards offer to try again. */
  scanRefused = false;
  /** Read once: what the browser offers does not change while the app runs. */
  readonly discovery: BluetoothDiscovery;
  /** The keyboards connected from here whose loss has not been reported, kept for the app. */
  get connectedDevices(): ReadonlyMap<string, BleDevice> {
    return this.context.connections.connectedDevices;
  }
  /** Looked up at each build, so that the tabs follow a change of language like every other text. */
  get tabTitles(): readonly string[] {
    return tabKeys.map((key) => tr(key));
  }
  /** The tabs made by `setTabView`, by their titles in the current language. */
  get tabs(): readonly string[] {
    return this.tabsMade ? this.tabTitles : [];
  }
  private tabsMade = false;
  tabIndex = 0;
  private readonly platform: Platform;
  private readonly navigator: AppNavigator;
  private connectivitySubscription: Unsubscribe | null = null;
  private loadingOverlay: OverlayHandle | null = null;
  private choosing = false;
  /** Aborted when the screen goes: a late answer of the version check then opens no dialog. */
  private readonly screenLife = new AbortController();
  private readonly appVersion: AppVersionCheck;
  private readonly locationServices: LocationServicesCheck;
  /** The card of the last ending that left the owner here, and the notes of upgrades cut off. */
  readonly endings: ListEndings;

  constructor(
    private readonly context: RouteContext,
    createManager: (platform: Platform) => DeviceListBluetooth = bluetoothManagerOf,
  ) {
    super();
    this.platform = context.platform;
    this.navigator = context.navigator;
    this.myModel = context.globals;
    this.bleManager = createManager(context.platform);
    this.discovery = context.platform.ble.discovery();
    this.appVersion = new AppVersionCheck(context.platform, () => this.setState(), this.screenLife.signal);
    this.locationServices = new LocationServicesCheck(context.platform);
    this.endings = new ListEndings(context.globals, context.platform, () => this.setState());
  }

  override initState(): void {
    super.initState();
    this.connectivitySubscription = this.platform.connectivity.watch((result) => {
      if (result === 'none' || this.appVersionChecked) return;
      this.requestData().catch((error: unknown) => this.platform.log.debug(errorText(error)));
    });
    this.setTabView();
    this.endings.start();
    this.handleLocationPermissionStatus().catch((error: unknown) => {
      this.platform.log.debug(`Permission Error:${errorText(error)}`);
      this._stopRotation();
    });
  }

  setTabView(): void {
    this.setState(() => {
      this.tabsMade = true;
    });
  }

  /** The tab bar's selection; selecting a tab does not load it. */
  selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  async handleLocationPermissionStatus(): Promise<void> {
    // No permission can give a browser the Bluetooth it lacks; the cards say which browsers have it.
    if (this.discovery.mode === 'unsupported') {
      this._stopRotation();
      return;
    }
    for (const permission of ['location', 'bluetooth'] as const) {
      if (!(await this.obtain(permission))) {
        this.permissionMissing(permission);
        return;
      }
    }
    this.permissionMissing(null);
    await this.initGetDeviceList();
  }

  private async obtain(permission: PermissionKind): Promise<boolean> {
    const permissions = this.platform.permissions;
    if ((await permissions.status(permission)) !== 'granted') {
      await permissionCheckAndRequest(this.context, permission, tr(permissionNames[permission]));
    }
    return (await permissions.status(permission)) === 'granted';
  }

  private permissionMissing(permission: PermissionKind | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.missingPermission = permission;
    });
    if (permission) this._stopRotation();
  }

  /**
   * The refresh: the refresh icon and the empty-state cards start it without waiting. While a
   * permission is missing it asks for it again: nothing can be found without it.
   */
  refresh(): void {
    const run = this.missingPermission ? this.handleLocationPermissionStatus() : this.initGetDeviceList(true);
    run.catch((error: unknown) => {
      this.platform.log.debug(`Refresh Error:${errorText(error)}`);
      this._stopRotation();
    });
  }

  /** `tapped`: a browser opens its chooser or its scan prompt only in answer to a tap. */
  async initGetDeviceList(tapped = false): Promise<void> {
    if (this.discovery.mode === 'unsupported') return;
    if (!(await this.platform.ble.isSupported())) {
      // A browser with Web Bluetooth but no adapter says so, rather than spinning for good.
      if (this.discovery.needsTap) return this.adapterStateChanged(false, false);
      this._startRotation();
      this.setState(() => {
        this.bondDevices = [];
        this.scanDevices = [];
      });
      return;
    }
    if (!this.mounted) return;
    this.adapterStateSubscription?.();
    // Only the state delivered first answers the tap; later changes come by themselves.
    let tap = tapped;
    this.adapterStateSubscription = this.platform.ble.watchAdapterState((on) => {
      this.adapterStateChanged(on, tap);
      tap = false;
    });
  }

  private adapterStateChanged(on: boolean, tapped: boolean): void {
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
      this.startScanDevices(tapped).catch((error: unknown) => {
        this.platform.log.debug(`Scan Error:${errorText(error)}`);
      });
    } else {
      // A failing system-devices query leaves the spinner until the next refresh.
      this.getBondDevices().catch((error: unknown) => {
        this.platform.log.debug(`Bond Device Error:${errorText(error)}`);
      });
    }
  }

  async startScanDevices(tapped = false): Promise<void> {
    // Until a tap, the card invites one, below the keyboards the browser allowed before.
    if (this.discovery.needsTap && !tapped) return this.showKnownDevices();
    if (this.discovery.mode === 'chooser') return this.chooseDevice();
    this._startRotation();
    this.setState(() => {
      this.scanDevices = [];
      this.scanRefused = false;
    });
    this.locationServices.check().catch((error: unknown) => this.platform.log.debug(errorText(error)));
    const started = await this.bleManager.startScan((found) => this.getDeviceList(found));
    // A phone's scan that cannot start keeps the spinner until a later refresh; a browser's scan
    // fails when its prompt was not granted, which only the owner can change, so the card says so.
    if (started === 'failed' && this.discovery.needsTap && this.mounted) {
      this.setState(() => {
        this.scanRefused = true;
      });
      this._stopRotation();
    }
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

  private async showKnownDevices(): Promise<void> {
    const permitted = this.discovery.mode === 'chooser' ? await this.bleManager.getPermittedDevices() : [];
    this.getDeviceList(this.notListedYet(permitted));
  }

  /** The browser's chooser in place of the scan; its choice joins the keyboards allowed before. */
  async chooseDevice(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      this._startRotation();
      this.setState(() => {
        this.scanDevices = [];
      });
      const outcome = await this.bleManager.chooseDevice();
      const permitted = await this.bleManager.getPermittedDevices();
      const chosen = 'device' in outcome ? [outcome.device] : [];
      this.getDeviceList(this.notListedYet([...chosen, ...permitted]));
      if ('failure' in outcome && this.mounted) {
        this.platform.ui.toast(tr(chooserFailureTexts[outcome.failure]), 3);
      }
    } finally {
      this.choosing = false;
    }
  }

  /** A browser hands the same device over on every list; each keyboard gets one row. */
  private notListedYet(devices: readonly BleDevice[]): BleDevice[] {
    const listed = [...this.connectedDevices.values()];
    const rows: BleDevice[] = [];
    for (const device of devices) {
      if ([...listed, ...rows].some((d) => sameDeviceId(d.deviceId, device.deviceId))) continue;
      rows.push(device);
    }
    return rows;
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
    this.endings.clearCard();
    let failure: unknown;
    try {
      this._showLoading();
      const connected = await this.bleManager.connect(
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
      this.context.connections.connected(connected);
      this.setState();
      // The details screen's code is usually in already; on a slow network the overlay waits for it.
      await this.navigator.routeReady(deviceDetailsRoute);
      void this.navigator.pushNamed(deviceDetailsRoute, { device: connected });
      this._hideLoading();
    } catch (error) {
      this.platform.log.debug(`Connect Error:${errorText(error)}`);
      await this.connectFailed(device, error);
    }
  }

  private async connectFailed(device: BleDevice, error: unknown): Promise<void> {
    this._hideLoading();
    if (!(await this.permissionRevoked(device))) {
      this.platform.ui.toast(tr('connectFail'), 3);
      if (this.mounted) this.endings.connectionFailed(device, this.systemName(device), error);
      return;
    }
    // Its row could only fail again: the keyboard comes back through the chooser.
    this.setState(() => {
      this.scanDevices = this.scanDevices.filter((d) => !sameDeviceId(d.deviceId, device.deviceId));
    });
    this.platform.ui.toast(tr('keyboardNotPermitted'), 3);
  }

  /**
   * A browser whose permission for a chosen keyboard was taken back no longer lists it among the
   * allowed; a keyboard that a browser's scan found was never among them.
   */
  private async permissionRevoked(device: BleDevice): Promise<boolean> {
    if (this.discovery.mode !== 'chooser' || !this.discovery.listsPermitted) return false;
    const permitted = await this.bleManager.getPermittedDevices();
    return !permitted.some((d) => sameDeviceId(d.deviceId, device.deviceId));
  }

  disconnectComplete(device: BleDevice): void {
    try {
      const id = device.deviceId;
      const connectedHere = this.connectedDevices.has(id);
      this.context.connections.linkLost(id);
      if (connectedHere) this.setState();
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
    if (this.discovery.mode !== 'unsupported' && this.missingPermission) {
      return fillPlaceholder(tr('permissionMissingTips'), tr(permissionNames[this.missingPermission]));
    }
    if (tab === 0 && this.scanRefused && !this.bluetoothOff) return tr('browserScanRefusedTips');
    return tr(emptyCardText(this.discovery, this.bluetoothOff, tab));
  }

  /** The empty cards name Bluetooth itself as what is missing. */
  get bluetoothUnavailable(): boolean {
    return this.bluetoothOff || this.discovery.mode === 'unsupported';
  }

  get appVersionChecked(): boolean {
    return this.appVersion.appVersionChecked;
  }

  requestData = (): Promise<void> => this.appVersion.requestData();
  _showUpgradeDialog = (version: string): void => this.appVersion._showUpgradeDialog(version);
  _showForceUpgradeDialog = (version: string): void => this.appVersion._showForceUpgradeDialog(version);
  openAppStore = (): Promise<void> => this.appVersion.openAppStore();

  override dispose(): void {
    this.screenLife.abort();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = null;
    this.rotating = false;
    this.locationServices.dispose();
    this.endings.stop();
    this.bleManager.dispose();
    super.dispose();
  }
}
