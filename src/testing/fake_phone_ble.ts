import type { VirtualKeyboard } from '../simulator/virtual_keyboard';
import {
  type NativeCall,
  type NativePlugin,
  type NativeResult,
  rejectCall,
  resolveCall,
} from './native_bridge_messages';

// What the native sides of @capacitor-community/bluetooth-le on Android and iOS have in common, as
// a test plays them: the calls as they reached native, the listeners the plugin's JavaScript
// registered, the keyboards with their links, and what each keyboard received.

/** A keyboard as a phone's stack meets it. */
export interface PhoneKeyboard {
  /** Android's MAC address, or the UUID iOS makes up for the peripheral. */
  address: string;
  name?: string;
  /** Services by UUID, each with its characteristics' UUIDs. */
  services?: Record<string, string[]>;
  connectLatencyMs?: number;
  /** The link's ATT MTU, as the platform reports it (Android: -1 when no exchange succeeded). */
  mtu?: number;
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

export interface PhoneLink<K extends PhoneKeyboard> {
  readonly keyboard: K;
  connected: boolean;
  /** Notifications are switched on for the OTA characteristic. */
  notifying: boolean;
}

/** Which a phone reports first when Bluetooth is switched off: the links' loss or the adapter's state. */
export type SwitchOffOrder = 'linksFirst' | 'adapterFirst';

/** Native's time-outs of a call that names none (both plugins' sources). */
const CONNECTION_TIMEOUT = 10_000;
const DEFAULT_TIMEOUT = 5000;

/** The gap between the two reports of a switched-off adapter. */
export const switchOffGapMs = 40;

export const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
export const bytesOfHex = (text: string) =>
  (text.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));

/** A link on which no MTU exchange succeeded runs at the ATT default of 23; 247 unless told. */
export function linkMtuOf(keyboard: PhoneKeyboard): number {
  const mtu = keyboard.mtu ?? 247;
  return mtu > 0 ? mtu : 23;
}

export function deviceOf(keyboard: PhoneKeyboard): Record<string, unknown> {
  return keyboard.name === undefined
    ? { deviceId: keyboard.address }
    : { deviceId: keyboard.address, name: keyboard.name };
}

export abstract class FakePhoneBle<K extends PhoneKeyboard, L extends PhoneLink<K> = PhoneLink<K>> {
  readonly keyboards: K[] = [];
  adapterOn = true;
  /** Every call as it reached native, for a test to read back. */
  readonly calls: NativeCall[] = [];
  /** Frames as they reached the keyboard, after any cut at the link's MTU. */
  readonly received: number[][] = [];
  protected readonly links = new Map<string, L>();
  private readonly listeners = new Map<string, NativeCall[]>();
  private answer: (result: NativeResult) => void = () => {};

  readonly native: NativePlugin = (call, answer) => {
    this.answer = answer;
    this.calls.push(call);
    this.handle(call);
  };

  /** A call that needs no link (listeners aside); false for one that does. */
  protected abstract answerUnlinked(call: NativeCall): boolean;

  /** A connect, failed after `timeout` unless the keyboard answers first. */
  protected abstract connect(call: NativeCall, timeout: number): undefined;

  protected abstract disconnect(call: NativeCall): undefined;

  /** A call on the link of a connected keyboard, with the call's time-out or native's default. */
  protected abstract answerLinked(call: NativeCall, link: L, timeout: number): undefined;

  private handle(call: NativeCall): undefined {
    const o = call.options;
    if (call.methodName === 'addListener') return this.listen(call);
    if (call.methodName === 'removeListener') return this.unlisten(String(o.callbackId));
    if (this.answerUnlinked(call)) return;
    if (call.methodName === 'connect') return this.connect(call, Number(o.timeout ?? CONNECTION_TIMEOUT));
    if (call.methodName === 'disconnect') return this.disconnect(call);
    const link = this.links.get(String(o.deviceId));
    if (!link?.connected) return this.fail(call, 'Not connected to device.');
    return this.answerLinked(call, link, Number(o.timeout ?? DEFAULT_TIMEOUT));
  }

  /**
   * A connect: answered at once when the link is up, else failed with `timedOut` after `timeout`
   * unless `linkUp`, told of a keyboard that answers, settles it first.
   */
  protected connecting(
    call: NativeCall,
    timeout: number,
    timedOut: string,
    linkUp: (keyboard: K, link: L, settle: (answer: () => void) => void) => void,
  ): undefined {
    const address = String(call.options.deviceId);
    const keyboard = this.keyboards.find((k) => k.address === address);
    const link = this.linkOf(address);
    if (link.connected) return this.ok(call);
    let settled = false;
    const settle = (answer: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      answer();
    };
    const timer = setTimeout(() => settle(() => this.fail(call, timedOut)), timeout);
    if (keyboard) linkUp(keyboard, link, settle);
  }

  protected notPlayed(call: NativeCall): undefined {
    return this.fail(call, `${call.methodName} is not played by this fake`);
  }

