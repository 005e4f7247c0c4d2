import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';

/** Class of an `IonModal` that draws a dialog route: the back button then asks the navigator, not Ionic. */
export const ROUTE_DIALOG_CLASS = 'app-route-dialog';

interface OpenOverlay extends HTMLElement {
  overlayIndex: number;
  backdropDismiss: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Gives the Android back press to the topmost Ionic overlay. Ionic's own back handling is off,
 * since an alert that a tap outside may not close must not be closed by back either; a dialog
 * route's modal is left to the navigator, which asks the route.
 */
export async function backToTopOverlay(): Promise<boolean> {
  const tops = await Promise.all([
    alertController.getTop(),
    actionSheetController.getTop(),
    loadingController.getTop(),
    modalController.getTop(),
    popoverController.getTop(),
  ]);
  const open = tops.filter((el): el is NonNullable<typeof el> => el !== undefined) as OpenOverlay[];
  if (open.length === 0) return false;
  const top = open.reduce((a, b) => (b.overlayIndex > a.overlayIndex ? b : a));
  if (top.classList.contains(ROUTE_DIALOG_CLASS)) return false;
  if (top.backdropDismiss) await top.dismiss(undefined, 'backdrop');
  return true;
}
