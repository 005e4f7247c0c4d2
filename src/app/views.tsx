import { type ComponentType, lazy, type ReactNode } from 'react';
import { DeviceListPage } from '../pages/device_list/DeviceListPage';
import { upgradeProgressDialogView } from '../pages/upgrade_progress_dialog/UpgradeProgressDialogState';
import { PermissionRequestPage, permissionRequestView } from '../utils/permission_request';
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

/** A view whose code loads when it is first drawn; the shell's suspense boundary shows nothing meanwhile. */
function lazyView<S extends ViewState>(load: () => Promise<(props: ViewProps<S>) => ReactNode>): RouteView {
  const loader = () =>
    lazy(async () => {
      try {
        return { default: view(await load()) as ComponentType<ViewProps> };
      } catch (error) {
        failedLoads.add(() => {
          Lazy = loader();
        });
        throw error;
      }
    });
  let Lazy = loader();
  return (props) => <Lazy {...props} />;
}

const loadProgressDialog = () =>
  import('../pages/upgrade_progress_dialog/UpgradeProgressDialog').then((m) => m.UpgradeProgressDialog);

// The first screen is the device list; the details screen and its progress dialog load later. The
// dialog's code comes along with the details screen's, so it opens without a wait.
const loadDetails = () => {
  void loadProgressDialog();
  return import('../pages/device_details/DeviceDetailsPage').then((m) => m.DeviceDetailsPage);
};

// Every route and pushed page names its view by one of these ids. Views are plain function
// components (not memoised): a whole-interface rebuild after a language change must reach them.
export const views: Readonly<Record<string, RouteView>> = {
  deviceList: view(DeviceListPage),
  deviceDetails: lazyView(loadDetails),
  [permissionRequestView]: view(PermissionRequestPage),
  [upgradeProgressDialogView]: lazyView(loadProgressDialog),
};