  /** The link of a keyboard, or of an address nobody answers, that has none yet. */
  protected abstract newLink(keyboard: K): L;

  /** A new phone for the next test; the listeners stay, as the plugin's JavaScript keeps them. */
  reset(): void {
    this.keyboards.length = 0;
    this.calls.length = 0;
    this.received.length = 0;
    this.links.clear();
    this.adapterOn = true;
  }

  add(keyboard: K): K {
    this.keyboards.push(keyboard);
    return keyboard;
  }

  callsOf(methodName: string): NativeCall[] {
    return this.calls.filter((call) => call.methodName === methodName);
  }

  /**
   * Bluetooth switched off in the system's settings: every link ends and the adapter reports off,
   * in `order`, the second report `switchOffGapMs` after the first.
   */
  switchOff(order: SwitchOffOrder): void {
    const endLinks = () => {
      for (const link of this.links.values()) this.linkEnded(link);
    };
    const adapterOff = () => {
      this.adapterOn = false;
      this.notify('onEnabledChanged', { value: false });
    };
    const [first, second] = order === 'linksFirst' ? [endLinks, adapterOff] : [adapterOff, endLinks];
    first();
    setTimeout(second, switchOffGapMs);
  }

  /** The keyboard drops the link, as one switched off or out of range does. */
  dropLink(address: string): void {
    const link = this.links.get(address);
    if (link) this.linkEnded(link);
  }

  protected linkEnded(link: L): void {
    if (!link.connected) return;
    link.connected = false;
    link.notifying = false;
    this.notify(`disconnected|${link.keyboard.address}`);
  }

  protected linkOf(address: string): L {
    const existing = this.links.get(address);
    if (existing) return existing;
    const keyboard = this.keyboards.find((k) => k.address === address) ?? ({ address } as K);
    const link = this.newLink(keyboard);
    this.links.set(address, link);
    return link;
  }

  protected isConnected(address: string): boolean {
    return this.links.get(address)?.connected ?? false;
  }

  protected ok(call: NativeCall, data?: Record<string, unknown>): undefined {
    this.answer(resolveCall(call, data));
  }

  protected fail(call: NativeCall, message: string, code?: string): undefined {
    const result = rejectCall(call, message);
    if (code !== undefined && result.error) result.error.code = code;
    this.answer(result);
  }

  protected send(result: NativeResult): undefined {
    this.answer(result);
  }

  protected listen(call: NativeCall): undefined {
    const event = String(call.options.eventName);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
  }

  protected unlisten(callbackId: string): undefined {
    for (const [event, calls] of this.listeners) {
      this.listeners.set(
        event,
        calls.filter((c) => c.callbackId !== callbackId),
      );
    }
  }

  protected notify(event: string, data?: Record<string, unknown>): void {
    for (const call of this.listeners.get(event) ?? []) this.answer(resolveCall(call, data, true));
  }

  protected servicesOf(keyboard: K): unknown[] {
    return Object.entries(keyboard.services ?? {}).map(([uuid, characteristics]) => ({
      uuid,
      characteristics: characteristics.map((c) => ({
        uuid: c,
        properties: { notify: true },
        descriptors: [],
      })),
    }));
  }

  /** Enabling notifications, after the pairing it may start; rejected once `timeout` passes first. */
  protected enableNotifications(call: NativeCall, link: L, timeout: number): undefined {
    const pairing = link.keyboard.pairingMs ?? 0;
    if (pairing >= timeout) {
      setTimeout(() => this.fail(call, 'Setting notification timeout.'), timeout);
      return;
    }
    setTimeout(() => {
      link.notifying = true;
      this.ok(call);
    }, pairing + 5);
  }

  /** The frame as the keyboard receives it, cut at the link's MTU, and the keyboard's answer to it. */
  protected deliver(link: L, value: string, notified: (reply: number[]) => void): void {
    const keyboard = link.keyboard;
    const bytes = bytesOfHex(value).slice(0, linkMtuOf(keyboard) - 3);
    this.received.push(bytes);
    const reply = keyboard.onWrite?.(bytes, notified);
    if (reply) queueMicrotask(() => notified(reply));
  }
}

/** A keyboard answered by `keyboard`, the keyboard's side of the OTA protocol, on a fake phone. */
export function keyboardBehind<K extends PhoneKeyboard>(
  fake: FakePhoneBle<K>,
  keyboard: VirtualKeyboard,
  parts: Omit<K, 'onWrite' | 'onRead'>,
): K {
  let notify: (reply: number[]) => void = () => {};
  keyboard.attach({
    notify: (value) => notify(Array.from(value)),
    drop: () => {
      keyboard.detach();
      fake.dropLink(parts.address);
    },
  });
  return fake.add({
    ...parts,
    onWrite: (bytes, notified) => {
      notify = notified;
      keyboard.write(Uint8Array.from(bytes));
      return undefined;
    },
    onRead: () => Array.from(keyboard.read()),
  } as K);
}
