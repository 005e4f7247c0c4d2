import type { AppLifecycle, Log } from '../platform/ports';
import type { AppNavigator } from '../routes/navigator';

/**
 * Gives the back press to the topmost open overlay (alert, loading indicator, sheet…): resolves
 * true when one was open, whether it let itself be closed or not.
 */
export type OverlayBackHandler = () => Promise<boolean>;

/**
 * An open overlay takes the back press; otherwise the navigator pops unless the route refuses. At the
 * first screen the app goes to the background, since listening to the button turns off Android's own
 * handling and the user would otherwise be stuck.
 */
export async function handleBackButton(
  overlayBack: OverlayBackHandler,
  navigator: AppNavigator,
  lifecycle: Pick<AppLifecycle, 'moveToBackground'>,
  log: Log,
): Promise<void> {
  try {
    if (await overlayBack()) return;
  } catch (error) {
    log.debug(`back button: ${String(error)}`);
    return;
  }
  if (navigator.stack.length === 1) {
    await lifecycle.moveToBackground();
    return;
  }
  navigator.maybePop();
}
