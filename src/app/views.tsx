import { IonSpinner } from '@ionic/react';
import { type ComponentType, type JSX, lazy, type ReactNode, useState, useSyncExternalStore } from 'react';
import { DeviceListPage } from '../pages/device_list/DeviceListPage';
import { upgradeProgressDialogView } from '../pages/upgrade_progress_dialog/progress_dialog_view';
import { pendingRouteView } from '../routes/navigator';
import type { PendingRouteState } from '../routes/pending_route';
import { PermissionRequestPage, permissionRequestView } from '../utils/permission_request';
import { LoadFailed } from './LoadFailed';
import type { ViewProps, ViewState } from './view_props';

export type RouteView = (props: ViewProps) => ReactNode;

/** The route's view id pairs it with its state class, so the narrowing here is the route's promise. */
function view<S extends ViewState>(component: (props: ViewProps<S>) => ReactNode): RouteView {
  return component as unknown as RouteView;
}

// A failed load stays failed, so that the error reaches the shell's boundary instead of every
// redraw trying again; the boundary's "try again" starts them anew.
const failedLoads = new Set<() => void>();

/** Lets every view whose code did not load try again when it is next drawn. */
export function retryFailedViews(): void {
  for (const retry of [...failedLoads]) retry();
  failedLoads.clear();
}

const preloads = new Map<string, () => Promise<void>>();

/** Loads the code of a view that loads lazily, so that drawing it waits for nothing. */
export function preloadView(id: string): Promise<void> {
  return preloads.get(id)?.() ?? Promise.resolve();
}

/** The ids of the views that load lazily. */
export function lazyViewIds(): string[] {
  return [...preloads.keys()];
}

/** Loads the code of every view that loads lazily. */
export function preloadViews(): Promise<void> {
  return Promise.all(lazyViewIds().map(preloadView)).then(() => {});
}

/**
 * A view whose code loads when it is first drawn or preloaded; the shell's suspense boundary shows
 * the pending look meanwhile. A view whose code is already there is drawn at once.
 */
function lazyView<S extends ViewState>(
  id: string,
  load: () => Promise<(props: ViewProps<S>) => ReactNode>,
): RouteView {
  let loaded: RouteView | null = null;
  let loading: Promise<void> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = view(component);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  preloads.set(id, preload);
  const suspending = () =>
    lazy(async () => {
      try {
        await preload();
        return { default: loaded as ComponentType<ViewProps> };
      } catch (error) {
        failedLoads.add(() => {
          Lazy = suspending();
        });
        throw error;
      }
    });
  let Lazy = suspending();
  // Chosen once per mount: switching from the lazy wrapper to the loaded view would remount it.
  return (props) => <Chosen pick={() => loaded ?? Lazy} props={props} />;
}

function Chosen({ pick, props }: { pick: () => RouteView; props: ViewProps }): ReactNode {
  const [Component] = useState(pick);
  return <Component {...props} />;
}

/** A screen whose code is on its way: blank, with a spinner if it takes a moment; else the failure. */
export function RoutePending(): JSX.Element {
  return (
    <div className="route-pending screen-spinner">
      <IonSpinner name="circular" />
    </div>
  );
}

function PendingRoute({ state }: ViewProps<PendingRouteState>): JSX.Element {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!state.failed) return <RoutePending />;
  return <LoadFailed onRetry={() => state.retry()} onBack={state.leave} />;
}

const loadProgressDialog = () =>
  import('../pages/upgrade_progress_dialog/UpgradeProgressDialog').then((m) => m.UpgradeProgressDialog);

// The first screen is the device list; the details screen and its progress dialog load later. The
// dialog's code comes along with the details screen's, so it opens without a wait.
const loadDetails = () => {
  void preloadView(upgradeProgressDialogView).catch(() => {});
  return import('../pages/device_details/DeviceDetailsPage').then((m) => m.DeviceDetailsPage);
};

// Every route and pushed page names its view by one of these ids. Views are plain function
// components (not memoised): a whole-interface rebuild after a language change must reach them.
export const views: Readonly<Record<string, RouteView>> = {
  deviceList: view(DeviceListPage),
  deviceDetails: lazyView('deviceDetails', loadDetails),
  [permissionRequestView]: view(PermissionRequestPage),
  [upgradeProgressDialogView]: lazyView(upgradeProgressDialogView, loadProgressDialog),
  [pendingRouteView]: view(PendingRoute),
};
