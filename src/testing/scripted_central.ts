import { type BluetoothDiscovery, phoneDiscovery } from '../platform/bluetooth_discovery';
import { framesThrough } from '../platform/frame_writer';
import { ListenerSet } from '../platform/listener_set';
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
} from '../platform/ports';

/** One advertisement of a scripted scan, arriving `atMs` after the scan started. */
export interface ScriptedSighting {
  atMs: number;
  device: BleDevice;
}

export interface RecordedWrite {
  characteristic: BleCharacteristic;
  value: number[];
}

interface ActiveScan {
  onResult: (device: BleDevice) => void;
  timers: ReturnType<typeof setTimeout>[];
}

function characteristicKey(c: BleCharacteristic): string {
  return `${c.deviceId}|${c.serviceUuid}|${c.uuid}`.toLowerCase();
}

/**
 * A `BleCentral` whose radio is a script: tests set what the platform answers, move time with fake
 * timers and read back what the app asked for. Every time-out is a real timer, so fake time drives it.
 */
export class ScriptedCentral implements BleCentral {
  supported = true;
  adapterOn = true;
  discoveryMode: BluetoothDiscovery = phoneDiscovery;
  private readonly adapterListeners = new ListenerSet<[on: boolean]>();

  /** Sightings of every later scan; those at or after the scan's time-out never arrive. */
  scanScript: ScriptedSighting[] = [];
  scanError: Error | null = null;
  readonly scans: { timeoutMs: number }[] = [];
  private activeScan: ActiveScan | null = null;
  /** Current system names by identifier; a sighting sets its device's name. */
  readonly names = new Map<string, string>();

  /** What the browser's chooser hands over next: a device, nothing (closed), or a failure to open. */
  chooserAnswer: BleDevice | null | Error = null;
  readonly chooserRequests: DeviceChooserRequest[] = [];
  /** The devices the browser allowed; a chosen device joins them, as in a browser. */
  permitted: BleDevice[] = [];
  permittedError: Error | null = null;

  systemDeviceList: BleDevice[] = [];
  systemDevicesError: Error | null = null;
  readonly systemDeviceQueries: string[][] = [];

  readonly connects: ({ device: BleDevice } & ConnectOptions)[] = [];
  /** Identifiers of devices that never answer a connect, which then times out. */
  readonly unreachable = new Set<string>();
  connectError: Error | null = null;
  private readonly connected = new Map<string, boolean>();
  private readonly connectionListeners = new Map<string, ListenerSet<[connected: boolean]>>();

  readonly disconnects: BleDevice[] = [];
  /** 'throw' fails the call itself, 'reject' fails its promise. */
  disconnectFailure: { error: Error; how: 'throw' | 'reject' } | null = null;

  services: BleService[] = [];
  discoverError: Error | null = null;
  readonly discoveries: { device: BleDevice; timeoutMs: number; awaitedService?: string }[] = [];

  /** What enabling notifications answers: accepted, refused, or a failure. */
  notificationAnswer: boolean | Error = true;
  readonly notificationRequests: { characteristic: BleCharacteristic; timeoutMs: number }[] = [];
  private readonly valueListeners = new Map<string, (value: Uint8Array) => void>();

  readonly writes: RecordedWrite[] = [];
  writeError: Error | null = null;
  /** Runs after every recorded write, e.g. to answer it with a notification. */
  onWrite: ((write: RecordedWrite) => void) | null = null;
  readValue: (characteristic: BleCharacteristic) => Uint8Array = () => new Uint8Array(0);
  readonly reads: BleCharacteristic[] = [];

