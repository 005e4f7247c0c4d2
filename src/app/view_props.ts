import type { RouteEntry } from '../routes/navigator';
import type { ScreenState } from '../routes/screen_state';

/** What a view needs of its state to redraw when the state changes. */
export type ViewState = Pick<ScreenState, 'subscribe' | 'getSnapshot'>;

/** What the shell hands to the view of a route: its state, seen through what the view draws, and its place in the stack. */
export interface ViewProps<S extends ViewState = ScreenState> {
  readonly state: S;
  readonly entry: RouteEntry;
}

export { ROUTE_DIALOG_CLASS } from '../platform/capacitor/ionic_overlays';
