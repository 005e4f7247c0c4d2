import { errorText } from '../platform/errors';
import type { BleCentral, BleDevice, ConnectOptions, Log, Unsubscribe } from '../platform/ports';
import { chooserNamePrefixes, keyboardNameWord, passesNameFilter, sameDeviceId } from './device_ids';
import { otaServiceUUID } from './ota_cmd';
import { ScanPacing, type ScanStart } from './scan_pacing';

export const scanDurationMs = 3000;
export const connectTimeoutMs = 3000;
export const requestedMtu = 512;
export const gattTimeoutMs = 15000;
export const connectOptions: ConnectOptions = {
  timeoutMs: connectTimeoutMs,
  discoveryTimeoutMs: gattTimeoutMs,
  mtu: requestedMtu,
};

export type ScanCallback = (devices: BleDevice[]) => void;
export type DisconnectCallback = (device: BleDevice) => void;

export type ChooserFailure = 'nothingChosen' | 'notKeyboard' | 'chooserFailed';

/** What came of the browser's chooser. */
export type ChooserOutcome = { device: BleDevice } | { failure: ChooserFailure };

/**
 * How a screen finds and connects keyboards: the scan with the name filter, the keyboards the system
 * or the browser holds, connecting and disconnecting, and the adapter's state. Each screen owns one
 * for its own life; the OTA characteristic is the details screen's channel's.
 */
export class BluetoothManager {
  deviceNameFilter = keyboardNameWord;
  scanTimer: ReturnType<typeof setTimeout> | null = null;
  foundDevices: BleDevice[] = [];
  /** The result listener of the current scan; results reaching any other listener are ignored. */
  scanSubscription: ((device: BleDevice) => void) | null = null;
  isBluetoothOn = false;
  /** Who gets the finds of the running scan: the latest caller. */
  private scanCallback: ScanCallback | null = null;
  private readonly pacing = new ScanPacing();
  private startInFlight = false;
  private disposed = false;
  private readonly subscriptions = new Set<Unsubscribe>();

  constructor(
    private readonly ble: BleCentral,
    private readonly log: Log,
  ) {
    this.init().catch((error: unknown) => this.log.debug(errorText(error)));
  }

  async init(): Promise<void> {
    // Following first keeps the platform's subscription alive while the one-off query comes and goes.
    this.keep(
      this.ble.watchAdapterState((on) => {
        this.isBluetoothOn = on;
        // An adapter switched off has ended the scan, whose finds nobody waits for any more.
        if (!on) this.cancelTimer();
      }),
    );
    await this.bluetoothOnAsync();
  }

