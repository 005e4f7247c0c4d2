import type { FrameWriter } from '../../platform/ports';
import { calculateCRC16 } from '../../utils/tools';
import { buildDataFrames, buildEndFrame } from './ota_frames';
import { packetProgress } from './transfer_progress';

export const watchdogTickMs = 100;
/**
 * A tick this much later than asked means the page's timers stood still: iOS stops a web view as
 * soon as the app leaves the screen and tells of it only on the return, after the overdue timers.
 */
export const frozenAfterMs = 1000;
/**
 * How long the keyboard may take to answer the end command: it checks and installs the image
 * first, which takes a real keyboard several seconds.
 */
export const endReplyWaitMs = 10_000;

/**
 * How a transfer ended: the end reply's 25 00, silence during the packets, one packet rejected too
 * often, 25 xx, no end reply within `endReplyWaitMs`, or the page's timers stood still meanwhile
 * (the app or page was left).
 */
export type TransferEnding =
  'installed' | 'timedOut' | 'rejected' | 'endRefused' | 'unconfirmed' | 'interrupted';

export interface TransferHooks {
  /**
   * The writer of this run's frames, opened once with all of them; a write that fails only reaches
   * the log, and the watchdog then ends the run.
   */
  open(frames: readonly Uint8Array[]): FrameWriter;
  /** The last packet was accepted: what the dialog reads of the run is complete. */
  lastPacket(): void;
  /** Once per run, and once more for a 25 00 after the end command's time-out (`late`). */
  finished(ending: TransferEnding, late: boolean): void;
}

/** What the progress dialog reads of a run when it draws, instead of being told at every packet. */
export interface TransferSample {
  percent: number;
  sentBytes: number;
  totalBytes: number;
  /** When the last accepted packet's reply came, on the monotonic clock (ms); the start before the first. */
  atMs: number;
  /** Every packet is in: the keyboard is checking the image and its end reply is awaited. */
  finishing: boolean;
}

export interface TransferCommands {
  data: readonly number[];
  end: readonly number[];
}

/** The counters a screen shows of a transfer; `noTransfer` before its first one. */
export type TransferCounters = Pick<
  TransferRun,
  'packetIndex' | 'resendCount' | 'timeoutCount' | 'transmitState' | 'transmitTimer'
>;
export const noTransfer: TransferCounters = {
  packetIndex: 0,
  resendCount: 0,
  timeoutCount: 0,
  transmitState: 1,
  transmitTimer: undefined,
};

/**
 * One packet in flight at a time, each paced by the keyboard's reply, resent on rejection, with a
 * watchdog for silence and the end command after the last packet.
 */
export class TransferRun {
  packetIndex = 0;
  resendCount = 0;
  maxResendCount = 5;
  maxTimeoutCount = 30;
  transmitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Resends of the whole run, and the last reply heard (code and status; 0 for none), for the owner's report. */
  resends = 0;
  lastReplyCode = 0;
  lastReplyStatus = 0;

  // 'inFlight': a packet or the end command is out, its reply awaited; 'answered': its reply has come.
  // 'late': no end reply in its time, when only a 25 00 still counts: it means the keyboard did
  // install the build, though the owner was told otherwise.
  private stage: 'new' | 'inFlight' | 'answered' | 'late' | 'over' = 'new';
  /** Every packet's frame, built and handed to the writer at the start; a resend writes the same one. */
  private readonly writer: FrameWriter;
  private readonly imageBytes: number;
  private accepted = 0;
  private acceptedAt = 0;
  private endSent = false;
  /** The page's timers stood still while the end reply was awaited. */
  private leftDuringEnd = false;
  /** When the frame in flight went out: the ticks of silence are counted from it. */
  private frameSentAt = 0;
  /** When the pending watchdog tick is due. */
  private tickDueAt = 0;

  constructor(
    private readonly packets: readonly Uint8Array[],
    private readonly commands: TransferCommands,
    private readonly crc32: number,
    private readonly hooks: TransferHooks,
    /** The upgrade's: once aborted the run stops and tells nothing more. */
    signal: AbortSignal,
  ) {
    this.writer = hooks.open(buildDataFrames(commands.data, packets, packets.map(calculateCRC16)));
    this.imageBytes = packets.reduce((sum, packet) => sum + packet.length, 0);
    if (signal.aborted) this.cancel();
    else signal.addEventListener('abort', () => this.cancel(), { once: true });
  }

  /** The packets the keyboard has accepted so far, as the dialog shows them. */
  sample(): TransferSample {
    const count = this.packets.length;
    // Every packet but the last is as long as the first.
    const sentBytes = Math.min(this.imageBytes, this.accepted * this.packets[0].length);
    const percent = this.accepted === 0 ? packetProgress(0, count) : packetProgress(this.accepted - 1, count);
    return {
      percent,
      sentBytes,
      totalBytes: this.imageBytes,
      atMs: this.acceptedAt,
      finishing: this.endSent,
    };
  }

  /** The stage as a number: 2 while a packet or the end command awaits its reply, else 1. */
  get transmitState(): 1 | 2 {
    return this.stage === 'inFlight' || this.stage === 'late' ? 2 : 1;
  }

