import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  BluetoothLe,
  type BleDevice as PluginDevice,
  ConnectionPriority as PluginPriority,
  type RequestBleDeviceOptions,
  ScanMode,
  type WriteOptions,
} from '@capacitor-community/bluetooth-le';
import { canonicalUuid, otaServiceUUID, sameUuid } from '../../utils/ota_cmd';
import { type BluetoothDiscovery, phoneDiscovery, resolveBluetoothDiscovery } from '../bluetooth_discovery';
import {
  connectWithinBudget,
  servicesOnceComplete,
  servicesRereadGapMs,
  writeThroughBusy,
} from '../gatt_retries';
import { ListenerSet } from '../listener_set';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionPriority,
  ConnectOptions,
  DeviceChooserRequest,
  FrameWriter,
  Unsubscribe,
} from '../ports';
import { KorvaniPermissions } from './permissions_plugin';
import { pluginSubscription } from './plugin_listener';
import {
  browserBluetooth,
  isNothingChosen,
  type WebBluetooth,
  webCapabilities,
  withNamePrefixes,
} from './web_bluetooth';

type Listener<T> = (value: T) => void;

const pluginPriorities: Record<ConnectionPriority, PluginPriority> = {
  balanced: PluginPriority.CONNECTION_PRIORITY_BALANCED,
  high: PluginPriority.CONNECTION_PRIORITY_HIGH,
  lowPower: PluginPriority.CONNECTION_PRIORITY_LOW_POWER,
};

/** The plugin's way of saying that this platform has no such call (web, iOS). */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED';
}

