/*
 * Turns calls into numbered messages on a port and settles each returned promise when an answer
 * with the same number comes back. Incoming messages pass through one switch, which settles a
 * waiting promise, updates a cached state and tells its listeners, or hands a value or error to
 * the callback registered under its id. Callbacks are therefore registered before the request that
 * can trigger them is posted. Frame writes wait for no answer and only report failures.
 */
import { type BluetoothDiscovery, phoneDiscovery } from '../platform/bluetooth_discovery';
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
import {
  type ControlName,
  type KeyboardView,
  Latest,
  type PageMessage,
  type PlainCall,
  type RadioControls,
  type RadioMessage,
  type RadioPort,
} from './radio_messages';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Case does not matter in device ids: AA:BB:CC:DD:EE:01 and aa:bb:cc:dd:ee:01 lead to the same
 * link state, listeners and handle.
 */
const key = (deviceId: string) => deviceId.toLowerCase();
const characteristicKey = (c: BleCharacteristic) => `${key(c.deviceId)}|${c.uuid.toLowerCase()}`;

/**
 * The simulated central seen from the page, its radio and keyboards in a worker (see
 * `serveRadio`): each call goes across as a message and its answer comes back as one, as a phone's
 * calls cross to its Bluetooth stack. It keeps what the port must tell at once: the adapter's and
 * each link's state, the names, one handle per device.
 */
export class WorkerCentral implements BleCentral {
  /**
   * Requests, scans, subscriptions and frame writers all draw from this one counter, so an id
   * identifies just one of them.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly names = new Map<string, string>();
  private readonly handles = new Map<string, BleDevice>();
  /**
   * Null until the worker first reports the adapter, which keeps "not known yet" apart from "off".
   */
  private adapterOn: boolean | null = null;
  private readonly adapterListeners = new ListenerSet<[on: boolean]>();
  private readonly links = new Map<string, boolean>();
  private readonly linkListeners = new Map<string, ListenerSet<[connected: boolean]>>();
  /**
   * Replaced by the next scan and not cleared when one ends; the id tells results of an earlier
   * scan from those of the current one.
   */
  private scan: { id: number; onResult: (device: BleDevice) => void } | null = null;
  private readonly subscriptions = new Latest<(value: Uint8Array) => void>();
  private readonly writeFailures = new Latest<(error: unknown) => void>();

  constructor(private readonly port: RadioPort<PageMessage, RadioMessage>) {
    port.onmessage = ({ data }) => this.received(data);
  }

  /** Asks the worker to act on its keyboards, as a test standing in for the keyboard does. */
  control<C extends ControlName>(
    control: C,
    ...args: Parameters<RadioControls[C]>
  ): Promise<ReturnType<RadioControls[C]>> {
    return this.ask((id) => ({ kind: 'control', id, control, args }) as PageMessage);
  }

  keyboard(deviceId: string): Promise<KeyboardView> {
    return this.control('keyboard', deviceId);
  }