  /** Watchdog ticks of silence since the frame in flight went out. */
  get timeoutCount(): number {
    if (this.transmitState === 1) return 0;
    return Math.floor((performance.now() - this.frameSentAt) / watchdogTickMs);
  }

  start(): void {
    if (this.stage !== 'new') return;
    this.acceptedAt = performance.now();
    this.sendOtaFiles();
  }

  /** Sends the one packet at `packetIndex` (again, after a rejection). */
  sendOtaFiles(): void {
    this.stage = 'inFlight';
    this.writer.write(this.packetIndex);
    this.checkUpgradeTransmit();
  }

  endOta(): void {
    this.stage = 'inFlight';
    this.endSent = true;
    this.writer.writeNew(buildEndFrame(this.commands.end, Date.now(), this.crc32));
    this.checkUpgradeTransmit();
  }

  /**
   * Arms the watchdog for the frame just sent. Re-arming a timer for every packet would cost more
   * than the packet's own work, so the frame only notes its time, and one tick that keeps itself
   * going compares with it.
   */
  checkUpgradeTransmit(): void {
    this.frameSentAt = performance.now();
    if (this.transmitTimer === undefined) this.armTick(watchdogTickMs);
  }

  private armTick(ms: number): void {
    this.tickDueAt = performance.now() + ms;
    this.transmitTimer = setTimeout(this.onWatchdogTick, ms);
  }

  cancelTimer(): void {
    if (this.transmitTimer !== undefined) clearTimeout(this.transmitTimer);
    this.transmitTimer = undefined;
  }

  dataReply(status: number): void {
    if (!this.running) return;
    this.lastReplyCode = 0x23;
    this.lastReplyStatus = status;
    // The watchdog keeps ticking: the next frame goes out in this same task and re-arms it.
    this.stage = 'answered';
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
    if (this.running || this.stage === 'late') {
      this.lastReplyCode = 0x25;
      this.lastReplyStatus = status;
    }
    if (this.stage === 'late') {
      // A late refusal adds nothing to the failure already shown.
      this.stage = 'over';
      if (status === 0) this.hooks.finished('installed', true);
      return;
    }
    if (!this.running) return;
    this.stage = 'answered';
    this.finish(status === 0 ? 'installed' : 'endRefused');
  }

  private get running(): boolean {
    return this.stage === 'inFlight' || this.stage === 'answered';
  }

  /** Stops the watchdog and hears no reply any more, a late one included. */
  cancel(): void {
    this.cancelTimer();
    this.stage = 'over';
  }

  private packetAccepted(): void {
    const last = this.packetIndex + 1 === this.packets.length;
    // The next frame goes out first: nothing else of this reply's handling may delay it.
    if (last) {
      this.endOta();
    } else {
      this.resendCount = 0;
      this.packetIndex += 1;
      this.sendOtaFiles();
    }
    this.accepted += 1;
    this.acceptedAt = this.frameSentAt;
    // Told after the end command's write has been posted, which a platform may do a promise step on.
    if (last) queueMicrotask(() => this.hooks.lastPacket());
  }

  private readonly onWatchdogTick = (): void => {
    this.transmitTimer = undefined;
    if (this.stage !== 'inFlight') return;
    // The monotonic clock: a wall clock set forward or back mid-transfer must not end it early or never.
    const now = performance.now();
    // The keyboard's silence then is the frozen page's own: its reply may be waiting behind this tick.
    // A page whose timers are only throttled (a hidden browser tab) still hears replies and sends
    // frames meanwhile, so its frame in flight went out after this tick was due.
    const frozen = now - this.tickDueAt > frozenAfterMs && this.frameSentAt <= this.tickDueAt;
    const silent = now - this.frameSentAt;
    if (this.endSent) {
      this.awaitEndReply(frozen, silent);
      return;
    }
    if (frozen) {
      this.finish('interrupted');
      return;
    }
    if (Math.floor(silent / watchdogTickMs) > this.maxTimeoutCount) {
      this.finish('timedOut');
      return;
    }
    // The next tick falls a whole number of ticks after the frame in flight, as if armed by it.
    this.armTick(watchdogTickMs - (silent % watchdogTickMs));
  };

  /**
   * The keyboard has the whole image and checks it whether or not the page ran meanwhile: its
   * answer is given `endReplyWaitMs`, and after timers that stood still one more tick, for the
   * answer that waits behind the late one.
   */
  private awaitEndReply(frozen: boolean, silent: number): void {
    if (frozen) {
      this.leftDuringEnd = true;
      this.armTick(watchdogTickMs);
      return;
    }
    if (silent >= endReplyWaitMs) {
      this.finish(this.leftDuringEnd ? 'interrupted' : 'unconfirmed');
      return;
    }
    this.armTick(watchdogTickMs - (silent % watchdogTickMs));
  }

  private finish(ending: TransferEnding): void {
    this.cancelTimer();
    // After the end command only a 25 00 still counts: the keyboard may have installed the build.
    const mayStillEnd = (ending === 'unconfirmed' || ending === 'interrupted') && this.endSent;
    this.stage = mayStillEnd ? 'late' : 'over';
    this.hooks.finished(ending, false);
  }
}
