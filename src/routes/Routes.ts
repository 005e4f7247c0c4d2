/*
 * Pairs two route names with a view id and a factory, in the form that AppNavigator.pushNamed
 * looks up by exact name; create builds a new state on every call.
 */
import { _DeviceDetailsPageState } from '../pages/device_details/DeviceDetailsState';
import { DeviceListState } from '../pages/device_list/DeviceListState';
import type { RouteDefinition } from './navigator';

/** The app's named routes; "/" is the initial one. */
export const Routes: { readonly routes: readonly RouteDefinition[] } = {
  routes: [
    { name: '/', view: 'deviceList', create: (context) => new DeviceListState(context) },
    {
      name: '/device/details',
      view: 'deviceDetails',
      create: (context) => new _DeviceDetailsPageState(context),
    },
  ],
};
