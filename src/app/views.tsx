import type { ReactNode } from 'react';
import { DeviceDetailsPage } from '../pages/device_details/DeviceDetailsPage';
import { DeviceListPage } from '../pages/device_list/DeviceListPage';
import { UpgradeProgressDialog } from '../pages/upgrade_progress_dialog/UpgradeProgressDialog';
import { upgradeProgressDialogView } from '../pages/upgrade_progress_dialog/UpgradeProgressDialogState';
import type { ScreenState } from '../routes/screen_state';
import { PermissionRequestPage, permissionRequestView } from '../utils/permission_request';
import type { ViewProps } from './view_props';

export type RouteView = (props: ViewProps) => ReactNode;

/** The route's view id pairs it with its state class, so the narrowing here is the route's promise. */
function view<S extends ScreenState>(component: (props: ViewProps<S>) => ReactNode): RouteView {
  return component as unknown as RouteView;
}

// Every route and pushed page names its view by one of these ids. Views are plain function
// components (not memoised): a whole-interface rebuild after a language change must reach them.
export const views: Readonly<Record<string, RouteView>> = {
  deviceList: view(DeviceListPage),
  deviceDetails: view(DeviceDetailsPage),
  [permissionRequestView]: view(PermissionRequestPage),
  [upgradeProgressDialogView]: view(UpgradeProgressDialog),
};
