import type { MyGlobalVariables } from '../../global_variables';
import { tr } from '../../language/messages';
import type { MessageKey } from '../../language/texts_reference';
import type { BluetoothDiscovery } from '../../platform/bluetooth_discovery';
import { errorText } from '../../platform/errors';
import type { BleDevice, PermissionKind, Platform, Unsubscribe } from '../../platform/ports';
import type { RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager } from '../../utils/blue_tools';
import { AppVersionCheck } from './app_version_check';
import { type ConnectBluetooth, ListConnecting } from './list_connecting';
import { type DiscoveryBluetooth, ListDiscovery } from './list_discovery';
import { ListEndings } from './list_endings';
import { ListPermissions } from './list_permissions';
import { emptyTabStatus, type ListStatus, searchCardText, statusText } from './list_status';
import type { DeviceListView } from './list_view';
import { LocationServicesCheck } from './location_services';
import { Rotation } from './rotation';

/** What this screen needs of its Bluetooth manager. */
export interface DeviceListBluetooth extends DiscoveryBluetooth, ConnectBluetooth {
  dispose(): void;
}

function bluetoothManagerOf(platform: Platform): DeviceListBluetooth {
  return new BluetoothManager(platform.ble, platform.log);
}

const tabKeys: readonly MessageKey[] = ['scanDevice', 'bondDevice'];

/**
 * The start screen. It keeps the screen's named fields and operations and wires its parts: the
 * discovery fills the tabs, the connecting opens a keyboard and reports its lost link to the app's
 * connections, the endings tell what sent the owner back here, and the app version check runs
 * once the network is there.
 */
export class DeviceListState extends ScreenState implements DeviceListView {
  readonly myModel: MyGlobalVariables;
  readonly bleManager: DeviceListBluetooth;
  /** Read once: what the browser offers does not change while the app runs. */
  readonly discovery: BluetoothDiscovery;
  /** The card of the last ending that left the owner here, and the notes of upgrades cut off. */
  readonly endings: ListEndings;
  private tabsMade = false;
  private readonly platform: Platform;
  private connectivitySubscription: Unsubscribe | null = null;
  /** Aborted when the screen goes: late answers then change nothing the owner sees. */
  private readonly screenLife = new AbortController();
  private readonly rotation: Rotation;
  private readonly permissions: ListPermissions;
  private readonly finder: ListDiscovery;
  private readonly connecting: ListConnecting;
  private readonly appVersion: AppVersionCheck;
  private readonly locationServices: LocationServicesCheck;

  constructor(
    private readonly context: RouteContext,
    createManager: (platform: Platform) => DeviceListBluetooth = bluetoothManagerOf,
  ) {
    super();
    const { platform, globals, connections, navigator } = context;
    const { signal } = this.screenLife;
    const redraw = () => this.setState();
    this.platform = platform;
    this.myModel = globals;
    this.bleManager = createManager(platform);
    this.discovery = platform.ble.discovery();
    this.appVersion = new AppVersionCheck(platform, redraw, signal);
    this.locationServices = new LocationServicesCheck(platform);
    this.endings = new ListEndings(globals, platform, redraw);
    this.rotation = new Rotation(redraw, signal);
    this.permissions = new ListPermissions(context, this.rotation, redraw, signal);
    const { bleManager: bluetooth, discovery, rotation, locationServices, endings } = this;
    this.finder = new ListDiscovery({
      bluetooth,
      discovery,
      connections,
      rotation,
      locationServices,
      platform,
      redraw,
      signal,
    });
    this.connecting = new ListConnecting({
      bluetooth,
      connections,
      discovery: this.finder,
      endings,
      navigator,
      platform,
      redraw,
      signal,
    });
  }

  /** A permission the owner did not grant: the cards say so and a tap asks again. */
  get missingPermission(): PermissionKind | null {
    return this.permissions.missingPermission;
  }
  /** The adapter reported off, or a browser found none: the empty cards name Bluetooth as the cause. */
  get bluetoothOff(): boolean {
    return this.finder.bluetoothOff;
  }
  get adapterStateSubscription(): Unsubscribe | null {
    return this.finder.adapterStateSubscription;
  }
  get tabIndex(): number {
    return this.finder.tabIndex;
  }
  get isLoading(): boolean {
    return this.rotation.isLoading;
  }
  /** The refresh icon turns while this is set. */
  get rotating(): boolean {
    return this.rotation.rotating;
  }
  get scanDevices(): readonly BleDevice[] {
    return this.finder.scanDevices;
  }
  get bondDevices(): readonly BleDevice[] {
    return this.finder.bondDevices;
  }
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
  selectTab = (index: number): void => this.finder.selectTab(index);

  async handleLocationPermissionStatus(): Promise<void> {
    // No permission can give a browser the Bluetooth it lacks; the cards say which browsers have it.
    if (this.discovery.mode === 'unsupported') return this._stopRotation();
    if (await this.permissions.obtainAll()) await this.initGetDeviceList();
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
  initGetDeviceList = (tapped = false): Promise<void> => this.finder.initGetDeviceList(tapped);
  startScanDevices = (tapped = false): Promise<void> => this.finder.startScanDevices(tapped);
  /** The scan callback: keyboards connected from here come first, then the scan's finds. */
  getDeviceList = (found: readonly BleDevice[]): void => this.finder.getDeviceList(found);
  chooseDevice = (): Promise<void> => this.finder.chooseDevice();
  getBondDevices = (): Promise<void> => this.finder.getBondDevices();
  connectDevice = (device: BleDevice): Promise<void> => this.connecting.connectDevice(device);
  /** The manager's word that a link made here is lost. */
  disconnectComplete = (device: BleDevice): void => this.connecting.disconnectComplete(device);
  _startRotation = (): void => this.rotation.start();
  _stopRotation = (): void => this.rotation.stop();
  _showLoading = (): void => this.connecting.showLoading();
  _hideLoading = (): void => this.connecting.hideLoading();

  /** The name the operating system reports for a row's device. */
  systemName(device: BleDevice): string {
    return this.platform.ble.systemName(device);
  }

  /** What keeps a tab empty, when anything does. */
  tabStatus(tab: number): ListStatus | null {
    const { missingPermission, bluetoothOff } = this;
    return emptyTabStatus(
      this.discovery,
      { missingPermission, bluetoothOff, scanRefused: this.finder.scanRefused },
      tab,
    );
  }

  /** The empty-state card's text for a tab. */
  _noData(tab: number): string {
    const status = this.tabStatus(tab);
    return status ? statusText(status) : tr(searchCardText(this.discovery, tab));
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
    this.finder.stop();
    this.rotation.halt();
    this.locationServices.dispose();
    this.endings.stop();
    this.bleManager.dispose();
    super.dispose();
  }
}
