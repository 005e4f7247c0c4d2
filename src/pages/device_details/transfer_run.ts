import { calculateCRC16 } from '../../utils/tools';
import { buildDataFrames, buildEndFrame } from './ota_frames';
import { packetProgress } from './transfer_progress';

export const watchdogTickMs = 100;

/** How a transfer ended: the end reply's 25 00, silence, one packet rejected too often, or 25 xx. */
export type TransferEnding = 'installed' | 'timedOut' | 'rejected' | 'endRefused';

export interface TransferHooks {
  /** Hands a frame to the radio; a write that fails only reaches the log, and the watchdog ends the run. */
  send(frame: Uint8Array): void;
  /** After each accepted packet: the dialog's number and the image bytes the keyboard holds. */
  progress(percent: number, sentBytes: number, totalBytes: number): void;
  /** Once per run, and once more for a 25 00 after the end command's time-out (`late`). */
  finished(ending: TransferEnding, late: boolean): void;
}

export interface TransferCommands {
  data: readonly number[];
  end: readonly number[];
}

/**
 * One packet in flight at a time, each paced by the keyboard's reply, resent on rejection, with a
 * watchdog for silence and the end command after the last packet.
 */
export class TransferRun {
  packetIndex = 0;
  resendCount = 0;
  maxResendCount = 5;
  maxTimeoutCount = 30;
  /** 1: a reply has come and nothing is in flight; 2: a packet or the end command is. */
  transmitState: 1 | 2 = 1;
  transmitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Resends of the whole run, and the last reply heard (code and status; 0 for none), for the owner's report. */
  resends = 0;
  lastReplyCode = 0;
  lastReplyStatus = 0;

  // 'late': timed out after the end command, when only a 25 00 still counts: it means the keyboard
  // did install the build, though the owner was told otherwise.
  private stage: 'new' | 'running' | 'late' | 'over' = 'new';
  /** Every packet's frame, built at the start; a resent packet goes out as the very same frame. */
  private readonly frames: Uint8Array[];
  private readonly imageBytes: number;
  private endSent = false;
  /** When the frame in flight went out: the ticks of silence are counted from it. */
  private frameSentAt = 0;

  constructor(
    private readonly packets: readonly Uint8Array[],
    private readonly commands: TransferCommands,
    private readonly crc32: number,
    private readonly hooks: TransferHooks,
  ) {
    this.frames = buildDataFrames(commands.data, packets, packets.map(calculateCRC16));
    this.imageBytes = packets.reduce((sum, packet) => sum + packet.length, 0);
  }

  /** Watchdog ticks of silence since the frame in flight went out. */
  get timeoutCount(): number {
    if (this.transmitState === 1) return 0;
    return Math.floor((performance.now() - this.frameSentAt) / watchdogTickMs);
  }

  start(): void {
    if (this.stage !== 'new') return;
    this.stage = 'running';
    this.sendOtaFiles();
  }

  sendOtaFiles(): void {
    this.transmitState = 2;
    this.hooks.send(this.frames[this.packetIndex]);
    this.checkUpgradeTransmit();
  }

  endOta(): void {
    this.transmitState = 2;
    this.endSent = true;
    this.hooks.send(buildEndFrame(this.commands.end, Date.now(), this.crc32));
    this.checkUpgradeTransmit();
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

  cancelTimer(): void {
    if (this.transmitTimer !== undefined) clearTimeout(this.transmitTimer);
    this.transmitTimer = undefined;
  }

  dataReply(status: number): void {
    if (this.stage !== 'running') return;
    this.lastReplyCode = 0x23;
    this.lastReplyStatus = status;
    // The watchdog keeps ticking: the next frame goes out in this same task and re-arms it.
    this.transmitState = 1;
    if (status === 0) {
      this.packetAccepted();
      return;
    }
    if (this.resendCount < this.maxResendCount) {
      this.resendCount += 1;
      this.resends += 1;
      this.sendOtaFiles();
      return;
    }
    this.finish('rejected');
  }

  endReply(status: number): void {
    if (this.stage === 'running' || this.stage === 'late') {
      this.lastReplyCode = 0x25;
      this.lastReplyStatus = status;
    }
    if (this.stage === 'late') {
      // A late refusal adds nothing to the failure already shown.
      this.stage = 'over';
      if (status === 0) this.hooks.finished('installed', true);
      return;
    }
    if (this.stage !== 'running') return;
    this.transmitState = 1;
    this.finish(status === 0 ? 'installed' : 'endRefused');
  }

  /** Stops the watchdog and hears no reply any more, a late one included. */
  cancel(): void {
    this.cancelTimer();
    this.stage = 'over';
  }

  private packetAccepted(): void {
    const count = this.packets.length;
    const index = this.packetIndex;
    // Every packet but the last is as long as the first.
    const sent = Math.min(this.imageBytes, (index + 1) * this.packets[0].length);
    // The next frame goes out before the progress is reported, so the dialog's drawing never
    // delays it; both happen in this same task.
    if (index + 1 === count) {
      this.endOta();
    } else {
      this.resendCount = 0;
      this.packetIndex += 1;
      this.sendOtaFiles();
    }
    this.hooks.progress(packetProgress(index, count), sent, this.imageBytes);
  }

  private readonly onWatchdogTick = (): void => {
    this.transmitTimer = undefined;
    if (this.stage !== 'running' || this.transmitState === 1) return;
    // The monotonic clock: a wall clock set forward or back mid-transfer must not end it early or never.
    const silent = performance.now() - this.frameSentAt;
    if (Math.floor(silent / watchdogTickMs) > this.maxTimeoutCount) {
      this.finish('timedOut');
      return;
    }
    // The next tick falls a whole number of ticks after the frame in flight, as if armed by it.
    this.transmitTimer = setTimeout(this.onWatchdogTick, watchdogTickMs - (silent % watchdogTickMs));
  };

  private finish(ending: Exclude<TransferEnding, never>): void {
    this.cancelTimer();
    this.stage = ending === 'timedOut' && this.endSent ? 'late' : 'over';
    this.hooks.finished(ending, false);
  }
}
