import type { BrowserPage } from '../platform/capacitor/app_lifecycle';

/** A tab and its window that a test leaves and comes back to, firing the events a browser fires. */
export class FakeBrowserPage implements BrowserPage {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  readonly window = new EventTarget();

  hide(): void {
    this.setVisibility('hidden');
  }
  show(): void {
    this.setVisibility('visible');
  }
  blur(): void {
    this.window.dispatchEvent(new Event('blur'));
  }
  focus(): void {
    this.window.dispatchEvent(new Event('focus'));
  }

  private setVisibility(state: DocumentVisibilityState): void {
    this.document.visibilityState = state;
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
}

export type PageStep = 'hide' | 'show' | 'blur' | 'focus';
