import { tr } from '../../language/messages';
import { calculateCRC16 } from '../../utils/tools';
import { errorText } from './device_details_base';
import { textOf } from './json_values';
import { buildDataFrames, buildEndFrame } from './ota_frames';
import { PackagePreparationState } from './package_preparation';
import { packetProgress } from './transfer_progress';

export const watchdogTickMs = 100;

/** One packet in flight at a time, each paced by the device's reply, with a watchdog for silence. */
export abstract class TransferEngineState extends PackagePreparationState {
  maxResendCount = 5;
  resendCount = 0;
  transmitTimer: ReturnType<typeof setTimeout> | undefined;
  timeoutCount = 0;
  maxTimeoutCount = 30;
  transmitState = 1;

  // Replies that arrive once a transfer has ended (a late answer after a time-out, say) must not
  // send further packets or report a result the user has already been told otherwise.
  private transferRunning = false;
  /** The frame of every packet, built when the transfer starts; a resent packet goes out as the very same frame. */
  private frames: Uint8Array[] = [];
  /** When the frame in flight went out: the ticks of silence are counted from it. */
  private frameSentAt = 0;
  private endSent = false;
  private imageBytes = 0;
  // Only the end command's reply is still worth hearing after its time-out: 25 00 means the keyboard
  // did install the build, and the owner was told otherwise. Holds the version that build carries.
  private lateEndVersion: string | undefined;

  protected override startTransfer(): void {
    // Counters left over from an earlier failed transfer would cut this one's resends and patience short.
    this.setState(() => {
      this.resendCount = 0;
      this.timeoutCount = 0;
    });
    this.transferRunning = true;
    this.frames = buildDataFrames(this.otaDataCommand, this.packetList, this.packetList.map(calculateCRC16));
    this.imageBytes = this.packetList.reduce((sum, packet) => sum + packet.length, 0);
    this.endSent = false;
    this.lateEndVersion = undefined;
    void this.sendOtaFiles();
  }

  // Transfer bookkeeping is shown nowhere, so it is written without a rebuild: a rebuild per packet
  // would only compare the shown values to find nothing changed.
  async sendOtaFiles(): Promise<void> {
    this.transmitState = 2;
    this.send(this.frames[this.packetIndex]);
    this.checkUpgradeTransmit();
  }

  async endOta(): Promise<void> {
    this.transmitState = 2;
    this.endSent = true;
    this.send(buildEndFrame(this.otaEndCommand, Date.now(), this.firmwareCrc32));
    this.checkUpgradeTransmit();
  }

  /** Not awaited: a failed write only reaches the log, and the watchdog then ends the transfer. */
  private send(frame: Uint8Array): void {
    this.writeCommand(frame).catch((error: unknown) => this.platform.log.debug(`错误 ${errorText(error)}`));
  }

  /**
   * Arms the watchdog for the frame just sent. Re-arming a timer for every packet would cost more
   * than the packet's own work, so the frame only notes its time, and one tick that keeps itself
   * going compares with it.
   */
  checkUpgradeTransmit(): void {
    this.frameSentAt = performance.now();
    this.transmitTimer ??= setTimeout(this.onWatchdogTick, watchdogTickMs);
  }

  private readonly onWatchdogTick = (): void => {
    this.transmitTimer = undefined;
    if (!this.mounted || this.transmitState === 1) return;
    // The monotonic clock: a wall clock set forward or back mid-transfer must not end it early or never.
    const silent = performance.now() - this.frameSentAt;
    const ticks = Math.floor(silent / watchdogTickMs);
    if (ticks > this.maxTimeoutCount) {
      this.failTransfer();
      return;
    }
    this.timeoutCount = ticks;
    // The next tick falls a whole number of ticks after the frame in flight, as if armed by it.
    this.transmitTimer = setTimeout(this.onWatchdogTick, watchdogTickMs - (silent % watchdogTickMs));
  };

  cancelTimer(): void {
    if (this.transmitTimer === undefined) return;
    try {
      clearTimeout(this.transmitTimer);
    } catch (error) {
      this.platform.log.debug(`Cancel Timer Error:${errorText(error)}`);
    }
    this.transmitTimer = undefined;
  }

  /** The watchdog keeps ticking: the next frame goes out in this same task and re-arms it. */
  private replyReset(): void {
    this.timeoutCount = 0;
    this.customCode = '';
    this.transmitState = 1;
  }

  protected override onDataReply(status: number): void {
    if (!this.transferRunning) return;
    this.replyReset();
    if (status === 0) {
      this.packetAccepted();
      return;
    }
    if (this.resendCount < this.maxResendCount) {
      this.resendCount += 1;
      void this.sendOtaFiles();
      return;
    }
    this.failTransfer();
  }

  private packetAccepted(): void {
    const { packetList, packetIndex } = this;
    const count = packetList.length;
    // Every packet but the last is as long as the first.
    const sent = Math.min(this.imageBytes, (packetIndex + 1) * packetList[0].length);
    const progress = packetProgress(packetIndex, count);
    // The next frame goes out before the progress is reported, so the dialog's drawing never
    // delays it; both happen in this same task.
    if (packetIndex + 1 === count) {
      void this.endOta();
    } else {
      this.resendCount = 0;
      this.packetIndex += 1;
      void this.sendOtaFiles();
    }
    this.progressController.updateTransferProgress(progress, sent, this.imageBytes, Date.now());
  }

  protected override onEndReply(status: number): void {
    if (!this.transferRunning) {
      this.onLateEndReply(status);
      return;
    }
    this.replyReset();
    this.finishTransfer();
    if (status !== 0) {
      this.platform.ui.toast(tr('failsTips'), 3);
      return;
    }
    this.upgradeSucceeded(this.installedVersion());
  }

  /** After the end command's time-out only its 25 00 counts; a refusal adds nothing to the failure shown. */
  private onLateEndReply(status: number): void {
    const version = this.lateEndVersion;
    if (version === undefined || this.upgradeUnderWay) return;
    this.lateEndVersion = undefined;
    if (status === 0) this.upgradeSucceeded(version);
  }

  private installedVersion(): string {
    return textOf(this.selectedFirmware.softwareVersion) ?? '';
  }

  private upgradeSucceeded(version: string): void {
    this.setState(() => {
      this.firmwareVersionText = version;
    });
    const installed = version === '' ? '' : ` V${version}`;
    this.platform.ui.toast(`${tr('upgradeSuccessful')}${installed}`, 3);
    // The upgrade changed more than the version (the upgrade time at least): ask the keyboard.
    this.sendInformationQueries().catch((error: unknown) =>
      this.platform.log.debug(`Reread Device Error:${errorText(error)}`),
    );
  }

  /** Silence past the watchdog's limit, or the same packet rejected after all its resends. */
  private failTransfer(): void {
    if (this.endSent) this.lateEndVersion = this.installedVersion();
    this.setState(() => {
      this.customCode = '';
    });
    this.finishTransfer();
    this.platform.ui.toast(tr('failsTips'), 3);
  }

  private finishTransfer(): void {
    this.endUpgrade();
    this.progressController.updateEventType();
  }

  protected override endUpgrade(): void {
    this.cancelTimer();
    this.transferRunning = false;
    this.frames = [];
    super.endUpgrade();
  }

  override dispose(): void {
    this.endUpgrade();
    super.dispose();
  }
}