// The plugin accepts only the 128-bit form.
function pluginUuid(uuid: string): string {
  return canonicalUuid(uuid) ?? uuid;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** No filter of any kind, so that the name filter alone decides which devices are keyboards. */
const scanOptions: RequestBleDeviceOptions = {
  scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
  // The plugin otherwise reports a device only at its first sighting, which may come before
  // its name (sent in the scan response); later reports keep the system name current.
  allowDuplicates: true,
  // Android reports legacy advertisements only unless told otherwise; iOS and browsers ignore it.
  allowExtendedAdvertising: true,
  // A browser lets the app use only the services named here.
  optionalServices: [otaServiceUUID],
};

/** Devices cross the bridge as plain data; one without a text identifier cannot be told apart. */
function isPluginDevice(value: unknown): value is PluginDevice {
  return typeof (value as { deviceId?: unknown } | null | undefined)?.deviceId === 'string';
}

const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hexOf(frame: Uint8Array): string {
  let hex = '';
  for (const byte of frame) hex += hexDigits[byte];
  return hex;
}

/** Each hex digit's value by its character code; -1 for anything else. */
const hexValues = Int8Array.from({ length: 128 }, (_, code) => {
  const digit = Number.parseInt(String.fromCharCode(code), 16);
  return Number.isNaN(digit) ? -1 : digit;
});

/** The bytes of a hex text as native sends values (either case); null for one that is not whole hex. */
export function bytesOfHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexValues[text.charCodeAt(2 * i)] ?? -1;
    const low = hexValues[text.charCodeAt(2 * i + 1)] ?? -1;
    if (high < 0 || low < 0) return null;
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

/** A notified value: hex text from native, a DataView from a browser. */
function notifiedBytes(value: unknown): Uint8Array | null {
  if (typeof value === 'string') return bytesOfHex(value);
  return value instanceof DataView ? bytesOf(value) : null;
}

function dataViewOf(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

type Write = (options: WriteOptions) => Promise<void>;

/** Capacitor's plugin object makes a new method each time one is looked up; one will do. */
function pluginWrite(): Write {
  return BluetoothLe.writeWithoutResponse;
}

/**
 * The call as Capacitor's bridge takes it from the plugin's object, without the object's own steps
 * first (a promise to load an implementation, a look-up of the method's kind): the frame reaches
 * native before the caller returns. Null where no native bridge runs the page.
 */
function nativeWrite(): Write | null {
  const bridge = Capacitor as unknown as {
    nativePromise?: (plugin: string, method: string, options: WriteOptions) => Promise<void>;
  };
  const nativePromise = bridge.nativePromise;
  if (typeof nativePromise !== 'function') return null;
  return (options) => nativePromise('BluetoothLe', 'writeWithoutResponse', options);
}

/** The ATT MTU of a link on which no exchange succeeded; Android then reports -1. */
const defaultAttMtu = 23;

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The connected devices, then the bonded ones not among them, each identifier once. */
export function mergeSystemDevices(connected: PluginDevice[], bonded: PluginDevice[]): PluginDevice[] {
  const merged: PluginDevice[] = [];
  for (const device of [...connected, ...bonded]) {
    if (!merged.some((d) => sameId(d.deviceId, device.deviceId))) merged.push(device);
  }
  return merged;
}

/** Android 11 and older find nothing while Location is off; our permission plugin knows the version. */
async function androidScanNeedsLocation(): Promise<boolean> {
  return (await KorvaniPermissions.scanNeedsLocation()).value === true;
}

/** `BleCentral` over @capacitor-community/bluetooth-le: native on phones, Web Bluetooth in a browser. */
export class CapacitorBleCentral implements BleCentral {
  private ready: Promise<void> | null = null;
  private initialized = false;
  private readonly names = new Map<string, string>();

  private readonly adapterListeners = new ListenerSet<[on: boolean]>();
  private adapterOn: boolean | null = null;
  private adapterWatch = 0;
  private adapterWatchWaiting = false;

  private scanId = 0;
  private scanRunning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly connected = new Map<string, boolean>();
  /** The notification listener of each characteristic, by the event it hears. */
  private readonly notificationListeners = new Map<string, Unsubscribe>();
  private readonly connectionListeners = new Map<string, ListenerSet<[connected: boolean]>>();

  /** `platform` as Capacitor names it: "android", "ios" or "web". */
  constructor(
    private readonly platform: string = Capacitor.getPlatform(),
    private readonly webBluetooth: () => WebBluetooth | undefined = browserBluetooth,
    private readonly androidNeedsLocation: () => Promise<boolean> = androidScanNeedsLocation,
  ) {}

  private initialize(): Promise<void> {
    if (this.ready) return this.ready;
    // The manifest declares location only up to Android 11 and the scan asserts neverForLocation;
    // asking for fine location on Android 12+ would be refused and fail the initialization.
    this.ready = BleClient.initialize({ androidNeverForLocation: true }).then(
      () => {
        this.initialized = true;
        if (this.adapterWatchWaiting) void this.followAdapter(this.adapterWatch);
        this.adapterWatchWaiting = false;
      },
      (error: unknown) => {
        // A refused permission may be granted later, so the next call tries again.
        this.ready = null;
        if (this.adapterWatchWaiting) this.reportAdapter(false);
        throw error;
      },
    );
    return this.ready;
  }

  private async whenReady(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch {
      return false;
    }
  }

  discovery(): BluetoothDiscovery {
    if (this.platform !== 'web') return phoneDiscovery;
    return resolveBluetoothDiscovery(webCapabilities(this.webBluetooth()));
  }

  async chooseDevice(request: DeviceChooserRequest): Promise<BleDevice | null> {
    const bluetooth = this.platform === 'web' ? this.webBluetooth() : undefined;
    if (!bluetooth) throw new Error('This platform has no device chooser.');
    await this.whenReady();
    let device: PluginDevice;
    try {
      device = await withNamePrefixes(bluetooth, request.namePrefixes, () =>
        BleClient.requestDevice({
          namePrefix: request.namePrefixes[0],
          optionalServices: request.optionalServices.map(pluginUuid),
        }),
      );
    } catch (error) {
      if (isNothingChosen(error)) return null;
      throw error;
    }
    this.rememberName(device);
    return device;
  }

  async permittedDevices(): Promise<BleDevice[]> {
    const bluetooth = this.platform === 'web' ? this.webBluetooth() : undefined;
    if (!bluetooth?.getDevices) return [];
    await this.whenReady();
    const ids = (await bluetooth.getDevices()).map((device) => device.id);
    if (ids.length === 0) return [];
    // Through the plugin, which can connect only the devices it has handed out itself.
    const answer: unknown[] = await BleClient.getDevices(ids);
    const devices = answer.filter(isPluginDevice);
    for (const device of devices) this.rememberName(device);
    return devices;
  }

  watchAdapterState(listener: Listener<boolean>): Unsubscribe {
    this.adapterListeners.add(listener);
    if (this.adapterListeners.size === 1) this.startAdapterWatch();
    else if (this.adapterOn !== null) listener(this.adapterOn);
    return () => {
      if (!this.adapterListeners.delete(listener) || this.adapterListeners.size > 0) return;
      this.stopAdapterWatch();
    };
  }

  private startAdapterWatch(): void {
    const watch = ++this.adapterWatch;
    // Watching alone does not initialize the plugin: on Android 12+ that raises the system's
    // permission prompt, which must wait until the app has explained why it asks.
    if (this.initialized) void this.followAdapter(watch);
    else this.adapterWatchWaiting = true;
  }

  private async followAdapter(watch: number): Promise<void> {
    const report = (on: boolean): void => {
      if (watch === this.adapterWatch) this.reportAdapter(on);
    };
    try {
      await BleClient.startEnabledNotifications(report);
    } catch {
      // Changes go unreported; the current state below still arrives.
    }
    let on = false;
    try {
      on = await BleClient.isEnabled();
    } catch {
      // No readable adapter counts as off.
    }
    report(on);
  }

  private stopAdapterWatch(): void {
    this.adapterWatch++;
    this.adapterWatchWaiting = false;
    this.adapterOn = null;
    if (this.initialized) BleClient.stopEnabledNotifications().catch(() => {});
  }

  private reportAdapter(on: boolean): void {
    if (this.adapterOn === on) return;
    this.adapterOn = on;
    // An adapter switched off has ended every link, but iOS calls no disconnect callback for them.
    if (!on) this.allLinksEnded();
    this.adapterListeners.notify(on);
  }

  private allLinksEnded(): void {
    for (const [deviceId, connected] of [...this.connected]) {
      if (connected) this.setConnected(deviceId, false);
    }
  }

  async startScan(timeoutMs: number, onResult: Listener<BleDevice>): Promise<void> {
    await this.whenReady();
    const scan = ++this.scanId;
    this.clearScanTimer();
    // iOS refuses a second scan while one runs.
    if (this.scanRunning) await BleClient.stopLEScan().catch(() => {});
    if (scan !== this.scanId) return;
    this.scanRunning = true;
    try {
      await BleClient.requestLEScan(scanOptions, (result) => {
        if (scan !== this.scanId || !isPluginDevice(result?.device)) return;
        this.rememberName(result.device);
        onResult(result.device);
      });
    } catch (error) {
      if (scan === this.scanId) this.scanRunning = false;
      throw error;
    }
    // The plugin has no scan time-out of its own.
    if (scan === this.scanId) this.scanTimer = setTimeout(() => this.endScan(scan), timeoutMs);
  }

  private endScan(scan: number): void {
    if (scan !== this.scanId) return;
    this.scanId++;
    this.scanTimer = null;
    this.scanRunning = false;
    BleClient.stopLEScan().catch(() => {});
  }

  private clearScanTimer(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  private rememberName(device: PluginDevice): void {
    this.names.set(device.deviceId, typeof device.name === 'string' ? device.name : '');
  }

  systemName(device: BleDevice): string {
    return this.names.get(device.deviceId) ?? device.name ?? '';
  }

  async systemDevices(serviceUuids: string[]): Promise<BleDevice[]> {
    try {
      await this.whenReady();
      const answer: unknown[] = await BleClient.getConnectedDevices(serviceUuids.map(pluginUuid));
      let devices = answer.filter(isPluginDevice);
      // Android lists only the links of apps here, so a keyboard held by the system's keyboard
      // service is missing, and a connected keyboard no longer advertises: the paired ones fill in.
      if (this.platform === 'android') {
        const bonded: unknown[] = await BleClient.getBondedDevices();
        devices = mergeSystemDevices(devices, bonded.filter(isPluginDevice));
      }
      for (const device of devices) this.rememberName(device);
      return devices;
    } catch (error) {
      // A browser lists connected devices only behind a flag; then there are none to show.
      if (this.platform === 'web') return [];
      throw error;
    }
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.whenReady();
    const deviceId = device.deviceId;
    // `options.mtu` has nothing to go to: the plugin asks Android for 512 itself (see `requestMtu`).
    await connectWithinBudget(this.connectBudgetMs(options), (timeout) =>
      BleClient.connect(deviceId, () => this.setConnected(deviceId, false), {
        timeout,
        // Nothing here needs descriptors (enabling notifications finds its own), and iOS would spend a
        // round trip on each characteristic to discover them before the connect could resolve.
        skipDescriptorDiscovery: true,
      }),
    );
    this.setConnected(deviceId, true);
  }

  /**
   * On a phone the plugin's one time-out runs from the connect request until every service has been
   * discovered (on Android also until its own MTU request is answered), and the app cannot see the
   * link come up in between; so the time-out is that of link-up and MTU plus that of the discovery,
   * lest a keyboard with a large GATT table fail although its link came up at once. A browser
   * connects the link alone and discovers the services afterwards, in `discoverServices`.
   */
  private connectBudgetMs(options: ConnectOptions): number {
    return this.platform === 'web' ? options.timeoutMs : options.timeoutMs + options.discoveryTimeoutMs;
  }

  watchConnectionState(device: BleDevice, listener: Listener<boolean>): Unsubscribe {
    const listeners =
      this.connectionListeners.get(device.deviceId) ?? new ListenerSet<[connected: boolean]>();
    this.connectionListeners.set(device.deviceId, listeners);
    listeners.add(listener);
    listener(this.connected.get(device.deviceId) ?? false);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.connectionListeners.delete(device.deviceId);
    };
  }

  private setConnected(deviceId: string, connected: boolean): void {
    if ((this.connected.get(deviceId) ?? false) === connected) return;
    this.connected.set(deviceId, connected);
    this.connectionListeners.get(deviceId)?.notify(connected);
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this.whenReady();
    await BleClient.disconnect(device.deviceId);
    this.setConnected(device.deviceId, false);
  }

  /**
   * On a phone the services were discovered while connecting, and reading them is all that is left;
   * the plugin's own discovery call would throw Android's cache away and discover everything again
   * under a fixed time-out of 5 s. A browser discovers them here, within `timeoutMs`.
   */
  discoverServices(device: BleDevice, timeoutMs: number, awaitedService?: string): Promise<BleService[]> {
    const read = () => this.servicesOf(device.deviceId);
    // Android's connect may resolve on an early MTU callback, before its discovery has ended.
    const services =
      this.platform === 'android' && awaitedService !== undefined
        ? // Short of the time-out by one pause, so that the last list comes back instead of a time-out.
          servicesOnceComplete(timeoutMs - servicesRereadGapMs, read, (list) =>
            list.some((service) => sameUuid(service.uuid, awaitedService)),
          )
        : read();
    return withTimeout(services, timeoutMs, 'Service discovery timeout.');
  }

  private async servicesOf(deviceId: string): Promise<BleService[]> {
    await this.whenReady();
    const services = await BleClient.getServices(deviceId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        deviceId,
        serviceUuid: service.uuid,
        uuid: c.uuid,
      })),
    }));
  }

  /**
   * Through the plugin's own listener, not its client's: the client turns every value into a
   * DataView by way of an array of numbers, where one pass over the hex text gives the bytes.
   */
  async startNotifications(
    characteristic: BleCharacteristic,
    timeoutMs: number,
    listener: Listener<Uint8Array>,
  ): Promise<boolean> {
    const { deviceId } = characteristic;
    const service = pluginUuid(characteristic.serviceUuid);
    const uuid = pluginUuid(characteristic.uuid);
    // The event native (or the plugin's web side) notifies each value under.
    const key = `notification|${deviceId}|${service}|${uuid}`;
    try {
      await this.whenReady();
      this.notificationListeners.get(key)?.();
      const heard = pluginSubscription(
        BluetoothLe.addListener(key, (event) => {
          const value = notifiedBytes(event?.value);
          if (value) listener(value);
        }),
      );
      this.notificationListeners.set(key, heard);
      await BluetoothLe.startNotifications({ deviceId, service, characteristic: uuid, timeout: timeoutMs });
      return true;
    } catch {
      this.notificationListeners.get(key)?.();
      this.notificationListeners.delete(key);
      return false;
    }
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    await this.whenReady();
    const { deviceId, serviceUuid, uuid } = characteristic;
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    await writeThroughBusy(() =>
      BleClient.writeWithoutResponse(deviceId, pluginUuid(serviceUuid), pluginUuid(uuid), view),
    );
  }

  /**
   * Not through the plugin's client: the client checks the identifiers, converts the bytes and
   * queues each write behind a chain of promises, so a write reaches the platform only after
   * whatever the reply's handler does next. Here each frame is converted once, and each write goes
   * straight to the platform: on a phone into Capacitor's bridge, within the reply's handler, in a
   * browser to the plugin's own object (Web Bluetooth). During a transfer only the transfer writes,
   * so the client's queue has nothing to keep in order.
   */
  frameWriter(
    characteristic: BleCharacteristic,
    frames: readonly Uint8Array[],
    onError: (error: unknown) => void,
  ): FrameWriter {
    const { deviceId } = characteristic;
    const service = pluginUuid(characteristic.serviceUuid);
    const uuid = pluginUuid(characteristic.uuid);
    // Native code takes lower-case hex, a browser a DataView.
    const wire: (frame: Uint8Array) => DataView | string = this.platform === 'web' ? dataViewOf : hexOf;
    const optionsOf = (frame: Uint8Array): WriteOptions => ({
      deviceId,
      service,
      characteristic: uuid,
      value: wire(frame),
    });
    const prepared = frames.map(optionsOf);
    const writeWithoutResponse = this.platform === 'web' ? pluginWrite() : (nativeWrite() ?? pluginWrite());
    const post = (options: WriteOptions) => {
      writeThroughBusy(() => writeWithoutResponse(options)).catch(onError);
    };
    return { write: (index) => post(prepared[index]), writeNew: (frame) => post(optionsOf(frame)) };
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    await this.whenReady();
    const { deviceId, serviceUuid, uuid } = characteristic;
    return bytesOf(await BleClient.read(deviceId, pluginUuid(serviceUuid), pluginUuid(uuid))).slice();
  }

  /**
   * The plugin asks Android for an MTU of 512 while connecting and has no request of its own, so this
   * reads back the MTU in effect (on iOS the largest write plus 3); where the platform cannot tell
   * (a browser) the requested value is assumed.
   */
  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return (await this.linkMtu(device)) ?? mtu;
  }

  async linkMtu(device: BleDevice): Promise<number | null> {
    await this.whenReady();
    let mtu: number;
    try {
      mtu = await BleClient.getMtu(device.deviceId);
    } catch (error) {
      if (isUnavailable(error)) return null;
      throw error;
    }
    return Number.isInteger(mtu) && mtu >= defaultAttMtu ? mtu : defaultAttMtu;
  }

  async scanNeedsLocation(): Promise<boolean> {
    if (this.platform !== 'android') return false;
    try {
      if (!(await this.androidNeedsLocation())) return false;
      return !(await BleClient.isLocationEnabled());
    } catch {
      // An unanswered check must not stand in the way of a scan that may well work.
      return false;
    }
  }

  openLocationSettings(): Promise<void> {
    return BleClient.openLocationSettings();
  }

  async requestConnectionPriority(device: BleDevice, priority: ConnectionPriority): Promise<void> {
    if (this.platform !== 'android') return;
    await this.whenReady();
    try {
      await BleClient.requestConnectionPriority(device.deviceId, pluginPriorities[priority]);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }
}

export function createBleCentral(): BleCentral {
  return new CapacitorBleCentral();
}
