type Listener = () => void;

/** What the progress dialog knows of a firmware upgrade; fed by the preparation and the transfer. */
export class UpgradeProgressController {
  /** 0: nothing reported yet; 1: a new progress number; 2: the upgrade has ended, the dialog closes. */
  eventType = 0;
  progressNum = 0;
  /** With a number of the transfer: the image bytes the keyboard has accepted, and when (ms). */
  sentBytes = 0;
  sentAtMs = 0;
  /** The image size during the transfer; 0 with a number that carries no bytes (the download's). */
  totalBytes = 0;
  readonly listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  updateProgressNum(value: number): void {
    this.updateTransferProgress(value, 0, 0, 0);
  }

  /** A progress number with the bytes accepted so far, so that the dialog can tell speed and time left. */
  updateTransferProgress(value: number, sentBytes: number, totalBytes: number, atMs: number): void {
    this.eventType = 1;
    this.progressNum = value;
    this.sentBytes = sentBytes;
    this.totalBytes = totalBytes;
    this.sentAtMs = atMs;
    this.notifyListeners();
  }

  updateEventType(): void {
    this.eventType = 2;
    this.notifyListeners();
  }

  /** A dialog that closes on the end event leaves the list meanwhile; each listener still runs once. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
