// Speed and time left of a transfer from what the keyboard has accepted, sampled as the dialog
// draws (twice a second) from the transfer's start. The rate is taken over the last few seconds,
// so it follows a link that slows down or stalls, and it is withheld until enough samples and
// time have passed for it to mean something: about a second in.

export interface TransferEstimate {
  bytesPerSecond: number;
  secondsLeft: number;
}

/** Samples, the first included, and the milliseconds they span before an estimate is given. */
export const stableAfter = { samples: 3, ms: 900 };
/** The rate is measured over at least this span once the transfer is that old. */
export const rateWindowMs = 4000;
// A checkpoint at most this often keeps the history a handful of entries long at any packet rate.
const checkpointEveryMs = 500;

interface Sample {
  bytes: number;
  atMs: number;
}

export class TransferEstimator {
  // Runs once per packet, so the latest packet is kept in plain numbers rather than a new object.
  private latestBytes = 0;
  private latestAtMs = 0;
  private originAtMs = 0;
  private readonly checkpoints: Sample[] = [];
  private samples = 0;

  constructor(private readonly totalBytes: number) {}

  /**
   * The bytes the keyboard holds so far, as of the packet accepted at `atMs` on any steady clock;
   * a sample that adds no packet to the last one adds nothing.
   */
  record(bytes: number, atMs: number): void {
    if (this.samples > 0 && atMs === this.latestAtMs) return;
    this.latestBytes = bytes;
    this.latestAtMs = atMs;
    this.samples++;
    const checkpoints = this.checkpoints;
    if (checkpoints.length === 0) {
      this.originAtMs = atMs;
      checkpoints.push({ bytes, atMs });
      return;
    }
    if (atMs - checkpoints[checkpoints.length - 1].atMs < checkpointEveryMs) return;
    checkpoints.push({ bytes, atMs });
    // Keep the newest checkpoint that is at least a window old as the base of the rate.
    while (checkpoints.length > 2 && checkpoints[1].atMs <= atMs - rateWindowMs) checkpoints.shift();
  }

  /** Undefined for the first samples, and while the window shows no progress. */
  estimate(): TransferEstimate | undefined {
    if (this.samples < stableAfter.samples || this.latestAtMs - this.originAtMs < stableAfter.ms)
      return undefined;
    const base = this.checkpoints[0];
    const bytesPerSecond = ((this.latestBytes - base.bytes) * 1000) / (this.latestAtMs - base.atMs);
    if (!(bytesPerSecond > 0)) return undefined;
    const secondsLeft = Math.max(0, this.totalBytes - this.latestBytes) / bytesPerSecond;
    return { bytesPerSecond, secondsLeft };
  }
}