  mtuAnswer: number | Error = 247;
  readonly mtuRequests: number[] = [];
  /** What the platform reports as the link's MTU; null where it cannot tell, as in a browser. */
  linkMtuAnswer: number | null = null;
  /** Scanning needs Location switched on here, and it is off. */
  locationOff = false;
  locationSettingsOpened = 0;
  readonly priorities: ConnectionPriority[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  discovery(): BluetoothDiscovery {
    return this.discoveryMode;
  }

  async chooseDevice(request: DeviceChooserRequest): Promise<BleDevice | null> {
    this.chooserRequests.push(request);
    const answer = this.chooserAnswer;
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    if (!this.permitted.includes(answer)) this.permitted.push(answer);
    return answer;
  }

  async permittedDevices(): Promise<BleDevice[]> {
    if (this.permittedError) throw this.permittedError;
    return [...this.permitted];
  }

  watchAdapterState(listener: (on: boolean) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    listener(this.adapterOn);
    return () => this.adapterListeners.delete(listener);
  }

  setAdapter(on: boolean): void {
    this.adapterOn = on;
    this.adapterListeners.notify(on);
  }

  get adapterListenerCount(): number {
    return this.adapterListeners.size;
  }

  async startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void> {
    this.endScan();
    if (this.scanError) throw this.scanError;
    if (!this.adapterOn) throw new Error('Bluetooth is off');
    this.scans.push({ timeoutMs });
    const scan: ActiveScan = { onResult, timers: [] };
    for (const sighting of this.scanScript) {
      if (sighting.atMs >= timeoutMs) continue;
      scan.timers.push(setTimeout(() => this.deliver(scan, sighting.device), sighting.atMs));
    }
    scan.timers.push(setTimeout(() => this.endScan(), timeoutMs));
    this.activeScan = scan;
  }

  /** An advertisement that arrives now, during the running scan. */
  advertise(device: BleDevice): void {
    if (this.activeScan) this.deliver(this.activeScan, device);
  }

  get scanning(): boolean {
    return this.activeScan !== null;
  }

  private deliver(scan: ActiveScan, device: BleDevice): void {
    if (this.activeScan !== scan) return;
    this.names.set(device.deviceId, device.name ?? '');
    scan.onResult(device);
  }

  private endScan(): void {
    for (const timer of this.activeScan?.timers ?? []) clearTimeout(timer);
    this.activeScan = null;
  }

  setName(deviceId: string, name: string): void {
    this.names.set(deviceId, name);
  }

  systemName(device: BleDevice): string {
    return this.names.get(device.deviceId) ?? device.name ?? '';
  }

  async systemDevices(serviceUuids: string[]): Promise<BleDevice[]> {
    this.systemDeviceQueries.push([...serviceUuids]);
    if (this.systemDevicesError) throw this.systemDevicesError;
    return [...this.systemDeviceList];
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    this.connects.push({ device, ...options });
    if (this.connectError) return Promise.reject(this.connectError);
    if (!this.adapterOn) return Promise.reject(new Error('Bluetooth is off'));
    if (this.unreachable.has(device.deviceId)) {
      return new Promise((_resolve, reject) => {
        setTimeout(() => reject(new Error('Connection timeout')), options.timeoutMs);
      });
    }
    this.setConnected(device.deviceId, true);
    return Promise.resolve();
  }

  watchConnectionState(device: BleDevice, listener: (connected: boolean) => void): Unsubscribe {
    const listeners =
      this.connectionListeners.get(device.deviceId) ?? new ListenerSet<[connected: boolean]>();
    this.connectionListeners.set(device.deviceId, listeners);
    listeners.add(listener);
    listener(this.connected.get(device.deviceId) ?? false);
    return () => listeners.delete(listener);
  }

  connectionListenerCount(device: BleDevice): number {
    return this.connectionListeners.get(device.deviceId)?.size ?? 0;
  }

  isConnected(device: BleDevice): boolean {
    return this.connected.get(device.deviceId) ?? false;
  }

  /** The keyboard goes away: out of range, switched off or rebooted. */
  dropLink(device: BleDevice): void {
    this.setConnected(device.deviceId, false);
  }

  private setConnected(deviceId: string, connected: boolean): void {
    if ((this.connected.get(deviceId) ?? false) === connected) return;
    this.connected.set(deviceId, connected);
    this.connectionListeners.get(deviceId)?.notify(connected);
  }

  disconnect(device: BleDevice): Promise<void> {
    this.disconnects.push(device);
    const failure = this.disconnectFailure;
    if (failure?.how === 'throw') throw failure.error;
    if (failure?.how === 'reject') return Promise.reject(failure.error);
    this.setConnected(device.deviceId, false);
    return Promise.resolve();
  }

  async discoverServices(
    device: BleDevice,
    timeoutMs: number,
    awaitedService?: string,
  ): Promise<BleService[]> {
    this.discoveries.push({ device, timeoutMs, awaitedService });
    if (this.discoverError) throw this.discoverError;
    return this.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({ ...c, deviceId: device.deviceId })),
    }));
  }

  async startNotifications(
    characteristic: BleCharacteristic,
    timeoutMs: number,
    listener: (value: Uint8Array) => void,
  ): Promise<boolean> {
    this.notificationRequests.push({ characteristic, timeoutMs });
    if (this.notificationAnswer instanceof Error) throw this.notificationAnswer;
    if (!this.notificationAnswer) return false;
    this.valueListeners.set(characteristicKey(characteristic), listener);
    return true;
  }

  /** The keyboard notifies a value on the characteristic; nothing arrives unless notifications are on. */
  notify(characteristic: BleCharacteristic, bytes: readonly number[] | Uint8Array): void {
    this.valueListeners.get(characteristicKey(characteristic))?.(Uint8Array.from(bytes));
  }

  frameWriter(
    characteristic: BleCharacteristic,
    frames: readonly Uint8Array[],
    onError: (error: unknown) => void,
  ): FrameWriter {
    return framesThrough((frame) => this.writeWithoutResponse(characteristic, frame), frames, onError);
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    const write = { characteristic, value: Array.from(value) };
    this.writes.push(write);
    this.onWrite?.(write);
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    this.reads.push(characteristic);
    return this.readValue(characteristic);
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<number> {
    this.mtuRequests.push(mtu);
    if (this.mtuAnswer instanceof Error) throw this.mtuAnswer;
    return Math.min(mtu, this.mtuAnswer);
  }

  async linkMtu(_device: BleDevice): Promise<number | null> {
    return this.linkMtuAnswer;
  }

  async scanNeedsLocation(): Promise<boolean> {
    return this.locationOff;
  }

  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
  }

  async requestConnectionPriority(_device: BleDevice, priority: ConnectionPriority): Promise<void> {
    this.priorities.push(priority);
  }
}

/** A service as a platform reports it, with characteristics bound to no device yet. */
export function scriptedService(uuid: string, characteristicUuids: string[]): BleService {
  return {
    uuid,
    characteristics: characteristicUuids.map((c) => ({ deviceId: '', serviceUuid: uuid, uuid: c })),
  };
}
