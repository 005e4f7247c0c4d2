import type { RouteEntry } from '../routes/navigator';
import type { ScreenState } from '../routes/screen_state';

/** What the shell hands to the view of a route: its state and its place in the stack. */
export interface ViewProps<S extends ScreenState = ScreenState> {
  readonly state: S;
  readonly entry: RouteEntry;
}

export { ROUTE_DIALOG_CLASS } from '../platform/capacitor/ionic_overlays';