  /**
   * The promise's executor runs at once, so whatever the builder does with the new id, such as
   * storing a listener, is done before the message leaves. The pending entry is also made before
   * posting, so the answer has something to settle. No timeout applies here: the promise stays
   * open until a result or failure carries its id.
   */
  private ask<T>(message: (id: number) => PageMessage): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage(message(id));
    });
  }

  /**
   * The type parameter ties arguments and result to the chosen method at compile time only;
   * because of the casts, the shape of the answer is not checked when it arrives.
   */
  private call<M extends PlainCall>(
    method: M,
    ...args: Parameters<BleCentral[M]>
  ): ReturnType<BleCentral[M]> {
    return this.ask((id) => ({ kind: 'call', id, method, args }) as PageMessage) as ReturnType<BleCentral[M]>;
  }

  private received(message: RadioMessage): void {
    switch (message.kind) {
      case 'result':
      case 'failure': {
        const pending = this.pending.get(message.id);
        // Removed before settling, so a second answer with the same id finds nothing and is
        // ignored.
        this.pending.delete(message.id);
        if (message.kind === 'result') pending?.resolve(message.value);
        else pending?.reject(new Error(message.message));
        return;
      }
      case 'names':
        for (const [deviceId, name] of Object.entries(message.names)) this.names.set(deviceId, name);
        return;
      case 'adapter':
        // Stored before the listeners run, so a watcher added from inside one of them is told the
        // new state.
        this.adapterOn = message.on;
        this.adapterListeners.notify(message.on);
        return;
      case 'connection':
        // Recorded even when nobody watches the device, so that a later watchConnectionState
        // starts from the last reported state.
        this.links.set(key(message.deviceId), message.connected);
        this.linkListeners.get(key(message.deviceId))?.notify(message.connected);
        return;
      case 'scanResult':
        if (this.scan?.id !== message.scan) return;
        // Stored ahead of the callback, so onResult can already ask systemName for this device.
        this.names.set(message.device.deviceId, message.name);
        this.scan.onResult(this.handle(message.device));
        return;
      case 'value':
        this.subscriptions.get(message.subscription)?.(message.value);
        return;
      case 'writeFailure':
        this.writeFailures.get(message.writer)?.(new Error(message.message));
        return;
    }
  }

  /** Handles are shared by reference, as a platform's are, so each device keeps its first one. */
  private handle(device: BleDevice): BleDevice {
    // A device reported again under a new name still yields the first object, whose own name field
    // stays as it was; systemName gives the newer one.
    const known = this.handles.get(key(device.deviceId));
    if (known) return known;
    this.handles.set(key(device.deviceId), device);
    return device;
  }

  isSupported(): Promise<boolean> {
    return this.call('isSupported');
  }

  discovery(): BluetoothDiscovery {
    return phoneDiscovery;
  }

  async chooseDevice(request: DeviceChooserRequest): Promise<BleDevice | null> {
    const device = await this.call('chooseDevice', request);
    return device && this.handle(device);
  }

  async permittedDevices(): Promise<BleDevice[]> {
    return (await this.call('permittedDevices')).map((d) => this.handle(d));
  }

  watchAdapterState(listener: (on: boolean) => void): Unsubscribe {
    const unsubscribe = this.adapterListeners.add(listener);
    // A known state is delivered before this method returns, so the listener can run before its
    // caller holds the unsubscribe function.
    if (this.adapterOn !== null) listener(this.adapterOn);
    return unsubscribe;
  }

  async startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void> {
    await this.ask((id) => {
      // Set while the message is being built, so the first result already matches this id.
      this.scan = { id, onResult };
      return { kind: 'scan', id, timeoutMs };
    });
  }

  async systemDevices(serviceUuids: string[]): Promise<BleDevice[]> {
    return (await this.call('systemDevices', serviceUuids)).map((d) => this.handle(d));
  }

  systemName(device: BleDevice): string {
    // An empty name in the map still wins over the device's own, since ?? passes over only null
    // and undefined.
    return this.names.get(device.deviceId) ?? device.name ?? '';
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return this.call('connect', device, options);
  }

  watchConnectionState(device: BleDevice, listener: (connected: boolean) => void): Unsubscribe {
    const id = key(device.deviceId);
    const listeners = this.linkListeners.get(id) ?? new ListenerSet<[connected: boolean]>();
    this.linkListeners.set(id, listeners);
    const unsubscribe = listeners.add(listener);
    // Unlike the adapter watcher, this one is called at once in every case: a link not reported
    // yet counts as disconnected.
    listener(this.links.get(id) ?? false);
    return unsubscribe;
  }

  disconnect(device: BleDevice): Promise<void> {
    return this.call('disconnect', device);
  }

  discoverServices(device: BleDevice, timeoutMs: number, awaitedService?: string): Promise<BleService[]> {
    return this.call('discoverServices', device, timeoutMs, awaitedService);
  }

  startNotifications(
    characteristic: BleCharacteristic,
    timeoutMs: number,
    listener: (value: Uint8Array) => void,
  ): Promise<boolean> {
    return this.ask((id) => {
      // Registered before the request is posted, so a value that arrives ahead of the answer still
      // reaches the listener.
      this.subscriptions.set(characteristicKey(characteristic), id, listener);
      return { kind: 'notifications', id, characteristic, timeoutMs };
    });
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.call('writeWithoutResponse', characteristic, value);
  }

  /** The frames cross once; each write then names its frame by index, as small a message as can be. */
  frameWriter(
    characteristic: BleCharacteristic,
    frames: readonly Uint8Array[],
    onError: (error: unknown) => void,
  ): FrameWriter {
    const writer = this.nextId++;
    this.writeFailures.set(key(characteristic.deviceId), writer, onError);
    // Posted before the writer is returned, so the frames go out ahead of any index that refers to
    // them. No pending entry is made; a failure comes back under the writer's id and reaches
    // onError.
    this.port.postMessage({ kind: 'frames', writer, characteristic, frames });
    return {
      write: (index) => this.port.postMessage({ kind: 'write', writer, index }),
      writeNew: (frame) => this.port.postMessage({ kind: 'writeNew', writer, frame }),
    };
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.call('read', characteristic);
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.call('requestMtu', device, mtu);
  }

  linkMtu(device: BleDevice): Promise<number | null> {
    return this.call('linkMtu', device);
  }

  scanNeedsLocation(): Promise<boolean> {
    return this.call('scanNeedsLocation');
  }

  openLocationSettings(): Promise<void> {
    return this.call('openLocationSettings');
  }

  requestConnectionPriority(device: BleDevice, priority: ConnectionPriority): Promise<void> {
    return this.call('requestConnectionPriority', device, priority);
  }
}
