import type { AlertOptions, OverlayHandle, PromptOptions, Ui } from '../../platform/ports';

/** The loading indicators and dialogs a screen opened: leaving it closes every one. */
export class ScreenOverlays {
  private readonly loadings: OverlayHandle[] = [];
  private readonly dialogs: OverlayHandle[] = [];

  constructor(private readonly ui: Ui) {}

  showLoading(text: string): void {
    this.loadings.push(this.ui.showLoading(text));
  }

  /** Closes the loading indicator shown last; none open is no error. */
  closeLoading(): void {
    this.loadings.pop()?.close();
  }

  alert(options: AlertOptions): void {
    this.dialogs.push(this.ui.alert(options));
  }

  prompt(options: PromptOptions): void {
    this.dialogs.push(this.ui.prompt(options));
  }

  // A loading indicator left open would cover the device list for good, and a dialog would act on
  // a screen that is gone.
  closeAll(): void {
    for (const overlay of [...this.loadings.splice(0), ...this.dialogs.splice(0)]) overlay.close();
  }
}
