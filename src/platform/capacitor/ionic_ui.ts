import type { Log, OverlayHandle, Ui } from '../ports';
import type { Presentable } from './overlay_kit';

type OverlayKit = typeof import('./overlay_kit');

let kit: Promise<OverlayKit> | undefined;

/** A load that failed (a dropped connection in a browser) is tried again by the next overlay. */
function overlayKit(): Promise<OverlayKit> {
  kit ??= import('./overlay_kit').catch((error: unknown) => {
    kit = undefined;
    throw error;
  });
  return kit;
}

/**
 * Ionic overlays behind the `Ui` port. HTML messages are enabled app-wide for server release
 * notes, so every message passes the overlay kit either escaped (plain text) or sanitized (markup);
 * both are then marked safe, since Ionic's own sanitizer would strip a markup colour. The kit loads
 * with the first overlay; overlays asked for meanwhile wait for it in order.
 */
export function createIonicUi(log: Log): Ui {
  function open(create: (overlays: OverlayKit) => Promise<Presentable>): OverlayHandle {
    let closed = false;
    let overlay: Presentable | null = null;
    overlayKit()
      .then(create)
      .then(async (created) => {
        overlay = created;
        // Closed before it could be shown: the created element must not linger in the page.
        if (closed) created.remove();
        else await created.present();
      })
      .catch((error: unknown) => log.debug(`overlay failed: ${String(error)}`));
    return {
      close: () => {
        if (closed) return;
        closed = true;
        overlay?.dismiss().catch(() => {});
      },
    };
  }

  // One toast at a time: a new outcome replaces the one shown instead of stacking beside it.
  let shownToast: OverlayHandle | undefined;
  return {
    toast: (text, seconds) => {
      shownToast?.close();
      shownToast = open((overlays) => overlays.createToast(text, seconds));
    },
    showLoading: (text) => open((overlays) => overlays.createLoading(text)),
    alert: (options) => open((overlays) => overlays.createAlert(options)),
    prompt: (options) => open((overlays) => overlays.createPrompt(options)),
  };
}
