/*
 * Turns the network plugin's status into the app's connectivity result, read once or watched.
 * Watching runs a subscription and a status request side by side, and two flags decide which of
 * their answers still reach the listener.
 */
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { Connectivity, ConnectivityResult } from '../ports';
import { pluginSubscription } from './plugin_listener';

export function connectivityResult(status: ConnectionStatus): ConnectivityResult {
  // Comes first, so a connection type left at wifi while disconnected still counts as none.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export function createNetworkConnectivity(): Connectivity {
  return {
    async current() {
      return connectivityResult(await Network.getStatus());
    },
    watch(listener) {
      let active = true;
      let changed = false;
      const stop = pluginSubscription(
        Network.addListener('networkStatusChange', (status) => {
          // `stop` silences the listener at once, even while the native removal is pending.
          if (!active) return;
          changed = true;
          listener(connectivityResult(status));
        }),
      );
      // The current state comes first, unless a change has already said what it is.
      Network.getStatus()
        .then((status) => {
          if (active && !changed) listener(connectivityResult(status));
        })
        .catch(() => {});
      return () => {
        active = false;
        stop();
      };
    },
  };
}
