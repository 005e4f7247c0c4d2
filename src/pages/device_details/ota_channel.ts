import { errorText, throwIfAborted } from '../../platform/errors';
import type { BleCentral, BleCharacteristic, BleDevice, FrameWriter, Log } from '../../platform/ports';
import type { BluetoothManager } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID, shortestUuid } from '../../utils/ota_cmd';
import { type Bytes, OtaReply, ShortReplyError } from './ota_frames';

/** Pause after a command whose answer was read back, before the next command goes out. */
export const readBackPauseMs = 90;

/** Reads of one command's answer before it counts as unanswered, the first one included. */
export const readBackTries = 4;

/** What a command's read-back told: accepted (status 0), refused (another status), or no answer of its code. */
export type ReadBack = 'accepted' | 'refused' | 'unanswered';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the decoded replies go: the information replies whole, the transfer's by their status. */
export interface ReplySink {
  info(reply: Bytes): void;
  data(status: number): void;
  end(status: number): void;
}

export type ChannelOpening = 'open' | 'serviceNotFound' | 'notificationsRefused';

/** The OTA characteristic of one keyboard: opening it, writing frames and decoding what comes back. */
export class OtaChannel {
  characteristic: BleCharacteristic | null = null;
  /**
   * The quickest round trip seen from a command's write to its reply, in ms; none before one. The
   * transfer takes one per packet, so it tells how long a transfer takes.
   */
  roundTripMs: number | undefined;
  private onValue: (value: Bytes) => void = () => {};
  /** When each command code was last written, until its reply comes. */
  private readonly writtenAt = new Map<number, number>();

  constructor(
    private readonly ble: BleCentral,
    private readonly log: Log,
    private readonly sink: ReplySink,
    readonly serviceUuid = otaServiceUUID,
    readonly characteristicUuid = otaCharacteristicUUID,
  ) {}

  /**
   * Finds the OTA characteristic and switches its notifications on, with `onValue` hearing every
   * value. Throws when a platform call fails, and an AbortError once `signal` is aborted.
   */
  async open(
    manager: BluetoothManager,
    device: BleDevice,
    onValue: (value: Bytes) => void,
    signal: AbortSignal,
  ): Promise<ChannelOpening> {
    const services = await manager.discoverServices(device);
    throwIfAborted(signal);
    if (!services || services.length === 0) return 'serviceNotFound';
    const service = manager.handlerServices(services, shortestUuid(this.serviceUuid));
    if (!service) return 'serviceNotFound';
    const characteristic = manager.readCharacteristics(service, shortestUuid(this.characteristicUuid));
    if (!characteristic) return 'serviceNotFound';
    const enabled = await manager.setNotificationMode(characteristic, onValue);
    throwIfAborted(signal);
    if (!enabled) return 'notificationsRefused';
    this.characteristic = characteristic;
    this.onValue = onValue;
    return 'open';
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
      if (reply[0] !== OtaReply.otaStart && reply[0] !== OtaReply.otaData) this.onValue(reply);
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
      this.onValue(value);
    }
    return null;
  }

  /** Hands one received value to the sink; a malformed reply is dropped and later ones count normally. */
  dispatch(value: Bytes): void {
    try {
      this.route(value);
    } catch (error) {
      this.log.debug(`Reply Error:${errorText(error)}`);
    }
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
      this.sink.info(value);
      return;
    }
    if (value.length < 2) throw new ShortReplyError(code, value.length, 2);
    if (code === OtaReply.otaData) this.sink.data(value[1]);
    else this.sink.end(value[1]);
  }
}
