/**
 * The spinner in place of the tabs and the turning refresh icon. Starting always shows them;
 * stopping does nothing once the screen has gone.
 */
export class Rotation {
  isLoading = true;
  rotating = false;

  constructor(
    private readonly redraw: () => void,
    private readonly signal: AbortSignal,
  ) {}

  start(): void {
    this.isLoading = true;
    this.rotating = true;
    this.redraw();
  }

  stop(): void {
    if (this.signal.aborted) return;
    this.isLoading = false;
    this.rotating = false;
    this.redraw();
  }

  /** The screen's end stops the icon where it stands. */
  halt(): void {
    this.rotating = false;
  }
}
