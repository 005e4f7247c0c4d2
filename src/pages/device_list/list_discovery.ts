import { tr } from '../../language/messages';
import type { MessageKey } from '../../language/texts_reference';
import type { BluetoothDiscovery } from '../../platform/bluetooth_discovery';
import { errorText } from '../../platform/errors';
import type { BleDevice, Platform, Unsubscribe } from '../../platform/ports';
import type { ChooserFailure, ChooserOutcome } from '../../utils/blue_tools';
import type { ConnectionRegistry } from '../../utils/connection_registry';
import { sameDeviceId } from '../../utils/device_ids';
import type { ScanStart } from '../../utils/scan_pacing';
import type { LocationServicesCheck } from './location_services';
import type { Rotation } from './rotation';

/** What finding keyboards needs of the list's Bluetooth manager. */
export interface DiscoveryBluetooth {
  startScan(callback: (devices: BleDevice[]) => void): Promise<ScanStart>;
  getBondDeviceList(): Promise<BleDevice[]>;
  chooseDevice(): Promise<ChooserOutcome>;
  getPermittedDevices(): Promise<BleDevice[]>;
}

export interface ListDiscoveryDeps {
  bluetooth: DiscoveryBluetooth;
  discovery: BluetoothDiscovery;
  connections: ConnectionRegistry;
  rotation: Rotation;
  locationServices: LocationServicesCheck;
  platform: Pick<Platform, 'ui' | 'log' | 'ble'>;
  redraw: () => void;
  /** Aborted when the screen goes: a late find then reaches no tab. */
  signal: AbortSignal;
}

const chooserFailureTexts: Record<ChooserFailure, MessageKey> = {
  nothingChosen: 'noKeyboardChosen',
  notKeyboard: 'notKorvaniKeyboard',
  chooserFailed: 'chooserFailed',
};

/**
 * The two tabs' keyboards: the scan (or a browser's chooser and the keyboards it allowed before)
 * for the first, the keyboards the system holds connected for the second; the selected tab loads
 * whenever the adapter comes on.
 */
export class ListDiscovery {
  scanDevices: BleDevice[] = [];
  bondDevices: BleDevice[] = [];
  tabIndex = 0;
  /** The adapter reported off, or a browser found none: the empty cards name Bluetooth as the cause. */
  bluetoothOff = false;
  adapterStateSubscription: Unsubscribe | null = null;
  /** A browser did not let its scan start (its prompt refused or closed): the card offers to try again. */
  scanRefused = false;
  private choosing = false;

  constructor(private readonly deps: ListDiscoveryDeps) {}

  selectTab(index: number): void {
    this.change(() => {
      this.tabIndex = index;
    });
  }

  /** The refresh; `tapped`: a browser opens its chooser or its scan prompt only in answer to a tap. */
  async initGetDeviceList(tapped: boolean): Promise<void> {
    const { discovery, platform, signal } = this.deps;
    if (discovery.mode === 'unsupported') return;
    if (!(await platform.ble.isSupported())) {
      // A browser with Web Bluetooth but no adapter says so, rather than spinning for good.
      if (discovery.needsTap) return this.adapterStateChanged(false, false);
      this.deps.rotation.start();
      this.clear();
      return;
    }
    if (signal.aborted) return;
    this.adapterStateSubscription?.();
    // Only the state delivered first answers the tap; later changes come by themselves.
    let tap = tapped;
    this.adapterStateSubscription = platform.ble.watchAdapterState((on) => {
      this.adapterStateChanged(on, tap);
      tap = false;
    });
  }

  private adapterStateChanged(on: boolean, tapped: boolean): void {
    if (this.deps.signal.aborted) return;
    const { log } = this.deps.platform;
    this.change(() => {
      this.bluetoothOff = !on;
    });
    if (!on) {
      this.deps.rotation.stop();
      this.clear();
      return;
    }
    if (this.tabIndex === 0) {
      this.startScanDevices(tapped).catch((error: unknown) => log.debug(`Scan Error:${errorText(error)}`));
    } else {
      this.getBondDevices().catch((error: unknown) => log.debug(`Bond Device Error:${errorText(error)}`));
    }
  }

