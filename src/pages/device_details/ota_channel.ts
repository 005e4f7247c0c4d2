import { errorText, throwIfAborted } from '../../platform/errors';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  FrameWriter,
  Log,
} from '../../platform/ports';
import { gattTimeoutMs } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID, sameUuid, shortestUuid } from '../../utils/ota_cmd';
import { type Bytes, OtaReply, ShortReplyError } from './ota_frames';

/** Pause after a command whose answer was read back, before the next command goes out. */
export const readBackPauseMs = 90;

/** Reads of one command's answer before it counts as unanswered, the first one included. */
export const readBackTries = 4;

/** What a command's read-back told: accepted (status 0), refused (another status), or no answer of its code. */
export type ReadBack = 'accepted' | 'refused' | 'unanswered';

/** Enabling notifications starts the pairing of a keyboard that needs it: room to type a passkey. */
export const notificationTimeoutMs = 30_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the information replies go, whole: the opening. */
export interface InfoSink {
  infoReply(reply: Bytes): void;
}

/** Where the transfer's replies go, by their status: the upgrade's transfer run. */
export interface TransferSink {
  dataReply(status: number): void;
  endReply(status: number): void;
}

export type ChannelOpening = 'open' | 'serviceNotFound' | 'notificationsRefused';

/**
 * The OTA characteristic of one keyboard: finding and opening it, writing frames, and decoding
 * what comes back to the opening's sink (information) or the transfer's (data and end replies).
 */
export class OtaChannel {
  characteristic: BleCharacteristic | null = null;
  /** The transfer that hears the data and end replies; the last one still hears a late end reply. */
  transfer: TransferSink | undefined;
  /**
   * The quickest round trip seen from a command's write to its reply, in ms; none before one. The
   * transfer takes one per packet, so it tells how long a transfer takes.
   */
  roundTripMs: number | undefined;
  private info: InfoSink | undefined;
  /** The screen has gone: nothing it hears counts any more. */
  private closed = false;
  /** When each command code was last written, until its reply comes. */
  private readonly writtenAt = new Map<number, number>();

  constructor(
    private readonly ble: BleCentral,
    private readonly log: Log,
    readonly serviceUuid = otaServiceUUID,
    readonly characteristicUuid = otaCharacteristicUUID,
  ) {}

  /**
   * Finds the OTA characteristic and switches its notifications on, the information replies going
   * to `sink`. Throws when a platform call fails, and an AbortError once `signal` is aborted.
   */
  async open(device: BleDevice, sink: InfoSink, signal: AbortSignal): Promise<ChannelOpening> {
    const services = await this.discoverServices(device);
    throwIfAborted(signal);
    if (!services || services.length === 0) return 'serviceNotFound';
    const service = this.handlerServices(services, shortestUuid(this.serviceUuid));
    if (!service) return 'serviceNotFound';
    const characteristic = this.readCharacteristics(service, shortestUuid(this.characteristicUuid));
    if (!characteristic) return 'serviceNotFound';
    this.info = sink;
    const enabled = await this.setNotificationMode(characteristic, this.msgReceived);
    throwIfAborted(signal);
    if (!enabled) return 'notificationsRefused';
    this.characteristic = characteristic;
    return 'open';
  }

  /** The connected keyboard's services, the OTA one awaited where a platform lists it late; null on failure. */
  async discoverServices(device: BleDevice): Promise<BleService[] | null> {
    try {
      return await this.ble.discoverServices(device, gattTimeoutMs, this.serviceUuid);
    } catch {
      return null;
    }
  }

  handlerServices(services: readonly BleService[], uuid: string): BleService | null {
    return services.find((service) => sameUuid(service.uuid, uuid)) ?? null;
  }

  readCharacteristics(service: BleService, uuid: string): BleCharacteristic | null {
    return service.characteristics.find((characteristic) => sameUuid(characteristic.uuid, uuid)) ?? null;
  }

  /** False when the device refuses or the request fails; afterwards every non-empty value reaches `onValue`. */
  async setNotificationMode(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
  ): Promise<boolean> {
    try {
      // Runs for every reply of a transfer: the bytes go on as they came, since the reply is read at once and never kept.
      return await this.ble.startNotifications(characteristic, notificationTimeoutMs, (value) => {
        if (value.length > 0 && !this.closed) onValue(value);
      });
    } catch {
      return false;
    }
  }