  bluetoothOnAsync(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const stop: Unsubscribe = this.keep(
        this.ble.watchAdapterState((on) => {
          if (settled) return;
          settled = true;
          this.isBluetoothOn = on;
          resolve(on);
          // The first state may arrive before `watchAdapterState` has even returned.
          queueMicrotask(() => this.release(stop));
        }),
      );
    });
  }

  /**
   * Whether Bluetooth is on once the adapter has had `withinMs` to report it off: a phone may tell
   * of a link that a switched-off adapter ended before it tells of the adapter (iOS does).
   */
  bluetoothOnAfter(withinMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let on = true;
      let settled = false;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
        queueMicrotask(() => this.release(stop));
      };
      const timer = setTimeout(() => settle(on), withinMs);
      const stop: Unsubscribe = this.keep(
        this.ble.watchAdapterState((state) => {
          on = state;
          this.isBluetoothOn = state;
          if (!state) settle(false);
        }),
      );
    });
  }

  passesNameFilter(device: BleDevice): boolean {
    return passesNameFilter(this.ble.systemName(device), this.deviceNameFilter);
  }

  /**
   * Scans for 3 s and hands the keyboards found to `callback`. Scan starts are spaced 6 s apart: a
   * call while a scan runs keeps that scan and its finds, whose callback then comes to this caller;
   * a call soon after a scan starts a new one once 6 s have passed since the last start (at once
   * in a browser).
   */
  startScan(callback: ScanCallback): Promise<ScanStart> {
    this.scanCallback = callback;
    if (this.startInFlight || this.scanTimer !== null) return Promise.resolve('started');
    // A browser shares no Android limit on scan starts.
    const start = (): Promise<ScanStart> =>
      this.disposed ? Promise.resolve('failed') : this.startPlatformScan();
    return this.pacing.next(start, this.ble.discovery().needsTap);
  }

  private async startPlatformScan(): Promise<ScanStart> {
    this.foundDevices = [];
    const replaced = this.scanSubscription;
    const onResult = (device: BleDevice): void => {
      if (this.scanSubscription === onResult) this.collect(device);
    };
    this.scanSubscription = onResult;
    this.startInFlight = true;
    try {
      await this.ble.startScan(scanDurationMs, onResult);
    } catch (error) {
      // A failed start replaces nothing: an earlier start still waiting for the platform keeps the
      // scan, so its callback still comes and the list does not wait for it forever.
      if (this.scanSubscription === onResult) this.scanSubscription = replaced;
      this.log.debug(`Start Scan Error:${errorText(error)}`);
      return 'failed';
    } finally {
      this.startInFlight = false;
    }
    // The screen's end owns the timer now.
    const callback = this.scanCallback;
    if (this.scanSubscription !== onResult || this.disposed || !callback) return 'started';
    this.startTimer(callback);
    return 'started';
  }

  private collect(device: BleDevice): void {
    if (!this.passesNameFilter(device)) return;
    if (this.foundDevices.some((d) => sameDeviceId(d.deviceId, device.deviceId))) return;
    // A new list, because the previous one may already be in a screen's hands.
    this.foundDevices = [...this.foundDevices, device];
  }

  startTimer(callback: ScanCallback): void {
    this.cancelTimer();
    this.scanCallback = callback;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      this._handlerScanResult(this.scanCallback ?? callback);
    }, scanDurationMs);
  }

  cancelTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  _handlerScanResult(callback: ScanCallback): void {
    const devices: BleDevice[] = [];
    for (const device of this.foundDevices) {
      // The system name may have changed since the device was collected.
      if (!this.passesNameFilter(device)) continue;
      if (devices.some((d) => sameDeviceId(d.deviceId, device.deviceId))) continue;
      devices.push(device);
    }
    this.foundDevices = devices;
    callback(devices);
  }

  /** The browser's chooser, in place of a scan; it opens only from a tap. */
  async chooseDevice(): Promise<ChooserOutcome> {
    let device: BleDevice | null;
    try {
      device = await this.ble.chooseDevice({
        namePrefixes: chooserNamePrefixes(this.deviceNameFilter),
        optionalServices: [otaServiceUUID],
      });
    } catch (error) {
      this.log.debug(`Choose Device Error:${errorText(error)}`);
      return { failure: 'chooserFailed' };
    }
    if (!device) return { failure: 'nothingChosen' };
    if (!this.passesNameFilter(device)) return { failure: 'notKeyboard' };
    return { device };
  }

  /** The keyboards the browser allowed before; none when it cannot tell. */
  async getPermittedDevices(): Promise<BleDevice[]> {
    try {
      const devices = await this.ble.permittedDevices();
      return devices.filter((device) => this.passesNameFilter(device));
    } catch (error) {
      this.log.debug(`Permitted Devices Error:${errorText(error)}`);
      return [];
    }
  }

  /** Keyboards the operating system already holds connected; a failed query rejects. */
  async getBondDeviceList(): Promise<BleDevice[]> {
    const devices = await this.ble.systemDevices([otaServiceUUID]);
    return devices.filter((device) => this.passesNameFilter(device));
  }

  /**
   * The device once connected, or null, with `onFailure` told why; every success adds one watch that
   * reports each disconnection.
   */
  async connect(
    device: BleDevice,
    onDisconnected: DisconnectCallback,
    onFailure: (error: unknown) => void = () => {},
  ): Promise<BleDevice | null> {
    try {
      await this.ble.connect(device, connectOptions);
    } catch (error) {
      onFailure(error);
      return null;
    }
    if (this.disposed) return device;
    this.keep(
      this.ble.watchConnectionState(device, (connected) => {
        if (!connected) onDisconnected(device);
      }),
    );
    return device;
  }

  /** Asks for the disconnection without waiting; the outcome arrives through the watch of `connect`. */
  disconnect(device: BleDevice): void {
    const logFailure = (error: unknown): void =>
      this.log.debug(`device disconnect Error:${errorText(error)}`);
    try {
      this.ble.disconnect(device).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }

  /** Ends the adapter and connection watches and a pending scan; the owning screen calls it when disposed. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.scanSubscription = null;
    this.scanCallback = null;
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
    this.subscriptions.clear();
  }

  private keep(unsubscribe: Unsubscribe): Unsubscribe {
    if (this.disposed) {
      unsubscribe();
      return unsubscribe;
    }
    this.subscriptions.add(unsubscribe);
    return unsubscribe;
  }

  private release(unsubscribe: Unsubscribe): void {
    if (this.subscriptions.delete(unsubscribe)) unsubscribe();
  }
}
