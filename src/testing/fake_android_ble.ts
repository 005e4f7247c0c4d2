import { deviceOf, FakePhoneBle, hex, type PhoneKeyboard, type PhoneLink } from './fake_phone_ble';
import type { NativeCall } from './native_bridge_messages';

export { bytesOfHex, hex } from './fake_phone_ble';

// The Android side of @capacitor-community/bluetooth-le as its Kotlin (BluetoothLe.kt, Device.kt)
// answers: the same messages, values as upper-case hex, native time-outs on timers. Each keyboard
// carries the quirks of real stacks a test wants to meet.

export interface AndroidKeyboard extends PhoneKeyboard {
  /** Paired with the phone: getBondedDevices lists it. */
  bonded?: boolean;
  /** Held by an app-level GATT client, which is all getConnectedDevices lists. */
  appLinked?: boolean;
  /** Connects refused at once with status 133 before one goes through; Infinity for every one. */
  gattErrors?: number;
  /**
   * The connect resolves on an early MTU callback at link-up, and the services appear only this long
   * afterwards; Infinity for never.
   */
  servicesLateMs?: number;
  /** The next write tries refused busy (status 201), as while another client writes; Infinity for all. */
  busyWrites?: number;
}

interface AndroidLink extends PhoneLink<AndroidKeyboard> {
  servicesAt: number;
}

export class FakeAndroidBle extends FakePhoneBle<AndroidKeyboard, AndroidLink> {
  locationOn = true;

  override reset(): void {
    super.reset();
    this.locationOn = true;
  }

  protected newLink(keyboard: AndroidKeyboard): AndroidLink {
    return { keyboard, connected: false, notifying: false, servicesAt: 0 };
  }

  protected answerUnlinked(call: NativeCall): boolean {
    switch (call.methodName) {
      case 'initialize':
      case 'startEnabledNotifications':
      case 'stopEnabledNotifications':
      case 'stopLEScan':
      case 'openLocationSettings':
      case 'requestConnectionPriority':
        this.ok(call);
        return true;
      case 'requestLEScan':
        this.advertise();
        this.ok(call);
        return true;
      case 'isEnabled':
        this.ok(call, { value: this.adapterOn });
        return true;
      case 'isLocationEnabled':
        this.ok(call, { value: this.locationOn });
        return true;
      case 'getConnectedDevices':
        this.ok(call, {
          devices: this.keyboards.filter((k) => k.appLinked || this.isConnected(k.address)).map(deviceOf),
        });
        return true;
      case 'getBondedDevices':
        this.ok(call, { devices: this.keyboards.filter((k) => k.bonded).map(deviceOf) });
        return true;
      default:
        return false;
    }
  }

  /** Each keyboard that is not connected is heard advertising a moment after a scan starts, as the Kotlin reports it. */
  private advertise(): void {
    setTimeout(() => {
      for (const keyboard of this.keyboards.filter((k) => !this.isConnected(k.address))) {
        this.notify('onScanResult', {
          device: deviceOf(keyboard),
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

  protected answerLinked(call: NativeCall, link: AndroidLink, timeout: number): undefined {
    switch (call.methodName) {
      case 'getServices':
        return this.ok(call, { services: this.servicesNow(link) });
      case 'getMtu':
        return this.ok(call, { value: link.keyboard.mtu ?? 247 });
      case 'startNotifications':
        if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
        return this.enableNotifications(call, link, timeout);
      case 'writeWithoutResponse':
        return this.write(call, link);
      case 'read':
        if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
        return this.ok(call, { value: hex(link.keyboard.onRead?.() ?? []) });
      default:
        return this.notPlayed(call);
    }
  }

  protected connect(call: NativeCall, timeout: number): undefined {
    return this.connecting(call, timeout, 'Connection timeout.', (keyboard, link, settle) => {
      if ((keyboard.gattErrors ?? 0) > 0) {
        keyboard.gattErrors = (keyboard.gattErrors ?? 0) - 1;
        // onConnectionStateChange(DISCONNECTED, 133): onDisconnect first, then the connect's rejection.
        setTimeout(() => {
          this.notify(`disconnected|${keyboard.address}`);
          settle(() => this.fail(call, 'Connection failed with status 133 (GATT_ERROR).'));
        }, 20);
        return;
      }
      setTimeout(() => {
        link.connected = true;
        link.servicesAt = performance.now() + (keyboard.servicesLateMs ?? 0);
        settle(() => this.ok(call));
      }, keyboard.connectLatencyMs ?? 200);
    });
  }

  protected disconnect(call: NativeCall): undefined {
    const address = String(call.options.deviceId);
    const link = this.links.get(address);
    if (link) this.linkEnded(link);
    this.links.delete(address);
    return this.ok(call);
  }

  private servicesNow(link: AndroidLink): unknown[] {
    if (performance.now() < link.servicesAt) return [];
    return this.servicesOf(link.keyboard);
  }

  private hasCharacteristic(link: AndroidLink, call: NativeCall): boolean {
    const { service, characteristic } = call.options as { service: string; characteristic: string };
    if (performance.now() < link.servicesAt) return false;
    return link.keyboard.services?.[service]?.includes(characteristic) ?? false;
  }

  private write(call: NativeCall, link: AndroidLink): undefined {
    const { service, characteristic, value } = call.options as Record<string, string>;
    if (!this.hasCharacteristic(link, call)) return this.fail(call, 'Characteristic not found.');
    const keyboard = link.keyboard;
    if ((keyboard.busyWrites ?? 0) > 0) {
      keyboard.busyWrites = (keyboard.busyWrites ?? 0) - 1;
      return this.fail(call, 'Writing characteristic failed with status code 201.');
    }
    this.ok(call);
    // Android sends no more than the link's MTU allows, and says nothing of the rest.
    const event = `notification|${keyboard.address}|${service}|${characteristic}`;
    this.deliver(link, value, (reply) => this.notify(event, { value: hex(reply) }));
  }
}