  /** The information queries, one after another; their replies come as notifications, maybe meanwhile. */
  async ask(queries: readonly (readonly number[])[]): Promise<void> {
    for (const query of queries) await this.write(Uint8Array.from(query));
  }

  /** Writes one frame without response; nothing while the channel is not open. */
  async write(frame: Uint8Array): Promise<void> {
    if (!this.characteristic) return;
    this.writtenAt.set(frame[0], performance.now());
    await this.ble.writeWithoutResponse(this.characteristic, frame);
  }

  /** The writer of a transfer's frames; writes nothing while the channel is not open. */
  frameWriter(frames: readonly Uint8Array[], onError: (error: unknown) => void): FrameWriter {
    if (!this.characteristic) return { write: () => undefined, writeNew: () => undefined };
    return this.ble.frameWriter(this.characteristic, frames, onError);
  }

  /** Writes a frame and reads its answer back; true when the keyboard accepted it. Never throws. */
  async writeWithReadBack(frame: Uint8Array): Promise<boolean> {
    return (await this.readBack(frame)) === 'accepted';
  }

  /**
   * Writes a frame and reads its answer back: the keyboard's reply with status 0, its reply with
   * another status, or no reply of that code (nothing read, a failed write or read). Never throws.
   */
  async readBack(frame: Uint8Array): Promise<ReadBack> {
    try {
      await this.write(frame);
      if (!this.characteristic) return 'unanswered';
      const reply = await this.readReply(this.characteristic, frame[0] + 1);
      if (!reply) return 'unanswered';
      if (reply[1] !== 0) return 'refused';
      // A value read back is a reply like a notified one, so what it tells counts; start and data
      // replies belong to their caller alone, as a data reply counted here would count twice.
      if (reply[0] !== OtaReply.otaStart && reply[0] !== OtaReply.otaData) this.msgReceived(reply);
      await pause(readBackPauseMs);
      return 'accepted';
    } catch (error) {
      this.log.debug(`错误 ${errorText(error)}`);
      return 'unanswered';
    }
  }

  /**
   * iOS hands a read whatever value the characteristic takes next, a notification as much as the
   * answer: a value of another code is a notification, dispatched as such (iOS also hands it to the
   * listener, and every reply means the same heard twice), and the read is tried again.
   */
  private async readReply(characteristic: BleCharacteristic, code: number): Promise<Bytes | null> {
    for (let read = 0; read < readBackTries; read++) {
      const value = await this.ble.read(characteristic);
      if (value.length === 0) return null;
      if (value[0] === code) return value.length >= 2 ? value : null;
      this.msgReceived(value);
    }
    return null;
  }

  /**
   * Every value the characteristic notifies, or a read hands over, goes to its sink; an empty one,
   * or one after the screen has gone, is dropped, and so is a malformed reply, which leaves later
   * ones to count normally.
   */
  readonly msgReceived = (value: Bytes): void => {
    if (this.closed || value.length === 0) return;
    try {
      this.route(value);
    } catch (error) {
      this.log.debug(`Reply Error:${errorText(error)}`);
    }
  };

  /** The screen has gone: later values change nothing. */
  close(): void {
    this.closed = true;
  }

  private timeReply(code: number): void {
    const writtenAt = this.writtenAt.get(code - 1);
    if (writtenAt === undefined) return;
    this.writtenAt.delete(code - 1);
    const roundTrip = performance.now() - writtenAt;
    this.roundTripMs = Math.min(this.roundTripMs ?? roundTrip, roundTrip);
  }

  private route(value: Bytes): void {
    const code = value[0];
    if (code !== OtaReply.otaData && code !== OtaReply.otaEnd) {
      this.timeReply(code);
      this.info?.infoReply(value);
      return;
    }
    if (value.length < 2) throw new ShortReplyError(code, value.length, 2);
    if (code === OtaReply.otaData) this.transfer?.dataReply(value[1]);
    else this.transfer?.endReply(value[1]);
  }
}
