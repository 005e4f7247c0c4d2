import {
  type NativeCall,
  type NativePlugin,
  type NativeResult,
  rejectCall,
  resolveCall,
} from './android_bridge_messages';

// The Android side of @capacitor-community/bluetooth-le as its Kotlin (BluetoothLe.kt, Device.kt)
// answers: the same messages, values as upper-case hex, native time-outs on timers. Each keyboard
// carries the quirks of real stacks a test wants to meet.

const CONNECTION_TIMEOUT = 10_000;
const DEFAULT_TIMEOUT = 5000;

export interface AndroidKeyboard {
  address: string;
  name?: string;
  /** Paired with the phone: getBondedDevices lists it. */
  bonded?: boolean;
  /** Held by an app-level GATT client, which is all getConnectedDevices lists. */
  appLinked?: boolean;
  /** Services by UUID, each with its characteristics' UUIDs. */
  services?: Record<string, string[]>;
  connectLatencyMs?: number;
  /** Connects refused at once with status 133 before one goes through; Infinity for every one. */
  gattErrors?: number;
  /**
   * The connect resolves on an early MTU callback at link-up, and the services appear only this long
   * afterwards; Infinity for never.
   */
  servicesLateMs?: number;
  /** The MTU getMtu reports once connected; -1 when no exchange succeeded. */
  mtu?: number;
  /** The next write tries refused busy (status 201), as while another client writes; Infinity for all. */
  busyWrites?: number;
  /** Enabling notifications starts a pairing that the owner finishes after this long; Infinity for never. */
  pairingMs?: number;
  /**
   * Bytes as the keyboard receives them; what it returns is notified on the same characteristic at
   * once, and whatever it hands to `notify`, whenever it does.
   */
  onWrite?: (bytes: number[], notify: (reply: number[]) => void) => number[] | undefined;
  /** The characteristic's value as a read returns it. */
  onRead?: () => number[];
}

interface Link {
  readonly keyboard: AndroidKeyboard;
  connected: boolean;
  servicesAt: number;
}

export const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
export const bytesOfHex = (text: string) =>
  (text.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));

export class FakeAndroidBle {
  readonly keyboards: AndroidKeyboard[] = [];
  adapterOn = true;
  locationOn = true;
  /** Every call as it reached native, for a test to read back. */
  readonly calls: NativeCall[] = [];
  /** Frames as they reached the keyboard, after any cut at the link's MTU. */
  readonly received: number[][] = [];
  private readonly links = new Map<string, Link>();
  private readonly listeners = new Map<string, NativeCall[]>();
  private answer: (result: NativeResult) => void = () => {};

  readonly native: NativePlugin = (call, answer) => {
    this.answer = answer;
    this.calls.push(call);
    this.handle(call);
  };

  /** A new phone for the next test; the listeners stay, as the plugin's JavaScript keeps them. */
  reset(): void {
    this.keyboards.length = 0;
    this.calls.length = 0;
    this.received.length = 0;
    this.links.clear();
    this.adapterOn = true;
    this.locationOn = true;
  }

  add(keyboard: AndroidKeyboard): AndroidKeyboard {
    this.keyboards.push(keyboard);
    return keyboard;
  }

  callsOf(methodName: string): NativeCall[] {
    return this.calls.filter((call) => call.methodName === methodName);
  }

  private handle(call: NativeCall): undefined {
    const o = call.options;
    const ok = (data?: Record<string, unknown>) => this.send(resolveCall(call, data));
    const fail = (message: string) => this.send(rejectCall(call, message));
    switch (call.methodName) {
      case 'addListener':
        return this.listen(call);
      case 'removeListener':
        return this.unlisten(String(o.callbackId));
      case 'requestLEScan':
        this.advertise();
        return ok();
      case 'initialize':
      case 'startEnabledNotifications':
      case 'stopEnabledNotifications':
      case 'stopLEScan':
      case 'openLocationSettings':
      case 'requestConnectionPriority':
        return ok();
      case 'isEnabled':
        return ok({ value: this.adapterOn });
      case 'isLocationEnabled':
        return ok({ value: this.locationOn });
      case 'getConnectedDevices':
        return ok({
          devices: this.keyboards.filter((k) => k.appLinked || this.isConnected(k.address)).map(device),
        });
      case 'getBondedDevices':
        return ok({ devices: this.keyboards.filter((k) => k.bonded).map(device) });
      case 'connect':
        return this.connect(call, Number(o.timeout ?? CONNECTION_TIMEOUT));
      case 'disconnect':
        return this.disconnect(call);
    }
    const link = this.links.get(String(o.deviceId));
    if (!link?.connected) return fail('Not connected to device.');
    const timeout = Number(o.timeout ?? DEFAULT_TIMEOUT);
    switch (call.methodName) {
      case 'getServices':
        return ok({ services: this.servicesNow(link) });
      case 'getMtu':
        return ok({ value: link.keyboard.mtu ?? 247 });
      case 'startNotifications':
        return this.enableNotifications(call, link, timeout);
      case 'writeWithoutResponse':
        return this.write(call, link);
      case 'read':
        return this.read(call, link);
      default:
        return fail(`${call.methodName} is not played by this fake`);
    }
  }

  private send(result: NativeResult): undefined {
    this.answer(result);
  }

  private listen(call: NativeCall): undefined {
    const event = String(call.options.eventName);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
  }

  private unlisten(callbackId: string): undefined {
    for (const [event, calls] of this.listeners) {
      this.listeners.set(
        event,
        calls.filter((c) => c.callbackId !== callbackId),
      );
    }
  }

