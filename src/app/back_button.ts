import type { Log } from '../platform/ports';
import type { AppNavigator } from '../routes/navigator';

/**
 * Gives the back press to the topmost open overlay (alert, loading indicator, sheet…): resolves
 * true when one was open, whether it let itself be closed or not.
 */
export type OverlayBackHandler = () => Promise<boolean>;

/** An open overlay takes the back press; otherwise the navigator pops unless the route refuses. */
export async function handleBackButton(
  overlayBack: OverlayBackHandler,
  navigator: AppNavigator,
  log: Log,
): Promise<void> {
  try {
    if (await overlayBack()) return;
  } catch (error) {
    log.debug(`back button: ${String(error)}`);
    return;
  }
  navigator.maybePop();
}
