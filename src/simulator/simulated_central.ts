/*
 * Plays a phone's Bluetooth LE stack in memory, with timers standing in for the radio. Peripherals
 * are registered first; a scan then schedules their advertisements, and a connect passes through
 * link, discovery and MTU before a `Connection` is entered in the map. That entry is what being
 * connected means: writes, reads and notifications look it up, and each way a link ends goes
 * through `linkLost`, which removes it and tells the watchers. Work that is delayed holds on to
 * its own `Connection` and checks `alive` after waiting. Retries of refused connects, busy writes
 * and incomplete service lists come from the shared platform helpers.
 */
import { type BluetoothDiscovery, phoneDiscovery } from '../platform/bluetooth_discovery';
import { framesThrough } from '../platform/frame_writer';
import { connectWithinBudget, servicesOnceComplete, writeThroughBusy } from '../platform/gatt_retries';
import { ListenerSet } from '../platform/listener_set';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionPriority,
  ConnectOptions,
  FrameWriter,
  Unsubscribe,
} from '../platform/ports';
import { sameUuid } from '../utils/ota_cmd';
import {
  DEVICE_INFORMATION_UUID,
  GENERIC_ACCESS_UUID,
  isOtaCharacteristic,
  isOtaService,
  OTA_CHARACTERISTIC_UUID,
  OTA_SERVICE_UUID,
  type PeripheralOptions,
  SimulatedPeripheral,
} from './simulated_peripheral';
import type { VirtualKeyboard } from './virtual_keyboard';

export interface SimulatedCentralOptions {
  adapterOn?: boolean;
  supported?: boolean;
  /** Android lists every connected device whatever services are asked for; iOS restricts the list. */
  systemDevicesByService?: boolean;
}

/**
 * State of one link, made anew on each connect. An operation that began on an older link therefore
 * cannot mistake a newer one for its own.
 */
interface Connection {
  readonly peripheral: SimulatedPeripheral;
  /**
   * The agreed size with its 3 header bytes: 247 leaves 244 for a value.
   */
  mtu: number;
  /** One per characteristic: enabling notifications again replaces it, as the plugin does. */
  listener: ((value: Uint8Array) => void) | null;
  /** Settles when the latest delayed write has reached the keyboard; reads wait for it, as GATT orders them. */
  lastWrite: Promise<void> | null;
  /** When the latest write not yet answered by a notification was made, or 0. */
  unansweredWriteAt: number;
  /**
   * Turns false once, when the link ends, and stays so even if the device connects again.
   */
  alive: boolean;
  /**
   * Read from `performance.now()`; the late listing of the OTA service counts from here.
   */
  readonly establishedAt: number;
}

interface Scan {
  readonly onResult: (device: BleDevice) => void;
  /**
   * Holds the timer that ends the window as well as those of the advertisements, so ending the
   * scan clears them together.
   */
  readonly timers: ReturnType<typeof setTimeout>[];
  active: boolean;
}

/**
 * Returns the error instead of throwing it, so it serves both `throw` and `reject`.
 */
function fail(message: string): Error {
  return new Error(`Simulated central: ${message}`);
}

/**
 * Addresses are compared in lower case; the maps here use this form as their key.
 */
const key = (deviceId: string) => deviceId.toLowerCase();

/** A Bluetooth LE central over virtual keyboards and plain advertisers, on fake or real time. */
export class SimulatedCentral implements BleCentral {
  /**
   * The order of adding matters: it sets the default advertising times and the order of
   * `systemDevices`.
   */
  readonly peripherals: SimulatedPeripheral[] = [];
  supported: boolean;
  systemDevicesByService: boolean;
  /** When set, starting a scan fails with this text (a missing permission, say). */
  scanStartError: string | null = null;
  readonly priorityRequests: { deviceId: string; priority: ConnectionPriority }[] = [];
  readonly mtuRequests: { deviceId: string; mtu: number }[] = [];
  /**
   * Counts scans that passed the checks; a refused start is not included.
   */
  scansStarted = 0;
  /** As on Android 11 and older with the system's Location switched off: a scan would find nothing. */
  locationServicesOff = false;
  locationSettingsOpened = 0;
  /**
   * From each write to the first notification after it, as the app sees the link: the keyboard's
   * latency, its own work and the timers' lateness. Benchmarks compare the app's pace with it.
   */
  readonly roundTrips = { count: 0, totalMs: 0 };