  /** Each keyboard that is not connected is heard advertising a moment after a scan starts, as the Kotlin reports it. */
  private advertise(): void {
    setTimeout(() => {
      for (const keyboard of this.keyboards.filter((k) => !this.isConnected(k.address))) {
        this.notify('onScanResult', {
          device: device(keyboard),
          localName: keyboard.name,
          rssi: -60,
          txPower: 127,
          uuids: [],
          manufacturerData: {},
          serviceData: {},
        });
      }
    }, 200);
  }

  private notify(event: string, data?: Record<string, unknown>): void {
    for (const call of this.listeners.get(event) ?? []) this.answer(resolveCall(call, data, true));
  }

  private isConnected(address: string): boolean {
    return this.links.get(address)?.connected ?? false;
  }

  private connect(call: NativeCall, timeout: number): undefined {
    const address = String(call.options.deviceId);
    const keyboard = this.keyboards.find((k) => k.address === address);
    const link: Link = this.links.get(address) ?? {
      keyboard: keyboard ?? { address },
      connected: false,
      servicesAt: 0,
    };
    this.links.set(address, link);
    if (link.connected) return this.send(resolveCall(call));
    let settled = false;
    const settle = (result: NativeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.answer(result);
    };
    const timer = setTimeout(() => settle(rejectCall(call, 'Connection timeout.')), timeout);
    if (!keyboard) return;
    if ((keyboard.gattErrors ?? 0) > 0) {
      keyboard.gattErrors = (keyboard.gattErrors ?? 0) - 1;
      // onConnectionStateChange(DISCONNECTED, 133): onDisconnect first, then the connect's rejection.
      setTimeout(() => {
        this.notify(`disconnected|${address}`);
        settle(rejectCall(call, 'Connection failed with status 133 (GATT_ERROR).'));
      }, 20);
      return;
    }
    setTimeout(() => {
      link.connected = true;
      link.servicesAt = performance.now() + (keyboard.servicesLateMs ?? 0);
      settle(resolveCall(call));
    }, keyboard.connectLatencyMs ?? 200);
  }

  private disconnect(call: NativeCall): undefined {
    const address = String(call.options.deviceId);
    const link = this.links.get(address);
    if (link?.connected) {
      link.connected = false;
      this.notify(`disconnected|${address}`);
    }
    this.links.delete(address);
    this.answer(resolveCall(call));
  }

  private servicesNow(link: Link): unknown[] {
    if (performance.now() < link.servicesAt) return [];
    return Object.entries(link.keyboard.services ?? {}).map(([uuid, characteristics]) => ({
      uuid,
      characteristics: characteristics.map((c) => ({
        uuid: c,
        properties: { notify: true },
        descriptors: [],
      })),
    }));
  }

  private hasCharacteristic(link: Link, service: string, characteristic: string): boolean {
    if (performance.now() < link.servicesAt) return false;
    return link.keyboard.services?.[service]?.includes(characteristic) ?? false;
  }

  private enableNotifications(call: NativeCall, link: Link, timeout: number): undefined {
    const { service, characteristic } = call.options as { service: string; characteristic: string };
    if (!this.hasCharacteristic(link, service, characteristic))
      return this.send(rejectCall(call, 'Characteristic not found.'));
    const pairing = link.keyboard.pairingMs ?? 0;
    if (pairing >= timeout) {
      setTimeout(() => this.answer(rejectCall(call, 'Setting notification timeout.')), timeout);
      return;
    }
    setTimeout(() => this.answer(resolveCall(call)), pairing + 5);
  }

  private write(call: NativeCall, link: Link): undefined {
    const { service, characteristic, value } = call.options as Record<string, string>;
    if (!this.hasCharacteristic(link, service, characteristic))
      return this.send(rejectCall(call, 'Characteristic not found.'));
    const keyboard = link.keyboard;
    if ((keyboard.busyWrites ?? 0) > 0) {
      keyboard.busyWrites = (keyboard.busyWrites ?? 0) - 1;
      return this.send(rejectCall(call, 'Writing characteristic failed with status code 201.'));
    }
    // Android sends no more than the link's MTU allows, and says nothing of the rest.
    const bytes = bytesOfHex(value).slice(0, linkMtuOf(keyboard) - 3);
    this.received.push(bytes);
    this.answer(resolveCall(call));
    const event = `notification|${link.keyboard.address}|${service}|${characteristic}`;
    const notify = (reply: number[]) => this.notify(event, { value: hex(reply) });
    const reply = keyboard.onWrite?.(bytes, notify);
    if (reply) queueMicrotask(() => notify(reply));
  }

  private read(call: NativeCall, link: Link): undefined {
    const { service, characteristic } = call.options as Record<string, string>;
    if (!this.hasCharacteristic(link, service, characteristic))
      return this.send(rejectCall(call, 'Characteristic not found.'));
    this.answer(resolveCall(call, { value: hex(link.keyboard.onRead?.() ?? []) }));
  }
}

/** A link on which no MTU exchange succeeded runs at the ATT default of 23. */
function linkMtuOf(keyboard: AndroidKeyboard): number {
  const mtu = keyboard.mtu ?? 247;
  return mtu > 0 ? mtu : 23;
}

function device(keyboard: AndroidKeyboard): Record<string, unknown> {
  return keyboard.name === undefined
    ? { deviceId: keyboard.address }
    : { deviceId: keyboard.address, name: keyboard.name };
}
