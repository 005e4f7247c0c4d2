import { type MessageKey, tr } from '../../language/messages';
import { shortestUuid } from '../../utils/ota_cmd';
import { DeviceDetailsBase, errorText } from './device_details_base';
import { infoReplyWaitMs, missingInfoReplies } from './info_wait';
import {
  type Bytes,
  buildQueryFrame,
  decodeEncryptFlagReply,
  decodeModelReply,
  decodeMtuReply,
  decodeUpgradeTimeReply,
  decodeVersionReply,
  formatLocalTime,
  OtaReply,
  ShortReplyError,
} from './ota_frames';

/** Pause after a command whose answer was read back, before the next command goes out. */
export const readBackPauseMs = 90;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The command channel to the keyboard: opening it, writing commands and dispatching the replies. */
export abstract class OtaProtocolState extends DeviceDetailsBase {
  modelQueryCommand = [0x10];
  versionQueryCommand = [0x12];
  upgradeTimeQueryCommand = [0x14];
  encryptFlagQueryCommand = [0x16];
  otaStartCommand = [0x20];
  otaDataCommand = [0x22];
  otaEndCommand = [0x24];
  mtuSetCommand = [0x28];
  mtuQueryCommand = [0x2a];
  mtu = 136;

  private infoWait: ReturnType<typeof setTimeout> | undefined;

  /** A data packet's reply, with its status byte. */
  protected abstract onDataReply(status: number): void;
  /** The end command's reply, with its status byte. */
  protected abstract onEndReply(status: number): void;

  async initDevice(): Promise<void> {
    try {
      await this.openChannel();
    } catch (error) {
      this.platform.log.debug(`Init Device Error:${errorText(error)}`);
      if (this.mounted) this.toBack();
    }
  }

  private async openChannel(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const services = await this.bleManager.discoverServices(device);
    if (!this.mounted) return;
    if (!services || services.length === 0) return this.failOpening('upgradeServiceNotFound');
    const service = this.bleManager.handlerServices(services, shortestUuid(this.serviceUuid));
    if (!service) return this.failOpening('upgradeServiceNotFound');
    const characteristic = this.bleManager.readCharacteristics(
      service,
      shortestUuid(this.characteristicUuid),
    );
    if (!characteristic) return this.failOpening('upgradeServiceNotFound');
    const enabled = await this.bleManager.setNotificationMode(characteristic, this.msgReceived);
    if (!this.mounted) return;
    if (!enabled) return this.failOpening('failedToEnableUpgradeFeature');
    this.otaCharacteristic = characteristic;
    this.infoWait = setTimeout(() => this.infoWaitOver(), infoReplyWaitMs);
    await this.sendInformationQueries();
  }

  /**
   * The five information queries, as at the opening. The replies arrive as notifications, possibly
   * while later queries are still being written.
   */
  protected async sendInformationQueries(): Promise<void> {
    const queries = [
      this.modelQueryCommand,
      this.versionQueryCommand,
      this.upgradeTimeQueryCommand,
      this.encryptFlagQueryCommand,
      this.mtuQueryCommand,
    ];
    for (const query of queries) await this.writeCommand(buildQueryFrame(query));
  }

  /** Replies dropped or malformed for good would leave the owner at the loading view. */
  private infoWaitOver(): void {
    this.infoWait = undefined;
    if (!this.mounted || !this.isLoading) return;
    const missing = missingInfoReplies(this).map((code) => code.toString(16).padStart(2, '0'));
    this.platform.log.debug(`Device Info Error:no reply ${missing.join(', ')}`);
    this.failOpening('deviceInfoFailTips');
  }

  private failOpening(key: MessageKey): void {
    this.platform.ui.toast(tr(key), 3);
    this.toBack();
  }

  /** Writes one frame without response; nothing while the channel is not open. */
  async writeCommand(frame: Uint8Array): Promise<void> {
    const characteristic = this.otaCharacteristic;
    if (!characteristic) return;
    await this.platform.ble.writeWithoutResponse(characteristic, frame);
  }

  /** Writes a frame and reads its answer back; true when the device accepted it. Never throws. */
  async writeOutResponseCommand(frame: Uint8Array): Promise<boolean> {
    try {
      await this.writeCommand(frame);
      const characteristic = this.otaCharacteristic;
      if (!characteristic) return false;
      const value = await this.platform.ble.read(characteristic);
      if (value.length < 2 || value[0] !== frame[0] + 1 || value[1] !== 0) return false;
      if (value[0] !== OtaReply.otaStart && value[0] !== OtaReply.otaData) this.msgReceived(value);
      await pause(readBackPauseMs);
      return true;
    } catch (error) {
      this.platform.log.debug(`错误 ${errorText(error)}`);
      return false;
    }
  }

  msgReceived = (value: Bytes): void => {
    if (!this.mounted || value.length === 0) return;
    // A malformed reply is dropped; the fields keep their values and later replies count normally.
    try {
      this.dispatchReply(value);
    } catch (error) {
      this.platform.log.debug(`Reply Error:${errorText(error)}`);
    }
  };

  private dispatchReply(value: Bytes): void {
    const code = value[0];
    if (code === OtaReply.otaData || code === OtaReply.otaEnd) {
      if (value.length < 2) throw new ShortReplyError(code, value.length, 2);
      if (code === OtaReply.otaData) this.onDataReply(value[1]);
      else this.onEndReply(value[1]);
      return;
    }
    if (value[1] !== 0) return;
    switch (code) {
      case OtaReply.model:
        this.onModelReply(value);
        break;
      case OtaReply.version:
        this.onVersionReply(value);
        break;
      case OtaReply.upgradeTime:
        this.onUpgradeTimeReply(value);
        break;
      case OtaReply.encryptFlag:
        this.onEncryptFlagReply(value);
        break;
      case OtaReply.mtuQuery:
        this.onMtuReply(value);
        break;
    }
  }

  private onModelReply(value: Bytes): void {
    const model = decodeModelReply(value);
    this.setState(() => {
      this.productModelText = model.productModelText;
      this.chipModelText = model.chipModelText;
    });
    this.updateGetDataState();
  }

  private onVersionReply(value: Bytes): void {
    const versions = decodeVersionReply(value);
    this.setState(() => {
      this.firmwareVersionText = versions.firmwareVersionText;
      this.secondVersionText = versions.secondVersionText;
      this.hardwareVersionText = versions.hardwareVersionText;
    });
    this.updateGetDataState();
  }

  private onUpgradeTimeReply(value: Bytes): void {
    const text = formatLocalTime(decodeUpgradeTimeReply(value));
    this.setState(() => {
      this.lastUpgradeTimeText = text;
    });
  }

  private onEncryptFlagReply(value: Bytes): void {
    const flag = decodeEncryptFlagReply(value);
    this.platform.log.debug(String(value[0]));
    this.setState(() => {
      this.deviceEncryptFlag = flag;
    });
    this.updateGetDataState();
  }

  private onMtuReply(value: Bytes): void {
    const largest = decodeMtuReply(value);
    if (largest < this.mtu) this.mtu = largest;
  }

  /** Leaves the loading view once the required device information is in; never goes back to loading. */
  updateGetDataState(): void {
    if (!this.isLoading || !this.isDeviceInfoComplete()) return;
    this.cancelInfoWait();
    this.setState(() => {
      this.isLoading = false;
    });
  }

  private cancelInfoWait(): void {
    if (this.infoWait !== undefined) clearTimeout(this.infoWait);
    this.infoWait = undefined;
  }

  override dispose(): void {
    this.cancelInfoWait();
    super.dispose();
  }
}
