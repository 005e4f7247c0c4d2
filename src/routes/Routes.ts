import { DeviceListState } from '../pages/device_list/DeviceListState';
import type { RouteDefinition } from './navigator';

/**
 * The app's named routes; "/" is the initial one. The details screen's state (the upgrade, the
 * package decoding, the signature check) is a chunk of its own, which the first screen does not need.
 */
export const Routes: { readonly routes: readonly RouteDefinition[] } = {
  routes: [
    { name: '/', view: 'deviceList', create: (context) => new DeviceListState(context) },
    {
      name: '/device/details',
      view: 'deviceDetails',
      load: () =>
        import('../pages/device_details/DeviceDetailsState').then(
          ({ _DeviceDetailsPageState }) =>
            (context) =>
              new _DeviceDetailsPageState(context),
        ),
    },
  ],
};
