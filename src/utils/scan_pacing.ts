/** Android answers the sixth scan start within 30 s with silence: five in 30 s is one per 6 s. */
export const scanStartSpacingMs = 6000;

/** Whether a scan runs whose finds will reach the callback; 'failed' when none could start. */
export type ScanStart = 'started' | 'failed';

/** Spaces scan starts 6 s apart: a start asked for sooner waits until then, and every caller meanwhile shares it. */
export class ScanPacing {
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private delayed: Promise<ScanStart> | null = null;

  /** `immediate`: a browser starts a scan only within the tap that asked for it, so it cannot wait. */
  next(start: () => Promise<ScanStart>, immediate: boolean): Promise<ScanStart> {
    if (this.delayed) return this.delayed;
    const wait = this.lastStartAt + scanStartSpacingMs - performance.now();
    if (wait <= 0 || immediate) return this.begin(start);
    const delayed = new Promise<void>((resolve) => setTimeout(resolve, wait)).then(() => {
      this.delayed = null;
      return this.begin(start);
    });
    this.delayed = delayed;
    return delayed;
  }

  private begin(start: () => Promise<ScanStart>): Promise<ScanStart> {
    this.lastStartAt = performance.now();
    return start();
  }
}
