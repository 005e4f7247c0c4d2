type Listener = () => void;

/** What the dialog last heard: nothing yet, a new progress number, or the upgrade's end (it closes). */
export type ProgressEvent = 'idle' | 'progress' | 'ended';

const eventTypes = { idle: 0, progress: 1, ended: 2 } as const satisfies Record<ProgressEvent, number>;

/** A running transfer's counters, read when the dialog draws. */
export interface TransferSource {
  sample(): { percent: number; sentBytes: number; totalBytes: number; atMs: number; finishing: boolean };
}

/**
 * What the progress dialog knows of a firmware upgrade: the download reports each new number; a
 * transfer is followed, its counters read on the dialog's clock rather than told at every packet,
 * so that a packet's reply costs the phone nothing for the dialog.
 */
export class UpgradeProgressController {
  event: ProgressEvent = 'idle';
  progressNum = 0;
  /** During a transfer: the image bytes the keyboard has accepted, and when (ms, monotonic). */
  sentBytes = 0;
  sentAtMs = 0;
  /** The image size during the transfer; 0 while no transfer is followed. */
  totalBytes = 0;
  /** Every packet is in and the keyboard checks the image before it answers the end command. */
  finishing = false;
  readonly listeners: Listener[] = [];
  private transfer: TransferSource | undefined;

  /** The event as a number: 0 nothing reported yet, 1 a new progress number, 2 the upgrade has ended. */
  get eventType(): 0 | 1 | 2 {
    return eventTypes[this.event];
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  updateProgressNum(value: number): void {
    this.transfer = undefined;
    this.event = 'progress';
    this.progressNum = value;
    this.sentBytes = 0;
    this.totalBytes = 0;
    this.sentAtMs = 0;
    this.finishing = false;
    this.notifyListeners();
  }

  /** From now on the transfer's counters are the progress; listeners hear at its start and when told. */
  followTransfer(transfer: TransferSource): void {
    this.transfer = transfer;
    this.event = 'progress';
    this.refresh();
    this.notifyListeners();
  }

  /** Whether a transfer is followed, so that the dialog reads it on its own clock. */
  get followsTransfer(): boolean {
    return this.transfer !== undefined;
  }

  /** The followed transfer reached a point worth showing at once (its last packet, the keyboard's check). */
  transferMoved(): void {
    this.refresh();
    this.notifyListeners();
  }

  /** Reads the followed transfer's counters into the fields. */
  refresh(): void {
    if (!this.transfer) return;
    const { percent, sentBytes, totalBytes, atMs, finishing } = this.transfer.sample();
    this.progressNum = percent;
    this.sentBytes = sentBytes;
    this.totalBytes = totalBytes;
    this.sentAtMs = atMs;
    this.finishing = finishing;
  }

  /** The upgrade has ended: the dialog closes. */
  updateEventType(): void {
    this.refresh();
    this.transfer = undefined;
    this.event = 'ended';
    this.notifyListeners();
  }

  /** A dialog that closes on the end event leaves the list meanwhile; each listener still runs once. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
