// Speed and time left of a transfer from the packets the keyboard has accepted. The rate is taken
// over the last few seconds, so it follows a link that slows down or stalls, and it is withheld
// until enough packets and time have passed for it to mean something.

export interface TransferEstimate {
  bytesPerSecond: number;
  secondsLeft: number;
}

/** Packets and milliseconds after the first accepted packet before an estimate is given. */
export const stableAfter = { packets: 5, ms: 1000 };
/** The rate is measured over at least this span once the transfer is that old. */
export const rateWindowMs = 4000;
// A checkpoint at most this often keeps the history a handful of entries long at any packet rate.
const checkpointEveryMs = 500;

interface Sample {
  bytes: number;
  atMs: number;
}

export class TransferEstimator {
  private origin: Sample | undefined;
  private latest: Sample | undefined;
  private readonly checkpoints: Sample[] = [];
  private packets = 0;

  constructor(private readonly totalBytes: number) {}

  /** One accepted packet: the bytes the keyboard holds so far, at `atMs` on any steady clock. */
  record(bytes: number, atMs: number): void {
    const sample = { bytes, atMs };
    this.latest = sample;
    if (!this.origin) {
      this.origin = sample;
      this.checkpoints.push(sample);
      return;
    }
    this.packets++;
    const last = this.checkpoints[this.checkpoints.length - 1];
    if (atMs - last.atMs < checkpointEveryMs) return;
    this.checkpoints.push(sample);
    // Keep the newest checkpoint that is at least a window old as the base of the rate.
    while (this.checkpoints.length > 2 && this.checkpoints[1].atMs <= atMs - rateWindowMs)
      this.checkpoints.shift();
  }

  /** Undefined for the first packets, and while the window shows no progress. */
  estimate(): TransferEstimate | undefined {
    const { origin, latest } = this;
    if (!origin || !latest) return undefined;
    if (this.packets < stableAfter.packets || latest.atMs - origin.atMs < stableAfter.ms) return undefined;
    const base = this.checkpoints[0];
    const bytesPerSecond = ((latest.bytes - base.bytes) * 1000) / (latest.atMs - base.atMs);
    if (!(bytesPerSecond > 0)) return undefined;
    const secondsLeft = Math.max(0, this.totalBytes - latest.bytes) / bytesPerSecond;
    return { bytesPerSecond, secondsLeft };
  }
}