  private adapter: boolean;
  private readonly adapterListeners = new ListenerSet<[on: boolean]>();
  /**
   * Kept apart from the connections, so a watcher stays subscribed across a lost link and hears
   * the next connect.
   */
  private readonly stateListeners = new Map<string, ListenerSet<[connected: boolean]>>();
  private readonly connections = new Map<string, Connection>();
  private scan: Scan | null = null;

  constructor(options: SimulatedCentralOptions = {}) {
    this.adapter = options.adapterOn ?? true;
    this.supported = options.supported ?? true;
    this.systemDevicesByService = options.systemDevicesByService ?? false;
  }

  addPeripheral(options: PeripheralOptions): SimulatedPeripheral {
    const peripheral = new SimulatedPeripheral(options);
    this.peripherals.push(peripheral);
    return peripheral;
  }

  addKeyboard(keyboard: VirtualKeyboard, options: Omit<PeripheralOptions, 'keyboard'>): SimulatedPeripheral {
    return this.addPeripheral({ ...options, keyboard });
  }

  peripheral(device: BleDevice | string): SimulatedPeripheral | undefined {
    const id = key(typeof device === 'string' ? device : device.deviceId);
    return this.peripherals.find((p) => key(p.deviceId) === id);
  }

  get adapterOn(): boolean {
    return this.adapter;
  }

  /** Switching off ends the scan and every connection, as a real adapter does. */
  setAdapter(on: boolean): void {
    // Setting the same state again tells nobody, so listeners hear changes only.
    if (this.adapter === on) return;
    this.adapter = on;
    if (!on) {
      this.stopScan();
      // Works on a copy of the keys, because `linkLost` deletes from the map as it goes. The
      // adapter's listeners are told afterwards, when scan and links are already gone.
      for (const id of [...this.connections.keys()]) this.linkLost(id);
    }
    this.adapterListeners.notify(on);
  }

  rename(device: BleDevice | string, name: string): void {
    const peripheral = this.peripheral(device);
    if (!peripheral) throw fail(`unknown device ${String(device)}`);
    peripheral.name = name;
  }

  isConnected(device: BleDevice | string): boolean {
    return this.connections.has(key(typeof device === 'string' ? device : device.deviceId));
  }

