import { crc16Modbus, crc32 } from './checksums';
import { readImageVersion } from './firmware_image';
import {
  checkIdentity,
  DEFAULT_KEYBOARD_IDENTITY,
  informationReply,
  type KeyboardIdentity,
  readU32le,
} from './keyboard_identity';

/** Status bytes of the keyboard's replies; every one but `ok` is a refusal. */
export const KeyboardStatus = {
  ok: 0,
  crcMismatch: 1,
  badLength: 2,
  outOfSequence: 3,
  refused: 4,
} as const;

/** Drops the `occurrence`-th (1-based) notification of reply `code`; either may be left out to mean "any". */
export interface DropRule {
  code?: number;
  occurrence?: number;
}

/** Faults a test or the demo can switch on; all may be changed at any time. */
export interface KeyboardFaults {
  /** Delay of every reply, notified or read back. */
  latencyMs: number;
  /** Data packets from this index (0-based) on get no reply and are not stored. */
  silentFromPacket: number | null;
  /** The packet at `index` is rejected its first `times` arrivals in each transfer. */
  rejectPacket: { index: number; times: number } | null;
  refuseMtu: boolean;
  refuseStart: boolean;
  /** When not 0, the end command is answered with this status whatever was received. */
  endStatus: number;
  /** The end command's reply comes this many milliseconds late (past the app's patience, say). */
  endReplyDelayMs: number;
  /** The link drops once the packet at this index has been stored, before it is answered. */
  disconnectAfterPacket: number | null;
  /** Replaces the reply with the given reply code by these bytes (malformed replies). */
  replyOverrides: Record<number, number[]>;
  /** Cuts the reply with the given reply code to this many bytes (short replies). */
  shortReplies: Record<number, number>;
  dropNotifications: DropRule[];
}

export const NO_FAULTS: Readonly<KeyboardFaults> = {
  latencyMs: 0,
  silentFromPacket: null,
  rejectPacket: null,
  refuseMtu: false,
  refuseStart: false,
  endStatus: 0,
  endReplyDelayMs: 0,
  disconnectAfterPacket: null,
  replyOverrides: {},
  shortReplies: {},
  dropNotifications: [],
};

/** How the keyboard reaches the app: the simulated central attaches one while connected. */
export interface KeyboardLink {
  notify(value: Uint8Array): void;
  /** The keyboard drops the connection. */
  drop(): void;
}

export interface VirtualKeyboardOptions {
  identity?: Partial<KeyboardIdentity>;
  faults?: Partial<KeyboardFaults>;
  /**
   * The firmware version reported after a successful upgrade. By default it is read from the
   * header of the installed image (see `makeFirmwareImage`); without one the version stays.
   */
  upgradeVersion?: string | ((image: Uint8Array) => string | undefined);
  /** Flash size: a start command announcing more is refused. */
  maxImageSize?: number;
}

export interface KeyboardStats {
  /** Data frames that arrived, valid or not. */
  packetsReceived: number;
  packetsStored: number;
  rejectionsSent: number;
  notificationsSent: number;
  notificationsDropped: number;
  upgrades: number;
}

interface Transfer {
  length: number;
  count: number;
  maxPayload: number;
  image: Uint8Array;
  received: number;
  packets: number;
  rejectionsOfFaultyPacket: number;
}

const DEFAULT_PACKET_PAYLOAD = 16;

/**
 * The payload the keyboard takes as packet `index`: it sizes the packets from the MTU it was told
 * (payload = MTU − 8, 16 without one) and the start command's count, so every packet but the
 * last carries a whole payload and the last the rest; a packet of any other length is refused.
 */
function expectedPayload(t: Transfer, index: number): number {
  return index < t.count - 1 ? t.maxPayload : t.length - (t.count - 1) * t.maxPayload;
}

/** The keyboard's side of the OTA protocol on characteristic 0xFFE1. */
export class VirtualKeyboard {
  identity: KeyboardIdentity;
  faults: KeyboardFaults;
  readonly stats: KeyboardStats = {
    packetsReceived: 0,
    packetsStored: 0,
    rejectionsSent: 0,
    notificationsSent: 0,
    notificationsDropped: 0,
    upgrades: 0,
  };
  /** Every frame written to the keyboard except data packets, in order. */
  readonly commandLog: number[][] = [];
  /** The image of the last successful upgrade. */
  installedImage: Uint8Array | null = null;

  private readonly upgradeVersion: VirtualKeyboardOptions['upgradeVersion'];
  private readonly maxImageSize: number;
  private link: KeyboardLink | null = null;
  /** Bumped on every attach and detach, so replies scheduled for an old link are dropped. */
  private epoch = 0;
  private value: Uint8Array = new Uint8Array(0);
  private agreedMtu: number | null = null;
  private transfer: Transfer | null = null;
  private lastTransfer: Transfer | null = null;
  private latencyCarry = 0;
  private timerLagMs = 0;
  private readonly notifiedPerCode = new Uint32Array(256);
  private notifiedTotal = 0;