  async startScanDevices(tapped: boolean): Promise<void> {
    const { discovery, rotation, signal } = this.deps;
    // Until a tap, the card invites one, below the keyboards the browser allowed before.
    if (discovery.needsTap && !tapped) return this.showKnownDevices();
    if (discovery.mode === 'chooser') return this.chooseDevice();
    rotation.start();
    this.change(() => {
      this.scanDevices = [];
      this.scanRefused = false;
    });
    this.deps.locationServices
      .check()
      .catch((error: unknown) => this.deps.platform.log.debug(errorText(error)));
    const started = await this.deps.bluetooth.startScan((found) => this.getDeviceList(found));
    // A phone's scan that cannot start keeps the spinner until a later refresh; a browser's scan
    // fails when its prompt was not granted, which only the owner can change, so the card says so.
    if (started === 'failed' && discovery.needsTap && !signal.aborted) {
      this.change(() => {
        this.scanRefused = true;
      });
      rotation.stop();
    }
  }

  /** The scan callback: keyboards connected from here come first, then the scan's finds. */
  getDeviceList(found: readonly BleDevice[]): void {
    const devices = [...this.deps.connections.connectedDevices.values(), ...found];
    if (!this.deps.signal.aborted) {
      this.change(() => {
        this.scanDevices = devices;
      });
    }
    this.deps.rotation.stop();
  }

  private async showKnownDevices(): Promise<void> {
    const { discovery, bluetooth } = this.deps;
    const permitted = discovery.mode === 'chooser' ? await bluetooth.getPermittedDevices() : [];
    this.getDeviceList(this.notListedYet(permitted));
  }

  /** The browser's chooser in place of the scan; its choice joins the keyboards allowed before. */
  async chooseDevice(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      this.deps.rotation.start();
      this.change(() => {
        this.scanDevices = [];
      });
      const outcome = await this.deps.bluetooth.chooseDevice();
      const permitted = await this.deps.bluetooth.getPermittedDevices();
      const chosen = 'device' in outcome ? [outcome.device] : [];
      this.getDeviceList(this.notListedYet([...chosen, ...permitted]));
      if ('failure' in outcome && !this.deps.signal.aborted) {
        this.deps.platform.ui.toast(tr(chooserFailureTexts[outcome.failure]), 3);
      }
    } finally {
      this.choosing = false;
    }
  }

  /** A browser hands the same device over on every list; each keyboard gets one row. */
  private notListedYet(devices: readonly BleDevice[]): BleDevice[] {
    const listed = [...this.deps.connections.connectedDevices.values()];
    const rows: BleDevice[] = [];
    for (const device of devices) {
      if ([...listed, ...rows].some((d) => sameDeviceId(d.deviceId, device.deviceId))) continue;
      rows.push(device);
    }
    return rows;
  }

  /** A failing system-devices query rejects and leaves the spinner until the next refresh. */
  async getBondDevices(): Promise<void> {
    this.deps.rotation.start();
    this.change(() => {
      this.bondDevices = [];
    });
    const devices = await this.deps.bluetooth.getBondDeviceList();
    this.change(() => {
      this.bondDevices = devices;
    });
    this.deps.rotation.stop();
  }

  /** The screen's end: no adapter state reaches it any more. */
  stop(): void {
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = null;
  }

  /** Bluetooth is off or missing: nothing either tab listed can be reached. */
  private clear(): void {
    this.change(() => {
      this.bondDevices = [];
      this.scanDevices = [];
    });
  }

  /** A lost link takes the keyboard's first row off the first tab; the second keeps it. */
  linkLost(id: string): void {
    const index = this.scanDevices.findIndex((d) => sameDeviceId(d.deviceId, id));
    if (index < 0) return;
    this.change(() => {
      this.scanDevices = this.scanDevices.filter((_d, i) => i !== index);
    });
  }

  /**
   * Whether a browser still allows the app this keyboard: one whose permission was taken back no
   * longer lists it, and its rows go, since they could only fail again. A keyboard that a
   * browser's scan found was never among the allowed.
   */
  async stillPermitted(device: BleDevice): Promise<boolean> {
    const { discovery, bluetooth } = this.deps;
    if (discovery.mode !== 'chooser' || !discovery.listsPermitted) return true;
    const permitted = await bluetooth.getPermittedDevices();
    if (permitted.some((d) => sameDeviceId(d.deviceId, device.deviceId))) return true;
    this.change(() => {
      this.scanDevices = this.scanDevices.filter((d) => !sameDeviceId(d.deviceId, device.deviceId));
    });
    return false;
  }

  private change(apply: () => void): void {
    apply();
    this.deps.redraw();
  }
}