  get scanning(): boolean {
    return this.scan !== null;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  /** A phone's central: it scans, and has no chooser. */
  discovery(): BluetoothDiscovery {
    return phoneDiscovery;
  }

  async chooseDevice(): Promise<BleDevice | null> {
    throw fail('a phone has no device chooser');
  }

  async permittedDevices(): Promise<BleDevice[]> {
    return [];
  }

  watchAdapterState(listener: (on: boolean) => void): Unsubscribe {
    // Added first and then called with the current state, so a subscriber needs no separate query.
    this.adapterListeners.add(listener);
    listener(this.adapter);
    return () => this.adapterListeners.delete(listener);
  }

  async startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void> {
    // The checks come before `stopScan`, so a start that is refused leaves a running scan alone.
    // The promise resolves once the timers are set; devices arrive afterwards.
    if (!this.supported) throw fail('Bluetooth LE is not supported');
    if (!this.adapter) throw fail('Bluetooth is off');
    if (this.scanStartError) throw fail(this.scanStartError);
    this.stopScan();
    const scan: Scan = { onResult, timers: [], active: true };
    this.scan = scan;
    this.scansStarted++;
    scan.timers.push(setTimeout(() => this.endScan(scan), timeoutMs));
    this.peripherals.forEach((peripheral, index) => {
      if (!peripheral.advertising) return;
      // Without a set time, devices are spread by their index: number 3 comes at 150 + 600 = 750
      // ms, and number 13 wraps round to 150 + 100 = 250. The latest possible is 2550.
      const first = peripheral.advertiseAtMs ?? 150 + ((200 * index) % 2500);
      this.scheduleAdvertisement(scan, peripheral, first, first, timeoutMs);
    });
  }

  async systemDevices(serviceUuids: string[]): Promise<BleDevice[]> {
    if (!this.adapter) return [];
    // An empty list of services restricts nothing, even where filtering is switched on.
    const restrict = this.systemDevicesByService && serviceUuids.length > 0;
    return this.peripherals
      .filter((p) => p.systemConnected || this.isConnected(p.deviceId))
      .filter((p) => !restrict || (p.otaService && serviceUuids.some(isOtaService)))
      .map((p) => p.handle);
  }

  systemName(device: BleDevice): string {
    return this.peripheral(device)?.name ?? '';
  }

  /**
   * The link must come up within `timeoutMs`, then the discovery take less than `discoveryTimeoutMs`;
   * a connect refused with status 133 is tried again within `timeoutMs`, as on a phone.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    // An unknown device or a switched-off adapter fails here, outside the retries. A device
    // already connected resolves at once and keeps its present connection and MTU.
    const peripheral = this.peripheral(device);
    if (!peripheral) return Promise.reject(fail(`unknown device ${device.deviceId}`));
    if (!this.adapter) return Promise.reject(fail('Bluetooth is off'));
    if (this.isConnected(device)) return Promise.resolve();
    return connectWithinBudget(options.timeoutMs, (timeoutMs) =>
      this.connectOnce(peripheral, { ...options, timeoutMs }),
    );
  }

  private connectOnce(peripheral: SimulatedPeripheral, options: ConnectOptions): Promise<void> {
    // Counts down on the peripheral and not per call, so a value of 1 refuses one attempt and lets
    // the next through; infinity stays infinity.
    if (peripheral.gattErrors > 0) {
      peripheral.gattErrors--;
      return Promise.reject(fail('Connection failed with status 133 (GATT_ERROR).'));
    }
    return new Promise((resolve, reject) => {
      const timeout = setTimeout(() => reject(fail('connection timed out')), options.timeoutMs);
      // The time-out set above is left to reject. A latency equal to the limit also counts as too
      // slow, which avoids two timers due at the same moment.
      if (peripheral.connectBehaviour === 'ignore' || peripheral.connectLatencyMs >= options.timeoutMs)
        return;
      setTimeout(() => {
        // Ends the link's limit before discovery begins, as that has a limit of its own. The
        // adapter is checked again because it may have gone off during the wait.
        clearTimeout(timeout);
        if (!this.adapter) reject(fail('Bluetooth is off'));
        else if (peripheral.connectBehaviour === 'refuse') reject(fail('connection refused'));
        else this.discoverThenEstablish(peripheral, options, resolve, reject);
      }, peripheral.connectLatencyMs);
    });
  }

  private discoverThenEstablish(
    peripheral: SimulatedPeripheral,
    options: ConnectOptions,
    resolve: () => void,
    reject: (error: Error) => void,
  ): void {
    const latency = peripheral.discoveryLatencyMs;
    // Reaching the limit is already a failure: with a limit of 15,000 ms, a discovery of 14,999
    // succeeds and one of 15,000 is rejected.
    if (latency >= options.discoveryTimeoutMs) {
      setTimeout(() => reject(fail('service discovery timed out')), options.discoveryTimeoutMs);
      return;
    }
    // No entry exists in `connections` yet, so `setAdapter` cannot end this attempt; it has to
    // look at the adapter itself.
    const finish = (): void => {
      if (!this.adapter) reject(fail('Bluetooth is off'));
      else if (peripheral.mtuFails) reject(fail('MTU request failed'));
      else {
        // Comes before `resolve`, so watchers have heard of the connection by the time the caller
        // goes on.
        this.establish(peripheral, options.mtu);
        resolve();
      }
    };
    if (latency > 0) setTimeout(finish, latency);
    else finish();
  }

  watchConnectionState(device: BleDevice, listener: (connected: boolean) => void): Unsubscribe {
    const id = key(device.deviceId);
    const listeners = this.stateListeners.get(id) ?? new ListenerSet<[connected: boolean]>();
    this.stateListeners.set(id, listeners);
    const unsubscribe = listeners.add(listener);
    // Reports the present state at once, `false` for a device that has not connected yet.
    listener(this.connections.has(id));
    return unsubscribe;
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Lets the caller's synchronous code finish before watchers hear of the loss. On a device that
    // is not connected the call then does nothing.
    await Promise.resolve();
    this.linkLost(key(device.deviceId));
  }

  /** The device ends the connection (switched off, out of range). */
  dropConnection(device: BleDevice | string): void {
    this.linkLost(key(typeof device === 'string' ? device : device.deviceId));
  }

  /** With `awaitedService` the list is read again while it lacks that service, as on Android. */
  async discoverServices(
    device: BleDevice,
    timeoutMs: number,
    awaitedService?: string,
  ): Promise<BleService[]> {
    // Looked up once and kept for the repeated reads: if this link ends meanwhile, the next read
    // fails even when the device has a new one.
    const connection = this.connection(device.deviceId);
    const read = async () => this.servicesOf(device, connection);
    if (awaitedService === undefined) return read();
    return servicesOnceComplete(timeoutMs, read, (list) =>
      list.some((service) => sameUuid(service.uuid, awaitedService)),
    );
  }

  private servicesOf(device: BleDevice, connection: Connection): BleService[] {
    const p = connection.peripheral;
    if (p.discoveryFails) throw fail('service discovery failed');
    if (!connection.alive) throw fail(`${device.deviceId} is not connected`);
    const plain = (uuid: string): BleService => ({ uuid: p.uuid(uuid), characteristics: [] });
    const services = [plain(GENERIC_ACCESS_UUID), plain(DEVICE_INFORMATION_UUID)];
    // With a lateness of 2000 ms and a link made at 100, the service is listed from 2100 on; with
    // 0 it is there at once.
    const otaListed = performance.now() - connection.establishedAt >= p.otaServiceLateMs;
    if (p.otaService && otaListed) {
      const serviceUuid = p.uuid(OTA_SERVICE_UUID);
      const characteristic = {
        deviceId: device.deviceId,
        serviceUuid,
        uuid: p.uuid(OTA_CHARACTERISTIC_UUID),
      };
      services.push({ uuid: serviceUuid, characteristics: [characteristic] });
    }
    return services;
  }

  async startNotifications(
    characteristic: BleCharacteristic,
    _timeoutMs: number,
    listener: (value: Uint8Array) => void,
  ): Promise<boolean> {
    const connection = this.otaConnection(characteristic);
    // A refusal is an answer, not an error, and leaves a listener enabled earlier in place.
    if (connection.peripheral.refuseNotifications) return false;
    connection.listener = listener;
    return true;
  }

  frameWriter(
    characteristic: BleCharacteristic,
    frames: readonly Uint8Array[],
    onError: (error: unknown) => void,
  ): FrameWriter {
    // Nothing is checked here: each frame looks up the connection when it is written, so a missing
    // link shows up through the writer.
    return framesThrough((frame) => this.writeWithoutResponse(characteristic, frame), frames, onError);
  }

  /** A write refused busy is tried again, as on a phone. */
  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const connection = this.otaConnection(characteristic);
    // A copy for this write alone, so the next write is refused just as often. With 3, three tries
    // throw and the fourth delivers.
    let refusals = connection.peripheral.busyWrites;
    await writeThroughBusy(async () => {
      // Checked on each try, since the link may end in the pause between two of them.
      if (!connection.alive) throw fail(`${characteristic.deviceId} is not connected`);
      if (refusals > 0) {
        refusals--;
        throw fail('Writing characteristic failed with status code 201.');
      }
      this.deliverWrite(connection, value);
    });
  }

