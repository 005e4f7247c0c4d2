import { errorText, throwIfAborted } from '../../platform/errors';
import type { BleCentral, BleCharacteristic, BleDevice, FrameWriter, Log } from '../../platform/ports';
import type { BluetoothManager } from '../../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID, shortestUuid } from '../../utils/ota_cmd';
import { type Bytes, OtaReply, ShortReplyError } from './ota_frames';

/** Pause after a command whose answer was read back, before the next command goes out. */
export const readBackPauseMs = 90;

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
  private onValue: (value: Bytes) => void = () => {};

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
    await this.ble.writeWithoutResponse(this.characteristic, frame);
  }

  /** The writer of a transfer's frames; writes nothing while the channel is not open. */
  frameWriter(frames: readonly Uint8Array[], onError: (error: unknown) => void): FrameWriter {
    if (!this.characteristic) return { write: () => undefined, writeNew: () => undefined };
    return this.ble.frameWriter(this.characteristic, frames, onError);
  }

  /** Writes a frame and reads its answer back; true when the keyboard accepted it. Never throws. */
  async writeWithReadBack(frame: Uint8Array): Promise<boolean> {
    try {
      await this.write(frame);
      if (!this.characteristic) return false;
      const value = await this.ble.read(this.characteristic);
      if (value.length < 2 || value[0] !== frame[0] + 1 || value[1] !== 0) return false;
      // A value read back is a reply like a notified one, so what it tells counts; start and data
      // replies belong to their caller alone, as a data reply counted here would count twice.
      if (value[0] !== OtaReply.otaStart && value[0] !== OtaReply.otaData) this.onValue(value);
      await pause(readBackPauseMs);
      return true;
    } catch (error) {
      this.log.debug(`错误 ${errorText(error)}`);
      return false;
    }
  }

  /** Hands one received value to the sink; a malformed reply is dropped and later ones count normally. */
  dispatch(value: Bytes): void {
    try {
      this.route(value);
    } catch (error) {
      this.log.debug(`Reply Error:${errorText(error)}`);
    }
  }

  private route(value: Bytes): void {
    const code = value[0];
    if (code !== OtaReply.otaData && code !== OtaReply.otaEnd) {
      this.sink.info(value);
      return;
    }
    if (value.length < 2) throw new ShortReplyError(code, value.length, 2);
    if (code === OtaReply.otaData) this.sink.data(value[1]);
    else this.sink.end(value[1]);
  }
}
