import { deviceOf, FakePhoneBle, linkMtuOf, type PhoneKeyboard, type PhoneLink } from './fake_phone_ble';
import type { NativeCall } from './native_bridge_messages';

// The iOS side of @capacitor-community/bluetooth-le as its Swift (Plugin.swift, Device.swift,
// DeviceManager.swift) answers: values as lower-case hex, calls iOS lacks answered "unavailable",
// writes without response resolved before the frame goes out, and one callback for every value the
// characteristic takes, so that a pending read takes the next value, a notification as much as the
// read's own answer, and the notification listener hears them all.

/** From a read's request to the keyboard's value arriving, a connection interval or two. */
const READ_MS = 15;

export interface IosKeyboard extends PhoneKeyboard {
  /** Connected by the system or another app: retrieveConnectedPeripherals lists it. */
  systemConnected?: boolean;
}

interface IosLink extends PhoneLink<IosKeyboard> {
  /** The read waiting for the characteristic's next value (Device.swift keeps one per characteristic). */
  pendingRead: { call: NativeCall; timer: ReturnType<typeof setTimeout> } | null;
  notificationKey: string;
}

const lowerHex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

export class FakeIosBle extends FakePhoneBle<IosKeyboard, IosLink> {
  private initialized = false;

  override reset(): void {
    super.reset();
    this.initialized = false;
  }

  protected newLink(keyboard: IosKeyboard): IosLink {
    return { keyboard, connected: false, notifying: false, pendingRead: null, notificationKey: '' };
  }

  protected answerUnlinked(call: NativeCall): boolean {
    switch (call.methodName) {
      case 'initialize':
        this.initialized = true;
        this.ok(call);
        return true;
      case 'getBondedDevices':
      case 'requestConnectionPriority':
      case 'isLocationEnabled':
      case 'openLocationSettings':
        this.fail(call, `${call.methodName} is not available on iOS.`, 'UNAVAILABLE');
        return true;
    }
    if (!this.initialized) {
      this.fail(call, 'Bluetooth LE not initialized.');
      return true;
    }
    switch (call.methodName) {
      case 'isEnabled':
        this.ok(call, { value: this.adapterOn });
        return true;
      case 'startEnabledNotifications':
      case 'stopEnabledNotifications':
      case 'requestLEScan':
      case 'stopLEScan':
        this.ok(call);
        return true;
      case 'getConnectedDevices':
        this.ok(call, {
          devices: this.keyboards
            .filter((k) => k.systemConnected || this.isConnected(k.address))
            .map(deviceOf),
        });
        return true;
      default:
        return false;
    }
  }

  protected answerLinked(call: NativeCall, link: IosLink, timeout: number): undefined {
    switch (call.methodName) {
      case 'getServices':
        return this.ok(call, { services: this.servicesOf(link.keyboard) });
      case 'getMtu':
        // maximumWriteValueLength(for: .withoutResponse) + 3
        return this.ok(call, { value: linkMtuOf(link.keyboard) });
      case 'startNotifications':
        if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
        link.notificationKey = notificationKey(link, call);
        return this.enableNotifications(call, link, timeout);
      case 'writeWithoutResponse':
        return this.write(call, link);
      case 'read':
        return this.read(call, link, timeout);
      default:
        return this.notPlayed(call);
    }
  }

  // The time-out cancels the connection attempt; after didConnect the services and their
  // characteristics are discovered, and only then does the call resolve.
  protected connect(call: NativeCall, timeout: number): undefined {
    return this.connecting(call, timeout, 'Connection timeout', (keyboard, link, settle) => {
      setTimeout(() => {
        settle(() => {
          link.connected = true;
          this.ok(call);
        });
      }, keyboard.connectLatencyMs ?? 200);
    });
  }

  protected disconnect(call: NativeCall): undefined {
    const link = this.links.get(String(call.options.deviceId));
    if (link) this.linkEnded(link);
    return this.ok(call);
  }

  protected override linkEnded(link: IosLink): void {
    if (link.pendingRead) {
      clearTimeout(link.pendingRead.timer);
      link.pendingRead = null;
    }
    super.linkEnded(link);
  }

  private hasCharacteristic(link: IosLink, call: NativeCall): boolean {
    const { service, characteristic } = call.options as { service: string; characteristic: string };
    return link.keyboard.services?.[service]?.includes(characteristic) ?? false;
  }

  private write(call: NativeCall, link: IosLink): undefined {
    if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
    // Resolved as soon as CoreBluetooth has the frame, before it goes out.
    this.ok(call);
    this.deliver(link, String(call.options.value), (reply) => this.valueUpdated(link, reply));
  }

  private read(call: NativeCall, link: IosLink, timeout: number): undefined {
    if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
    if (link.pendingRead) clearTimeout(link.pendingRead.timer);
    const timer = setTimeout(() => {
      link.pendingRead = null;
      this.fail(call, 'Read timeout.');
    }, timeout);
    link.pendingRead = { call, timer };
    setTimeout(() => {
      if (link.connected) this.valueUpdated(link, link.keyboard.onRead?.() ?? []);
    }, READ_MS);
  }

  /** didUpdateValueFor: the pending read takes the value, and the notification listener hears it. */
  private valueUpdated(link: IosLink, bytes: number[]): void {
    if (!link.connected) return;
    const value = lowerHex(bytes);
    const read = link.pendingRead;
    link.pendingRead = null;
    if (read) {
      clearTimeout(read.timer);
      this.ok(read.call, { value });
    }
    if (link.notifying) this.notify(link.notificationKey, { value });
  }
}

/** The event Plugin.swift notifies under: the UUIDs as the call gave them, lower-cased. */
function notificationKey(link: IosLink, call: NativeCall): string {
  const { service, characteristic } = call.options as { service: string; characteristic: string };
  return `notification|${link.keyboard.address}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}