  private deliverWrite(connection: Connection, value: Uint8Array): void {
    // A newer write moves this mark, so with several frames on their way the round trip is
    // measured from the last.
    connection.unansweredWriteAt = performance.now();
    if (value.length > connection.mtu - 3) {
      throw fail(`a write of ${value.length} bytes exceeds the MTU of ${connection.mtu}`);
    }
    const keyboard = connection.peripheral.keyboard!;
    const delay = connection.peripheral.writeLatencyMs;
    if (delay <= 0) {
      keyboard.write(value);
      return;
    }
    // The caller may reuse its buffer before the delay is over, so the bytes are copied now.
    const frame = value.slice();
    connection.lastWrite = new Promise((delivered) => {
      setTimeout(() => {
        // A frame still under way when the link ends is lost, but the promise settles all the
        // same; a read waiting for it would otherwise hang.
        if (connection.alive) keyboard.write(frame);
        delivered();
      }, delay);
    });
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const connection = this.otaConnection(characteristic);
    // The order matters: the write has to land before the keyboard is asked for its delay and its
    // reply. After both waits the link is checked again, as it may be gone.
    if (connection.lastWrite) await connection.lastWrite;
    const keyboard = connection.peripheral.keyboard!;
    const delay = keyboard.readDelayMs();
    if (delay > 0) await new Promise((elapsed) => setTimeout(elapsed, delay));
    if (!connection.alive) throw fail('disconnected during read');
    return keyboard.read();
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    const connection = this.connection(device.deviceId);
    // Recorded with the value asked for and before a possible failure. The result is the smaller
    // of the request and the peripheral's limit: 512 against 247 gives 247.
    this.mtuRequests.push({ deviceId: device.deviceId, mtu });
    if (connection.peripheral.mtuFails) throw fail('MTU request failed');
    connection.mtu = Math.min(mtu, connection.peripheral.attMtu);
    return connection.mtu;
  }