  constructor(options: VirtualKeyboardOptions = {}) {
    this.identity = { ...DEFAULT_KEYBOARD_IDENTITY, ...options.identity };
    checkIdentity(this.identity);
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.upgradeVersion = options.upgradeVersion;
    this.maxImageSize = options.maxImageSize ?? 4 * 1024 * 1024;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** Called by the central when a connection comes up; a new connection starts without a transfer. */
  attach(link: KeyboardLink): void {
    this.epoch++;
    this.link = link;
    this.agreedMtu = null;
    this.endTransfer();
  }

  /** Called by the central when the connection is gone; pending replies are lost with it. */
  detach(): void {
    this.epoch++;
    this.link = null;
    this.agreedMtu = null;
    this.endTransfer();
  }

  /**
   * The characteristic's value as a read returns it: the latest read-back reply. Notified replies
   * leave it alone, so a late notification cannot spoil the read that follows a command.
   */
  read(): Uint8Array {
    return this.value.slice();
  }

  /** The bytes of the current (or, once ended, the last) transfer received so far. */
  receivedImage(): Uint8Array {
    const t = this.transfer ?? this.lastTransfer;
    return t ? t.image.slice(0, t.received) : new Uint8Array(0);
  }

  /** Drops the connection, as a keyboard switched off or out of range would. */
  disconnect(): void {
    this.link?.drop();
  }

  /** One frame written by the app (write without response). */
  write(frame: Uint8Array): void {
    if (frame.length === 0) return;
    const code = frame[0];
    if (code === 0x22) {
      this.onDataPacket(frame);
      return;
    }
    this.commandLog.push(Array.from(frame));
    if (code === 0x28) this.onMtuSet(frame);
    else if (code === 0x20) this.onStart(frame);
    else if (code === 0x24) this.onEnd(frame);
    else if (frame.length === 1) this.onQuery(code);
  }

  private onQuery(code: number): void {
    const reply = informationReply(code, this.identity);
    if (reply) this.notify(reply);
  }

  private onMtuSet(frame: Uint8Array): void {
    if (frame.length !== 3) return;
    const mtu = frame[1] | (frame[2] << 8);
    const accepted = !this.faults.refuseMtu && mtu > 20 && mtu <= this.identity.mtuLimit;
    if (accepted) this.agreedMtu = mtu;
    this.answerByRead([0x29, accepted ? KeyboardStatus.ok : KeyboardStatus.refused]);
  }

  private onStart(frame: Uint8Array): void {
    if (frame.length !== 9) return;
    if (this.faults.refuseStart) {
      this.answerByRead([0x21, KeyboardStatus.refused]);
      return;
    }
    const length = readU32le(frame, 1);
    const count = readU32le(frame, 5);
    const maxPayload = this.agreedMtu === null ? DEFAULT_PACKET_PAYLOAD : this.agreedMtu - 8;
    const plausible =
      length > 0 &&
      length <= this.maxImageSize &&
      count > 0 &&
      count <= length &&
      count * maxPayload >= length;
    if (!plausible) {
      this.answerByRead([0x21, KeyboardStatus.badLength]);
      return;
    }
    this.lastTransfer = null;
    this.transfer = {
      length,
      count,
      maxPayload,
      image: new Uint8Array(length),
      received: 0,
      packets: 0,
      rejectionsOfFaultyPacket: 0,
    };
    this.answerByRead([0x21, KeyboardStatus.ok]);
  }

  private onDataPacket(frame: Uint8Array): void {
    this.stats.packetsReceived++;
    if (frame.length < 4) return;
    const t = this.transfer;
    if (!t) {
      this.rejectPacket(KeyboardStatus.outOfSequence);
      return;
    }
    const index = t.packets;
    const f = this.faults;
    if (f.silentFromPacket !== null && index >= f.silentFromPacket) return;
    // Frames carry no index: a packet beyond what the start command announced cannot be placed.
    if (index >= t.count) {
      this.rejectPacket(KeyboardStatus.outOfSequence);
      return;
    }
    const length = frame[1];
    if (frame.length !== length + 4 || length !== expectedPayload(t, index)) {
      this.rejectPacket(KeyboardStatus.badLength);
      return;
    }
    if (crc16Modbus(frame, 4) !== ((frame[2] << 8) | frame[3])) {
      this.rejectPacket(KeyboardStatus.crcMismatch);
      return;
    }
    if (
      f.rejectPacket &&
      f.rejectPacket.index === index &&
      t.rejectionsOfFaultyPacket < f.rejectPacket.times
    ) {
      t.rejectionsOfFaultyPacket++;
      this.rejectPacket(KeyboardStatus.crcMismatch);
      return;
    }
    t.image.set(frame.subarray(4), t.received);
    t.received += length;
    t.packets++;
    this.stats.packetsStored++;
    if (f.disconnectAfterPacket !== null && index === f.disconnectAfterPacket) {
      this.dropLinkSoon();
      return;
    }
    this.notify([0x23, KeyboardStatus.ok]);
  }

  private onEnd(frame: Uint8Array): void {
    if (frame.length !== 9) return;
    const t = this.transfer;
    this.endTransfer();
    const status = this.endOutcome(t, frame);
    if (status === KeyboardStatus.ok && t) this.install(t.image, readU32le(frame, 1));
    const delay = this.faults.endReplyDelayMs;
    if (delay <= 0) {
      this.notify([0x25, status]);
      return;
    }
    const epoch = this.epoch;
    setTimeout(() => {
      if (epoch === this.epoch) this.notify([0x25, status]);
    }, delay);
  }

  private endOutcome(t: Transfer | null, frame: Uint8Array): number {
    if (!t) return KeyboardStatus.outOfSequence;
    if (this.faults.endStatus !== 0) return this.faults.endStatus & 0xff;
    if (t.received !== t.length || t.packets !== t.count) return KeyboardStatus.badLength;
    if (crc32(t.image) !== readU32le(frame, 5)) return KeyboardStatus.crcMismatch;
    return KeyboardStatus.ok;
  }

  private install(image: Uint8Array, time: number): void {
    this.installedImage = image;
    this.stats.upgrades++;
    this.identity.lastUpgradeTime = time;
    const chosen =
      typeof this.upgradeVersion === 'function'
        ? this.upgradeVersion(image)
        : (this.upgradeVersion ?? readImageVersion(image));
    if (chosen) this.identity.firmwareVersion = chosen;
  }

  private endTransfer(): void {
    if (this.transfer) this.lastTransfer = this.transfer;
    this.transfer = null;
  }

  private rejectPacket(status: number): void {
    this.stats.rejectionsSent++;
    this.notify([0x23, status]);
  }

  /** Replies the app takes by reading the characteristic right after its write. */
  private answerByRead(reply: number[]): void {
    this.value = this.spoiled(reply);
  }

  /** The reply as the faults let it out: replaced, then cut short. */
  private spoiled(reply: number[]): Uint8Array {
    const code = reply[0];
    const bytes = this.faults.replyOverrides[code] ?? reply;
    return Uint8Array.from(bytes.slice(0, this.faults.shortReplies[code] ?? bytes.length));
  }

  private notify(reply: number[]): void {
    const code = reply[0];
    const bytes = this.spoiled(reply);
    const occurrence = ++this.notifiedPerCode[code];
    const overall = ++this.notifiedTotal;
    if (this.faults.dropNotifications.length > 0 && this.isDropped(code, occurrence, overall)) {
      this.stats.notificationsDropped++;
      return;
    }
    const epoch = this.epoch;
    this.afterLatency(() => {
      if (epoch !== this.epoch || !this.link) return;
      this.stats.notificationsSent++;
      this.link.notify(bytes);
    });
  }

  private isDropped(code: number, occurrence: number, overall: number): boolean {
    return this.faults.dropNotifications.some((rule) => {
      if (rule.code !== undefined && rule.code !== code) return false;
      if (rule.occurrence === undefined) return true;
      return rule.occurrence === (rule.code === undefined ? overall : occurrence);
    });
  }

  private dropLinkSoon(): void {
    const epoch = this.epoch;
    this.afterLatency(() => {
      if (epoch === this.epoch) this.disconnect();
    });
  }

  /**
   * One timer per reply. Timers fire a little late and take whole milliseconds, so the keyboard
   * carries fractions over and learns the usual lateness: 7.5 ms then averages 7.5 ms.
   */
  private afterLatency(run: () => void): void {
    const latency = this.faults.latencyMs;
    if (latency <= 0) {
      queueMicrotask(run);
      return;
    }
    const wanted = latency - this.timerLagMs + this.latencyCarry;
    const whole = Math.max(0, Math.floor(wanted));
    this.latencyCarry = Math.max(-latency, wanted - whole);
    const armedAt = performance.now();
    setTimeout(() => {
      // Clamped, so fake timers over a real clock never teach a negative lag.
      const lateness = Math.min(Math.max(performance.now() - armedAt - whole, 0), latency / 4);
      this.timerLagMs += (lateness - this.timerLagMs) / 8;
      run();
    }, whole);
  }

  /** Read-back replies wait as long as notified ones; the central uses this for its reads. */
  readDelayMs(): number {
    return this.faults.latencyMs;
  }
}