  async linkMtu(device: BleDevice): Promise<number | null> {
    return this.connection(device.deviceId).mtu;
  }

  async scanNeedsLocation(): Promise<boolean> {
    return this.locationServicesOff;
  }

  /** Stands for the owner switching Location on in the settings. */
  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
    this.locationServicesOff = false;
  }

  async requestConnectionPriority(device: BleDevice, priority: ConnectionPriority): Promise<void> {
    // Recorded for inspection; it changes no latency and does not require a connection.
    this.priorityRequests.push({ deviceId: device.deviceId, priority });
  }

  private connection(deviceId: string): Connection {
    const connection = this.connections.get(key(deviceId));
    if (!connection) throw fail(`${deviceId} is not connected`);
    return connection;
  }

  /**
   * Guards reads, writes and notifications alike. The link is checked first, so an unconnected
   * device reports that and not a missing characteristic.
   */
  private otaConnection(characteristic: BleCharacteristic): Connection {
    const connection = this.connection(characteristic.deviceId);
    if (!connection.peripheral.answersOta || !isOtaCharacteristic(characteristic.uuid)) {
      throw fail(`no characteristic ${characteristic.uuid} on ${characteristic.deviceId}`);
    }
    return connection;
  }

  private establish(peripheral: SimulatedPeripheral, mtu: number): void {
    const id = key(peripheral.deviceId);
    const connection: Connection = {
      peripheral,
      mtu: Math.min(mtu, peripheral.attMtu),
      listener: null,
      lastWrite: null,
      unansweredWriteAt: 0,
      alive: true,
      establishedAt: performance.now(),
    };
    // Entered before the keyboard is attached and watchers are told, so whoever reacts to either
    // finds the device connected.
    this.connections.set(id, connection);
    peripheral.keyboard?.attach({
      notify: (value) => {
        // Zero means that no write is waiting. The first notification after a write is counted and
        // resets the mark; further ones are passed on without being timed.
        if (connection.unansweredWriteAt !== 0) {
          this.roundTrips.count++;
          this.roundTrips.totalMs += performance.now() - connection.unansweredWriteAt;
          connection.unansweredWriteAt = 0;
        }
        connection.listener?.(value);
      },
      drop: () => {
        // A keyboard may still hold the `drop` of an older link; the comparison keeps it from
        // ending the newer one.
        if (this.connections.get(id) === connection) this.linkLost(id);
      },
    });
    this.deliverState(id, true);
  }

  private linkLost(id: string): void {
    const connection = this.connections.get(id);
    if (!connection) return;
    // Removed before the keyboard is detached, so a `drop` called in return finds no entry.
    // Watchers hear of each loss once.
    this.connections.delete(id);
    connection.alive = false;
    connection.peripheral.keyboard?.detach();
    this.deliverState(id, false);
  }

  private deliverState(id: string, connected: boolean): void {
    this.stateListeners.get(id)?.notify(connected);
  }

  private scheduleAdvertisement(
    scan: Scan,
    peripheral: SimulatedPeripheral,
    at: number,
    delay: number,
    timeoutMs: number,
  ): void {
    // `at` counts from the start of the scan, `delay` from now. First at 400 and repeating each
    // 1000 ms, a device is due at 400, 1400 and 2400; 3400 falls outside a 3000 ms window and ends
    // the chain.
    if (at >= timeoutMs) return;
    const timer = setTimeout(() => {
      if (!scan.active) return;
      if (
        peripheral.advertising &&
        (peripheral.advertisesWhileConnected || !this.isConnected(peripheral.deviceId))
      ) {
        scan.onResult(peripheral.handle);
      }
      // The next one is planned even when this one was held back, so a device that disconnects
      // during the scan can appear again. An interval of 0 means a single advertisement.
      const every = peripheral.advertiseEveryMs;
      if (every > 0) this.scheduleAdvertisement(scan, peripheral, at + every, every, timeoutMs);
    }, delay);
    scan.timers.push(timer);
  }

  private endScan(scan: Scan): void {
    scan.active = false;
    for (const timer of scan.timers) clearTimeout(timer);
    // Clears the field only for the current scan, so ending an older one cannot hide a newer.
    if (this.scan === scan) this.scan = null;
  }

  private stopScan(): void {
    if (this.scan) this.endScan(this.scan);
  }
}
